import { ref } from 'vue'
import type { MemberRecord, ReplyData } from '@hanlian/contract'
import { onShow } from '@/core/lifecycle'
import { usePagedList } from '@/core/pagedList'
import { $req } from '@/core/request'
import { getSession, requireSession, updateSessionUserinfo } from '@/core/session'

/**
 * The log of the balance or of the points: the member's record for the figure at the top, and the log
 * filtered by `type` (0 all, 1 in, 2 out), both read afresh on every show; the log also on every change
 * of the filter.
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
    // The figure is the stored record's until the fresh one arrives: a credit since the login, or a
    // withdrawal whose own refresh was lost on a slow line, would leave it at odds with the log below.
    void $req('api/user/get_user_info', 'GET', {}, (res) => {
      if (res.code != 1 || !res.data) return
      updateSessionUserinfo(res.data)
      userinfo.value = getSession()?.userinfo ?? userinfo.value
    })
  })

  function chooseType(i: number) {
    type.value = i
    void loadData('refresh')
  }

  return { type, userinfo, data, loadingType, chooseType }
}
