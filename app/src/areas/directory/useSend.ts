import { ref } from 'vue'
import { $req, type ApiPath } from '@/core/request'
import { $msg } from '@/core/toast'
import { back } from '@/core/helpers'

/**
 * Sends a form once at a time. Success (code 1) shows `done` and closes the page 1000 ms later, with the
 * button kept disabled meanwhile; any other reply shows its message and the form stays as typed.
 */
export function useSend(path: ApiPath, done: string) {
  const sending = ref(false)
  function send(body: Record<string, unknown>) {
    if (sending.value) return
    sending.value = true
    void $req(
      path,
      'POST',
      body,
      (res) => {
        if (Number(res?.code) === 1) {
          $msg(done)
          setTimeout(() => back(), 1000)
        } else {
          $msg(res?.msg)
          sending.value = false
        }
      },
      () => (sending.value = false),
    )
  }
  return { sending, send }
}
