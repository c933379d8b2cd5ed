// An allow-list cleaner for HTML from the service. It sits on an article's first paint, so it is a few
// hundred lines' worth less than a general-purpose sanitizer: the markup is parsed in an inert document
// (nothing loads, nothing runs), every node that is not on the lists below is dropped or unwrapped, and
// the tree is written out again.
//
// Why the written-out text is safe to parse again: only plain HTML elements are kept (no SVG or MathML,
// whose parsing rules differ), none whose text the parser reads raw (script, style, textarea, noscript …),
// no comments, and attributes only from a short list, with addresses checked. What remains serializes to
// text and attributes that are escaped, so a second parse can move kept elements about but never make a
// new element or attribute out of text.

const HTTP = /^https?:\/\//i
const DATA_IMAGE = /^data:image\//i
const LINK = /^(https?:\/\/|mailto:|tel:)/i
const HTML_NS = 'http://www.w3.org/1999/xhtml'

/** Formatting and media that stay, with the attributes each may keep besides `GLOBAL`. */
const TAGS: Record<string, readonly string[]> = {
  p: [], br: [], hr: [], div: [], span: [], section: [], article: [], header: [], footer: [], aside: [],
  h1: [], h2: [], h3: [], h4: [], h5: [], h6: [], blockquote: [], pre: [], code: [], kbd: [], samp: [], var: [],
  strong: [], b: [], em: [], i: [], u: [], s: [], strike: [], del: [], ins: [], sub: [], sup: [], small: [],
  big: [], mark: [], abbr: [], cite: [], q: [], dfn: [], time: [], wbr: [], center: [],
  font: ['color', 'size', 'face'],
  ul: [], ol: ['start', 'type', 'reversed'], li: ['value'], dl: [], dt: [], dd: [],
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
  video: ['src', 'poster', 'controls', 'width', 'height'],
  figure: [], figcaption: [],
  table: ['border', 'cellpadding', 'cellspacing', 'width'], caption: [], thead: [], tbody: [], tfoot: [],
  tr: [], th: ['colspan', 'rowspan', 'width'], td: ['colspan', 'rowspan', 'width'], colgroup: ['span', 'width'], col: ['span', 'width'],
}
const GLOBAL = ['style', 'class', 'title', 'align', 'dir', 'lang']

/**
 * Elements that go with everything inside them: what runs or loads (scripts, frames, objects), what the
 * parser reads as raw text, forms and their fields, and foreign markup. Any other element that is not
 * kept is unwrapped and its content kept, as a reader would expect of unknown formatting.
 */
const DROP = new Set([
  'script', 'style', 'template', 'noscript', 'noembed', 'noframes', 'iframe', 'frame', 'frameset', 'object',
  'embed', 'applet', 'param', 'form', 'input', 'textarea', 'select', 'option', 'optgroup', 'button', 'datalist',
  'output', 'title', 'xmp', 'plaintext', 'listing', 'link', 'meta', 'base', 'head', 'svg', 'math', 'audio',
  'source', 'track', 'picture', 'canvas', 'portal', 'dialog', 'slot', 'selectedcontent',
])

/** Whether an address attribute may stay on this element. */
function safeAddress(tag: string, attr: string, value: string): boolean {
  const v = value.trim()
  if (attr === 'href') return LINK.test(v)
  return HTTP.test(v) || (tag === 'img' && attr === 'src' && DATA_IMAGE.test(v))
}

/** Cleans an element's attributes; gives the element that stands in the tree afterwards. */
function cleanElement(el: Element): Element {
  const tag = el.localName
  if (el.hasAttribute('is')) {
    // An element parsed with `is` writes it out again even once the attribute is removed: a fresh
    // element of the same name takes its place and its children.
    const plain = el.ownerDocument.createElement(tag)
    for (const { name, value } of [...el.attributes]) if (name !== 'is') plain.setAttribute(name, value)
    while (el.firstChild) plain.appendChild(el.firstChild)
    el.replaceWith(plain)
    el = plain
  }
  const own = TAGS[tag]
  for (const { name, value } of [...el.attributes]) {
    const keep = (own.includes(name) || GLOBAL.includes(name)) && (!['href', 'src', 'poster'].includes(name) || safeAddress(tag, name, value))
    if (!keep) el.removeAttribute(name)
  }
  if (tag === 'a' && el.hasAttribute('href')) {
    el.setAttribute('target', '_blank')
    el.setAttribute('rel', 'noopener noreferrer')
  }
  return el
}

/** Cleans the children of `parent` in place; `text` may rewrite every text node that stays. */
function cleanChildren(parent: Node, text?: (s: string) => string): void {
  let node = parent.firstChild
  while (node) {
    const next = node.nextSibling
    if (node.nodeType === Node.TEXT_NODE) {
      if (text) node.nodeValue = text(node.nodeValue ?? '')
    } else if (node.nodeType !== Node.ELEMENT_NODE) {
      parent.removeChild(node) // comments, processing instructions, CDATA
    } else {
      const el = node as Element
      const tag = el.localName
      if (el.namespaceURI !== HTML_NS || DROP.has(tag)) {
        parent.removeChild(el)
      } else if (Object.hasOwn(TAGS, tag)) {
        cleanChildren(cleanElement(el), text)
      } else {
        // Unwrapped: its children take its place and are looked at in their turn.
        const first = el.firstChild
        while (el.firstChild) parent.insertBefore(el.firstChild, el)
        parent.removeChild(el)
        if (first) {
          node = first
          continue
        }
      }
    }
    node = next
  }
}

/**
 * Makes HTML from the service safe to show with v-html: formatting, pictures (http(s) or data:image)
 * and links (opened in a new window) stay; scripts, event handlers, frames, forms and style sheets go.
 * `text`, when given, rewrites each text node that stays.
 */
export function cleanHtml(html: unknown, text?: (s: string) => string): string {
  if (html === null || html === undefined || html === '') return ''
  const doc = new DOMParser().parseFromString(`<!doctype html><html><head></head><body>${String(html)}`, 'text/html')
  cleanChildren(doc.body, text)
  return doc.body.innerHTML
}
