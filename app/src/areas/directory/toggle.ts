import { platform } from '@/platform'
import { $req, type ApiPath } from '@/core/request'
import { $msg } from '@/core/toast'
import { toggled } from './kinds'

const inFlight = new Set<string>()

/**
 * Sends a toggle (collect, follow) and hands the service's new state to `apply`. A second tap while the
 * first is out sends nothing, so two quick taps can't flip the state back; a refusal shows its message.
 */
export function toggle(path: ApiPath, params: Record<string, unknown>, apply: (state: number) => void, opts: { loading?: boolean } = {}): void {
  const key = path + JSON.stringify(params)
  if (inFlight.has(key)) return
  inFlight.add(key)
  if (opts.loading) platform().showLoading()
  const done = () => {
    inFlight.delete(key)
    if (opts.loading) platform().hideLoading()
  }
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
