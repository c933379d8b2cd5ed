// The control the member is tapping while its handler runs, so that a request sent from that handler can
// hold the control until the reply has been handled: a second tap on a held control is swallowed. This
// is how every send button (and every toggle) stops double sends without a flag of its own; `$req` does
// the holding.

const CONTROL = 'button, [role=button], input[type=submit], input[type=button]'
let tapping: Element | null = null
const holds = new WeakMap<Element, { count: number; ownDisabled: boolean }>()

function controlOf(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest(CONTROL) : null
}

if (typeof window !== 'undefined') {
  // Capture on the window runs before the control's own handlers.
  window.addEventListener(
    'click',
    (e) => {
      const el = controlOf(e.target)
      if (el && holds.has(el)) {
        e.preventDefault()
        e.stopImmediatePropagation()
        return
      }
      tapping = el
      // Also after the dispatch, should a handler stop the click from bubbling up.
      setTimeout(() => tapping === el && (tapping = null))
    },
    true,
  )
  window.addEventListener('click', () => (tapping = null))
  // A form sent with its button (or Enter in a field) holds that button.
  window.addEventListener(
    'submit',
    (e) => {
      const el = (e as SubmitEvent).submitter ?? null
      if (el && holds.has(el)) {
        e.preventDefault()
        e.stopImmediatePropagation()
        return
      }
      tapping = el
      setTimeout(() => (tapping = null))
    },
    true,
  )
}

/**
 * Marks the control being tapped now (if any) as busy; answers the function that frees it again. With
 * `pagePath`, only a control on that page is held: a tab or back button whose tap shows another page, and
 * that page's show handler sending a request, is not the sender.
 */
export function holdTappedControl(pagePath?: string): (() => void) | undefined {
  const el = tapping
  if (!el) return undefined
  if (pagePath !== undefined && el.closest('section.page')?.getAttribute('data-path') !== pagePath) return undefined
  const hold = holds.get(el)
  if (hold) hold.count++
  else {
    holds.set(el, { count: 1, ownDisabled: el.hasAttribute('aria-disabled') })
    el.setAttribute('data-sending', '')
    el.setAttribute('aria-busy', 'true')
    if (!el.hasAttribute('aria-disabled')) el.setAttribute('aria-disabled', 'true')
  }
  let freed = false
  return () => {
    const h = holds.get(el)
    if (freed || !h) return
    freed = true
    if (--h.count > 0) return
    holds.delete(el)
    el.removeAttribute('data-sending')
    el.removeAttribute('aria-busy')
    if (!h.ownDisabled) el.removeAttribute('aria-disabled')
  }
}

/** Whether a control is held by a request that is out. */
export function isHeld(el: Element): boolean {
  return holds.has(el)
}
