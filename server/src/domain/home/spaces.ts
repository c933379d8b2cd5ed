/**
 * Runs of two or more spaces in the text of an HTML body (typed to indent or to space out words), each
 * space as an em-wide space, which the browser keeps; tags and their attributes are left as they are.
 */
export function keepSpaceRuns(html: string): string {
  return html
    .split(/(<[^>]*>)/)
    .map((part) => (part.startsWith('<') ? part : part.replace(/(?: |&nbsp;|\u00a0){2,}/g, (run) => '\u2003'.repeat(run.replace(/&nbsp;/g, ' ').length))))
    .join('')
}
