import { onUnmounted } from 'vue'
import { pageTimeout } from '@/core/lifecycle'
import { platform } from '@/platform'

/** The phone's WeChat service, as far as the card holder needs it. */
export interface WeChatService {
  id: 'weixin'
  launchMiniProgram(opts: { id: string; path?: string }): Promise<void>
}

/**
 * The WeChat service among the phone's share services, or null when there is none; undefined when the
 * phone could not be asked (the caller keeps what it had).
 */
export function findWeChat(): WeChatService | null | undefined {
  try {
    const p = platform()
    if (typeof p.launchMiniProgram !== 'function') return null
    return { id: 'weixin', launchMiniProgram: (opts) => p.launchMiniProgram(opts) }
  } catch {
    return undefined
  }
}

export const LONG_PRESS_MS = 500

/**
 * A long press (held 500 ms without moving, or the browser's context-menu gesture) on one of a list's rows.
 * `consumed()` tells the click that follows a long press to do nothing.
 */
export function useLongPress(onLongPress: (index: number) => void) {
  let timer: (() => void) | null = null
  let start: { x: number; y: number } | null = null
  let fired = false

  const cancel = () => {
    timer?.()
    timer = null
    start = null
  }
  const fire = (index: number) => {
    cancel()
    fired = true
    onLongPress(index)
  }
  onUnmounted(cancel)

  return {
    handlers(index: number) {
      return {
        pointerdown: (e: PointerEvent) => {
          cancel()
          fired = false
          start = { x: e.clientX, y: e.clientY }
          timer = pageTimeout(() => fire(index), LONG_PRESS_MS)
        },
        pointermove: (e: PointerEvent) => {
          if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > 10) cancel()
        },
        pointerup: cancel,
        pointerleave: cancel,
        pointercancel: cancel,
        contextmenu: (e: Event) => {
          e.preventDefault()
          fire(index)
        },
      }
    },
    consumed(): boolean {
      const was = fired
      fired = false
      return was
    },
  }
}
