import { platform } from '@/platform'
import { $req, type ApiPath } from '@/core/request'
import { $msg } from '@/core/toast'
import { toggled } from './kinds'

/**
 * Sends a toggle (collect, follow) and hands the service's new state to `apply`; a refusal shows its
 * message. The request helper holds the tapped button while the toggle is out, so a double tap sends once.
 */
export function toggle(path: ApiPath, params: Record<string, unknown>, apply: (state: number) => void, opts: { loading?: boolean } = {}): void {
  // Its own indicator only: another toggle still out keeps the mask up.
  const loading = opts.loading ? platform().showLoading() : undefined
  const done = () => loading?.hide()
  void $req(
    path,
    'GET',
    params,
    (res) => {
      done()
      const state = toggled(res)
      if (state !== null) apply(state)
      else if (Number(res?.code) !== 1 && res?.msg) $msg(res.msg)
    },
    done,
  )
}
