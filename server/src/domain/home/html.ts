import sanitizeHtml from 'sanitize-html'

const LENGTH = /^-?\d+(\.\d+)?(px|em|rem|%)?$/
const COLOR = /^(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\)|[a-z]+)$/i
const BOX = /^(-?\d+(\.\d+)?(px|em|rem|%)?\s*){1,4}$/

/**
 * What an article body may hold: the editor's formatting (inline styles for size, colour, spacing and
 * alignment, its `ql-` classes), pictures and video over http(s), and links over http(s), mailto: and tel:.
 * Scripts, event handlers, frames, forms and `javascript:` addresses are dropped.
 */
const options: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'hr', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code',
    'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'small', 'mark', 'ul', 'ol', 'li',
    'a', 'img', 'video', 'figure', 'figcaption', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
  ],
  allowedAttributes: {
    a: ['href', 'title', 'target', 'rel'],
    img: ['src', 'alt', 'width', 'height'],
    video: ['src', 'poster', 'controls', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    '*': ['style', 'class'],
  },
  allowedClasses: { '*': ['ql-*'] },
  allowedStyles: {
    '*': {
      color: [COLOR],
      'background-color': [COLOR],
      'font-size': [LENGTH],
      'font-weight': [/^(normal|bold|\d{3})$/],
      'font-style': [/^(normal|italic)$/],
      'text-align': [/^(left|right|center|justify)$/],
      'text-decoration': [/^(none|underline|line-through)$/],
      'text-indent': [LENGTH],
      'line-height': [LENGTH],
      'letter-spacing': [LENGTH],
      margin: [BOX],
      'margin-top': [LENGTH],
      'margin-bottom': [LENGTH],
      padding: [BOX],
    },
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'], video: ['http', 'https'] },
  // A video's poster is an address too: without this it would keep any scheme, javascript: included.
  allowedSchemesAppliedToAttributes: ['href', 'src', 'cite', 'poster'],
  allowProtocolRelative: false,
  transformTags: {
    a: sanitizeHtml.simpleTransform('a', { target: '_blank', rel: 'noopener noreferrer' }),
  },
  allowedIframeHostnames: [],
  // A body nested thousands deep (an unclosed tag pasted over and over) takes a phone's browser time that
  // grows with the square of its depth: 100 000 nested divs kept an article page frozen for half a minute.
  // Tags deeper than this go and their text stays; no editor nests anywhere near it.
  nestingLimit: 100,
}

/** An article body made safe to store and to show. */
export function cleanArticleHtml(html: string): string {
  return sanitizeHtml(html, options)
}

/** The plain text of an HTML body, spaces folded, cut to `max` characters (with "…" when cut). */
export function excerpt(html: string, max = 60): string {
  const plain = sanitizeHtml(html.replace(/<\/(p|div|h\d|li|br)>/gi, ' '), { allowedTags: [], allowedAttributes: {} })
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/\s+/g, ' ')
    .trim()
  return plain.length > max ? plain.slice(0, max) + '…' : plain
}
