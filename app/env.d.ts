/// <reference types="vite-plugin-pwa/client" />
/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_API_HOST?: string
  readonly VITE_AMAP_HOST?: string
  readonly VITE_AMAP_KEY?: string
  readonly VITE_MALL_PACKAGE?: string
  readonly VITE_CARD_MINIPROGRAM_ID?: string
  readonly VITE_EDITOR_FONT_URL?: string
  readonly VITE_MAP_MARKER_URL?: string
}
/** The app's version name, from the project's package.json. */
declare const __APP_VERSION__: string
interface ImportMeta {
  readonly env: ImportMetaEnv
}
declare module 'virtual:page-links' {
  /** The pages each screen can open, by page path (see scripts/pageLinks.ts). */
  const links: Record<string, string[]>
  export default links
}

declare module 'virtual:city-table' {
  const groups: { letter: string; citylist: { id: number; text: string }[] }[]
  export default groups
}
