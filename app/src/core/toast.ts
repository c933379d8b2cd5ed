import { platform } from '../platform'
import type { ToastOptions } from '../platform'

/**
 * Shows a toast; an empty title (any false value) shows nothing. After `duration` the toast that is
 * showing then is hidden, whichever it is.
 */
export function $msg(title?: unknown, duration = 2000, mask = false, icon: ToastOptions['icon'] = 'none'): void {
  if (!title) return
  platform().showToast({ title: String(title), duration, mask, icon })
  setTimeout(() => platform().hideToast(), duration)
}
