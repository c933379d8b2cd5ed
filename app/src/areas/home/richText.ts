import { cleanHtml } from '@/core/sanitize'

const RUN = /[ \u00a0]{2,}/g

/**
 * An article body ready for v-html: sanitized, and every run of two or more spaces in its text shown as
 * that many em-wide spaces, which the browser keeps (plain spaces would fold into one).
 */
export function articleHtml(html: unknown): string {
  const clean = cleanHtml(html)
  if (!clean || !/[ \u00a0]{2}/.test(clean.replace(/<[^>]*>/g, ''))) return clean
  const box = document.createElement('template')
  box.innerHTML = clean
  const walker = document.createTreeWalker(box.content, NodeFilter.SHOW_TEXT)
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    n.nodeValue = n.nodeValue!.replace(RUN, (run) => '\u2003'.repeat(run.length))
  }
  return box.innerHTML
}
