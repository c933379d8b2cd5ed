import { onScopeDispose } from 'vue'

/** The counts and states of an article that its page can change and a feed card also shows. */
export interface ArticleChange {
  view_count?: number
  zan_count?: number
  is_zan?: number
  comment_count?: number
}

type Listener = (id: number, change: ArticleChange) => void
const listeners = new Set<Listener>()

/**
 * Tells the screens still open under the article's page what the member changed there, so a card of
 * the same article shows the same like state and counts when the member comes back; a card left
 * stale would also move its count from the wrong number on the next tap.
 */
export function articleChanged(id: number | string, change: ArticleChange): void {
  const n = Number(id)
  if (!Number.isFinite(n)) return
  // A value the reply did not carry leaves the card's own.
  const known = Object.fromEntries(Object.entries(change).filter(([, v]) => typeof v === 'number')) as ArticleChange
  for (const l of listeners) l(n, known)
}

/** Hears the changes for as long as the calling component (its setup scope) lives. */
export function onArticleChanged(listener: Listener): void {
  listeners.add(listener)
  onScopeDispose(() => listeners.delete(listener))
}
