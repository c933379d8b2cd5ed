import { $req, type ApiPath } from '@/core/request'
import { $msg } from '@/core/toast'
import { closeAfter } from '@/core/helpers'

/**
 * Sends a form. Success (code 1) shows `done` and closes the page 1000 ms later; any other reply shows its
 * message and the form stays as typed. The request helper holds the tapped button while the send is out
 * and until the page has closed.
 */
export function useSend(path: ApiPath, done: string) {
  function send(body: Record<string, unknown>) {
    void $req(path, 'POST', body, (res) => {
      if (Number(res?.code) === 1) {
        $msg(done)
        closeAfter(1000)
      } else {
        $msg(res?.msg)
      }
    })
  }
  return { send }
}
