import type { Directive } from 'vue'
import { whenScreenIn } from '@/core/prefetch'
import { lazyCode } from '@/platform/lazyCode'

/**
 * `v-limit` for a first screen: the same limit, whose code comes once the screen is in rather than with
 * the screen (a first screen waits for every file it imports).
 */
const code = lazyCode(() => import('./limitCode'))

type Field = HTMLInputElement | HTMLTextAreaElement
type Handle = { update(max: number): void; detach(): void }
const handles = new WeakMap<HTMLElement, { max: number; handle?: Handle; gone?: boolean }>()

export const vLimitLater: Directive<Field, number> = {
  mounted(el, binding) {
    const entry: { max: number; handle?: Handle; gone?: boolean } = { max: binding.value }
    handles.set(el, entry)
    whenScreenIn(() =>
      code().then(
        (m) => {
          if (!entry.gone) entry.handle = m.attachLimit(el, entry.max, !!binding.modifiers.always)
        },
        // Without its code the field keeps the service's refusal of an over-long text.
        () => {},
      ),
    )
  },
  updated(el, binding) {
    const entry = handles.get(el)
    if (!entry) return
    entry.max = binding.value
    entry.handle?.update(binding.value)
  },
  beforeUnmount(el) {
    const entry = handles.get(el)
    if (!entry) return
    entry.gone = true
    entry.handle?.detach()
  },
}
