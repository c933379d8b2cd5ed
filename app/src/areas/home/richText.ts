import { cleanHtml } from '@/core/sanitize'

const RUN = /[ \u00a0]{2,}/g

/**
 * An article body ready for v-html: sanitized, and every run of two or more spaces in its text shown as
 * that many em-wide spaces, which the browser keeps (plain spaces would fold into one).
 */
export function articleHtml(html: unknown): string {
  return cleanHtml(html, (s) => (s.length > 1 ? s.replace(RUN, (run) => '\u2003'.repeat(run.length)) : s))
}
