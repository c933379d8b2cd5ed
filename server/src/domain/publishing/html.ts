import sanitizeHtml from 'sanitize-html'

const COLOR = [/^#[0-9a-f]{3,8}$/i, /^rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(,\s*(0|1|0?\.\d+)\s*)?\)$/i]
const LENGTH = [/^\d{1,3}(\.\d{1,3})?(px|em)$/]

/** The styles the editor's formats write, each with the values it can write. */
const STYLES = {
  'text-align': [/^(left|right|center|justify)$/],
  direction: [/^(rtl|ltr)$/],
  'line-height': [/^\d{1,2}(\.\d{1,3})?$/],
  'letter-spacing': LENGTH,
  'margin-top': LENGTH,
  'margin-bottom': LENGTH,
  'font-family': [/^[\w\s,"'-]{1,64}$/],
  'font-size': LENGTH,
  color: COLOR,
  'background-color': COLOR,
}

/** A picture's size: on a block a width would only stretch the page sideways past a phone's screen. */
const PICTURE_STYLES = { width: [/^\d{1,4}(px|%)$/] }

const BLOCKS = ['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li']

/**
 * Article bodies are stored as the editor writes them and nothing more: its blocks, lists, divider and
 * pictures, its inline marks, and the inline styles of its formats. Everything else (scripts, handlers,
 * links, frames, other styles) is dropped before the body is saved, so the pages that show it can trust it.
 */
const options: sanitizeHtml.IOptions = {
  allowedTags: [...BLOCKS, 'ol', 'ul', 'strong', 'em', 'u', 's', 'sub', 'sup', 'span', 'br', 'hr', 'img'],
  allowedAttributes: {
    '*': ['style', 'class'],
    li: ['style', 'class', 'data-list'],
    img: ['src', 'alt', 'width', 'height', 'style'],
  },
  allowedClasses: { '*': ['ql-indent-*'] },
  allowedStyles: { '*': STYLES, img: PICTURE_STYLES },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  transformTags: {
    // The editor's own names for marks that older editors wrote differently.
    b: 'strong',
    i: 'em',
    strike: 's',
  },
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
}

export function sanitizeArticle(html: string): string {
  return sanitizeHtml(html, options).trim()
}

/** True when a body shows nothing: no text and no picture or divider. */
export function isBlank(html: string): boolean {
  if (/<(img|hr)\b/i.test(html)) return false
  return sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} }).replace(/&nbsp;|\s/g, '') === ''
}
