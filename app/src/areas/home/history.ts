/** The search history, most recent first, kept on the phone under this key as JSON text. */
export const HISTORY_KEY = 'searchList'

/** The stored history as a list of texts; anything unreadable reads as an empty history. */
export function readHistory(stored: unknown): string[] {
  if (typeof stored !== 'string' || stored === '') return Array.isArray(stored) ? stored.filter((s) => typeof s === 'string') : []
  try {
    const list = JSON.parse(stored)
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : []
  } catch {
    return []
  }
}

/** The history with `keyword` in front; `duplicate` when it was there already (it moves to the front). */
export function addToHistory(list: readonly string[], keyword: string): { list: string[]; duplicate: boolean } {
  const duplicate = list.includes(keyword)
  return { list: [keyword, ...list.filter((k) => k !== keyword)], duplicate }
}
