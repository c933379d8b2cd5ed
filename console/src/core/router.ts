import { ref } from 'vue'

/** Where the console is: `#/<screen>?<query>`; the browser's back and a reload keep the place. */
export interface Place {
  screen: string
  query: Record<string, string>
}

function parse(hash: string): Place {
  const [path, qs = ''] = hash.replace(/^#\/?/, '').split('?')
  return { screen: path || '', query: Object.fromEntries(new URLSearchParams(qs)) }
}

export const place = ref<Place>(parse(location.hash))
window.addEventListener('hashchange', () => {
  place.value = parse(location.hash)
})

/** Opens a screen; the query is for what the screen shows first (a filter, an item). */
export function go(screen: string, query: Record<string, string | number | undefined> = {}): void {
  const qs = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') qs.set(k, String(v))
  const hash = `#/${screen}${qs.size ? `?${qs}` : ''}`
  if (location.hash === hash) return
  location.hash = hash
}
