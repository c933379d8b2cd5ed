// The confirmation and the action sheet, drawn with plain DOM like the toast (their look is in
// styles/base.css). They come with the platform's later code: no first screen opens one.
import { dialogOpened, el, root } from './overlays'

/**
 * Settles with the number handed to `close`: -1 for Escape or `dismissDialogs`, otherwise whatever
 * the buttons wired by `build` pass. It has to settle on every way out, since `dialogCode` in
 * index.ts turns away further dialogs until it does.
 */
function sheet(build: (box: HTMLElement, close: (v: number) => void) => void, cls: string): Promise<number> {
  return new Promise((resolve) => {
    const mask = el('div', 'overlay-mask ' + cls)
    const close = (v: number) => {
      // Unregistered along with the key listener below, so that neither a later `dismissDialogs`
      // nor Escape reaches a closed dialog.
      forget()
      mask.remove()
      document.removeEventListener('keydown', onKey)
      resolve(v)
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close(-1)
    }
    document.addEventListener('keydown', onKey)
    const forget = dialogOpened(() => close(-1))
    build(mask, close)
    root().appendChild(mask)
    // Focus needs the mask in the document already. In a modal it lands on cancel when there is
    // one, else on confirm.
    mask.querySelector<HTMLElement>('button')?.focus()
  })
}

export function showModal(opts: {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}): Promise<{ confirm: boolean }> {
  return sheet((mask, close) => {
    const box = el('div', 'modal')
    box.setAttribute('role', 'dialog')
    box.setAttribute('aria-modal', 'true')
    if (opts.title) box.appendChild(el('div', 'modal-title', opts.title))
    const content = el('div', 'modal-content', opts.content)
    content.id = 'modal-content'
    box.setAttribute('aria-describedby', content.id)
    box.appendChild(content)
    const row = el('div', 'modal-buttons')
    // Left out counts as true: only an explicit false drops the cancel button.
    if (opts.showCancel !== false) {
      const cancel = el('button', 'modal-cancel', opts.cancelText || '取消')
      cancel.onclick = () => close(0)
      row.appendChild(cancel)
    }
    const ok = el('button', 'modal-confirm', opts.confirmText || '确定')
    ok.onclick = () => close(1)
    row.appendChild(ok)
    box.appendChild(row)
    mask.appendChild(box)
  }, 'modal-mask').then((v) => ({ confirm: v === 1 }))
}

export function showActionSheet(items: string[]): Promise<number> {
  return sheet((mask, close) => {
    // Taps on the items bubble up to here too; only one on the mask itself dismisses.
    mask.onclick = (e) => {
      if (e.target === mask) close(-1)
    }
    const box = el('div', 'action-sheet')
    box.setAttribute('role', 'menu')
    items.forEach((text, i) => {
      const b = el('button', 'action-item', text)
      b.setAttribute('role', 'menuitem')
      // The item's place in `items`, counted from 0, so -1 stays free for dismissal.
      b.onclick = () => close(i)
      box.appendChild(b)
    })
    const cancel = el('button', 'action-item action-cancel', '取消')
    cancel.onclick = () => close(-1)
    box.appendChild(cancel)
    mask.appendChild(box)
  }, 'sheet-mask')
}
