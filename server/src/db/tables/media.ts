/**
 * What the store knows about each stored picture beyond its file: its upright size, the placeholder the
 * app draws while it loads, and which display variants were written beside it. Keyed by the file's path
 * ("uploads/20260115/<name>.jpg"), the same path the upload record and the replies carry.
 */
export interface MediaTables {
  pictures: {
    path: string
    width: number
    height: number
    /** A thumbhash, base64. */
    placeholder: string
    /** Widths and formats written, e.g. "320:webp+avif,640:webp,1080:webp". */
    variants: string
    created_at: number
  }
}
