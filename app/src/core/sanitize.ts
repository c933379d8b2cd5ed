import createDOMPurify from 'dompurify'
import type { DOMPurify } from 'dompurify'

const HTTP = /^https?:\/\//i
const DATA_IMAGE = /^data:image\//i
const LINK = /^(https?:\/\/|mailto:|tel:)/i

let purifier: DOMPurify | null = null

/**
 * An own instance, so that the hooks below never leak into another caller of DOMPurify.
 */
function getPurifier(): DOMPurify {
  if (purifier) return purifier
  const p = createDOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (!el.getAttribute) return
    const tag = el.tagName.toLowerCase()
    for (const attr of ['src', 'poster']) {
      const v = el.getAttribute(attr)
      if (v === null) continue
      const ok = HTTP.test(v.trim()) || (tag === 'img' && attr === 'src' && DATA_IMAGE.test(v.trim()))
      if (!ok) el.removeAttribute(attr)
    }
    if (tag === 'a') {
      const href = el.getAttribute('href')
      if (href !== null && !LINK.test(href.trim())) el.removeAttribute('href')
      if (el.hasAttribute('href')) {
        el.setAttribute('target', '_blank')
        el.setAttribute('rel', 'noopener noreferrer')
      }
    }
  })
  purifier = p
  return p
}

/**
 * Makes HTML from the service safe to show with v-html: formatting, pictures (http(s) or data:image)
 * and links (opened in a new window) stay; scripts, event handlers, frames, forms and style sheets go.
 */
export function cleanHtml(html: unknown): string {
  if (html === null || html === undefined || html === '') return ''
  return getPurifier().sanitize(String(html), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'textarea', 'select', 'button', 'link', 'meta', 'base'],
    ADD_ATTR: ['target'],
  })
}
