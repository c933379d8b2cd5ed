import { ref } from 'vue'
import type { MemberRecord, ReplyData } from '@hanlian/contract'
import { onShow } from '@/core/lifecycle'
import { usePagedList } from '@/core/pagedList'
import { requireSession } from '@/core/session'

/**
 * The log of the balance or of the points: the member's record for the figure at the top, and the log
 * filtered by `type` (0 all, 1 in, 2 out), read afresh on every show and on every change of the filter.
 */
export function useWalletLog<P extends 'api/user/money_log' | 'api/user/score_log'>(path: P) {
  const type = ref(0)
  const userinfo = ref<MemberRecord | null>(null)
  const { data, loadingType, loadData } = usePagedList<ReplyData<P>[number]>({ path, params: () => ({ type: type.value }) })

  onShow(() => {
    const rec = requireSession()
    // Without a session the login page is open already; the list would only ask to log in again.
    if (!rec) return
    userinfo.value = rec.userinfo
    void loadData('refresh')
  })

  function chooseType(i: number) {
    type.value = i
    void loadData('refresh')
  }

  return { type, userinfo, data, loadingType, chooseType }
}
