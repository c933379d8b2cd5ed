import { platform } from '../platform'
import type { ToastOptions } from '../platform'

/**
 * Shows a toast in place of any other; an empty title (any false value) shows nothing. After `duration`
 * this toast is hidden, unless another has taken its place by then: that one keeps its own full time.
 */
export function $msg(title?: unknown, duration = 2000, mask = false, icon: ToastOptions['icon'] = 'none'): void {
  if (!title) return
  const shown = platform().showToast({ title: String(title), duration, mask, icon })
  setTimeout(() => shown.hide(), duration)
}
