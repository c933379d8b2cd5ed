import { ref } from 'vue'
import { $req, type ApiPath } from '@/core/request'
import { $msg } from '@/core/toast'
import { closeAfter } from '@/core/helpers'

/**
 * Sends a form. Success (code 1) shows `done` and closes the page `closeMs` later; any other reply shows its
 * message and the form stays as typed. `sent` is told of the success (a draft to clear). `sending` is true from the send until a refusal or a transport
 * failure (after a success it stays, so nothing is sent twice while the page closes); a send meanwhile is
 * ignored.
 */
export function useSend(path: ApiPath, done: string, opts: { method?: 'GET' | 'POST'; closeMs?: number; sent?: () => void } = {}) {
  const sending = ref(false)
  function send(body: Record<string, unknown>) {
    if (sending.value) return
    sending.value = true
    void $req(
      path,
      opts.method ?? 'POST',
      body,
      (res) => {
        if (Number(res?.code) === 1) {
          opts.sent?.()
          $msg(done)
          closeAfter(opts.closeMs ?? 1000)
        } else {
          $msg(res?.msg)
          sending.value = false
        }
      },
      () => (sending.value = false),
    )
  }
  return { send, sending }
}
