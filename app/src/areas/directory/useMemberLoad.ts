import { getSession, requireSession } from '@/core/session'
import { onLoad, onShow, type Query } from '@/core/lifecycle'

/**
 * Runs `load` once, with the page's query, the first time the page shows with a member logged in. Opened
 * without a session the page sends the member to log in and loads when they come back logged in.
 */
export function useMemberLoad(load: (query: Query) => void): void {
  let query: Query = {}
  let done = false
  const run = () => {
    if (done || !getSession()) return
    done = true
    load(query)
  }
  onLoad((q) => {
    query = q
    if (requireSession()) run()
  })
  onShow(run)
}
