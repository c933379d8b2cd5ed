import { nextTick, watch, type Ref } from 'vue'
import type { LoadingType } from '@/core/pagedList'

/**
 * Asks for the next page while the rows do not fill the page yet: a page that cannot scroll would never
 * reach its bottom, and the member could not get to the rest.
 */
export function useFillPage(root: Ref<HTMLElement | null>, state: () => [LoadingType, number], more: () => void): void {
  watch(state, async ([loading]) => {
    if (loading !== 'more') return
    await nextTick()
    const body = root.value?.closest<HTMLElement>('.page-body')
    if (body && body.offsetParent !== null && body.scrollHeight <= body.clientHeight + 50) more()
  })
}
