import type { Component } from 'vue'
export { default as pageLinks } from 'virtual:page-links'

// Where every page's code is, and which pages each can open (for prefetching): a chunk of its own, fetched
// when a page beyond the first screens is opened or once the first screen is in. Written into the start-up
// code, these addresses and the files each page imports would be some 4 KB that every cold start
// downloads before anything shows.
// The entry tab is no lazy page: it comes with the start-up code (see FIRST_SCREEN_CODE).
const modules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/home/home.vue'])
const bare = () => import('../components/BarePage.vue').then((m) => m.default)

/** The code of the page at `path`; a page that is not written yet stands as a bare page with its title. */
export function pageCodeOf(path: string): () => Promise<Component> {
  const mod = modules[`../${path}.vue`]
  return mod ? () => mod().then((m) => m.default) : bare
}
