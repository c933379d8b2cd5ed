import { ref } from 'vue'
import type { ReplyData } from '@hanlian/contract'

export type Decided = ReplyData<'api/console/review_decide'>['results'][number]

/** How long the service lets the deciding operator take a decision back. */
const UNDO_MS = 10 * 60_000

/** This operator's decisions that may still be undone, newest first; each drops out after 10 minutes. */
export const undoable = ref<Decided[]>([])

export function remember(d: Decided): void {
  if (!d.decision_id) return
  undoable.value = [d, ...undoable.value].slice(0, 20)
  setTimeout(() => {
    undoable.value = undoable.value.filter((u) => u.decision_id !== d.decision_id)
  }, UNDO_MS)
}
