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

/**
 * A query value that must be one of a screen's choices (a kind, a tab): anything else in the address, typed
 * or left from an old link, gives the fallback rather than a filter the service refuses.
 */
export function queryChoice<T extends string>(name: string, choices: readonly T[], fallback: T): T {
  const v = place.value.query[name]
  return choices.includes(v as T) ? (v as T) : fallback
}
