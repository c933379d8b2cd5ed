/*
 * Feeds ordinary and hostile markup through `cleanHtml` and checks the text it writes out. Since a
 * page parses that text again, most checks look at the re-parsed tree, not only at the string.
 * Hostile samples go through `dangers`, which keeps its own list of forbidden things instead of
 * borrowing the cleaner's, so a gap in the cleaner's tables can still show up. The last tests
 * compare exact output to fix what is unwrapped, what is dropped and what may be rewritten.
 */
import { describe, expect, it } from 'vitest'
import { cleanHtml } from './sanitize'

/**
 * Parses the cleaned text the way a page would, so that assertions see the resulting elements and
 * decoded attributes.
 */
function dom(html: string): HTMLElement {
  const div = document.createElement('div')
  div.innerHTML = cleanHtml(html)
  return div
}

describe('cleanHtml', () => {
  it('keeps formatting, pictures and links', () => {
    const d = dom(
      '<p style="text-align:center"><strong>粗</strong><em>斜</em><u>线</u></p><h3>标题</h3><ul><li>一</li></ul>' +
        '<img src="https://x.test/a.png" alt="a"><img src="data:image/png;base64,iVBORw0KGgo=" alt="b">' +
        '<a href="https://x.test/page">链接</a>',
    )
    expect(d.querySelector('strong')?.textContent).toBe('粗')
    expect(d.querySelector('p')?.getAttribute('style')).toContain('center')
    expect(d.querySelector('em, u, h3, li')).not.toBeNull()
    // A `data:image/` address is accepted for the `src` of an `img` only; links and videos do not
    // get that exception.
    expect([...d.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://x.test/a.png',
      'data:image/png;base64,iVBORw0KGgo=',
    ])
    const a = d.querySelector('a')!
    expect(a.getAttribute('href')).toBe('https://x.test/page')
    // The sample link has neither `target` nor `rel`: the cleaner adds both to each link that
    // keeps its `href`.
    expect(a.getAttribute('target')).toBe('_blank')
    expect(a.getAttribute('rel')).toContain('noopener')
  })

  it('removes scripts, handlers, frames, style sheets and unsafe addresses', () => {
    const out = cleanHtml(
      '<script>alert(1)</script><style>body{display:none}</style><iframe src="https://x.test"></iframe>' +
        '<img src="x" onerror="alert(2)"><img src="javascript:alert(3)"><div onclick="alert(4)">文</div>' +
        '<a href="javascript:alert(5)">坏</a><a href=" JAVASCRIPT:alert(6)">坏</a><form><input name="p"></form>' +
        '<svg><script>alert(7)</script></svg><img src="data:text/html,<script>alert(8)</script>">',
    )
    // Searching for `alert` also shows that script text went with its element; unwrapping the
    // script would have left the words behind. The bad links themselves stay, without their
    // `href`.
    expect(out).not.toMatch(/script|alert|onerror|onclick|iframe|<style|<form|<input|<svg|javascript/i)
    // Guards against passing by removing too much: the `div` loses its handler but keeps its text.
    expect(out).toContain('文')
  })

  it('gives the empty text for nothing', () => {
    // Without the early return, `String(null)` would put the word "null" on the screen.
    expect(cleanHtml(null)).toBe('')
    expect(cleanHtml(undefined)).toBe('')
  })
})

/** Everything in a cleaned and re-parsed body that could run or load script, or leave the page. */
function dangers(html: string): string[] {
  const div = document.createElement('div')
  div.innerHTML = html
  const found: string[] = []
  // The contents of a `template` are not reached by this query, but the `template` element itself
  // is reported below.
  for (const el of div.querySelectorAll('*')) {
    // SVG and MathML elements follow other parsing rules, so any element outside the HTML
    // namespace counts, whatever its name.
    if (el.namespaceURI !== 'http://www.w3.org/1999/xhtml') found.push(`foreign <${el.localName}>`)
    if (/^(script|style|iframe|frame|object|embed|form|input|textarea|button|link|meta|base|template|noscript|svg|math)$/.test(el.localName)) found.push(`<${el.localName}>`)
    for (const a of el.attributes) {
      // `id` and `name` are listed because browsers expose elements carrying them as properties of
      // `window` or `document`, where they can hide the real ones.
      if (/^on/i.test(a.name) || ['srcdoc', 'srcset', 'formaction', 'action', 'xlink:href', 'is', 'id', 'name'].includes(a.name)) found.push(`${el.localName}[${a.name}]`)
      // An address has to spell out its scheme: '//evil.test' and a plain 'x' are both reported,
      // although a browser would resolve them against the page.
      if (['href', 'src', 'poster'].includes(a.name) && !/^(https?:\/\/|mailto:|tel:|data:image\/)/i.test(a.value.trim())) found.push(`${el.localName}[${a.name}=${a.value}]`)
    }
  }
  return found
}

describe('cleanHtml against hostile markup', () => {
  // Classic injections and the mutation tricks that turn harmless-looking text into markup on a second parse.
  it.each([
    ['svg with a style holding markup', '<svg><p><style><img src=x onerror=alert(1)></style></p></svg>'],
    ['math namespace confusion', '<math><mi><mglyph><style><img src=x onerror=alert(1)></style></mglyph></mi></math>'],
    ['nested forms and math', '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>'],
    ['noscript hiding a closing tag in an attribute', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
    ['template content', '<template><img src=x onerror=alert(1)></template><p>后</p>'],
    ['textarea and title raw text', '<textarea></textarea><img src=x onerror=alert(1)></textarea><title><img src=x onerror=1></title>'],
    ['a comment holding markup', '<!--><img src=x onerror=alert(1)>--><!-- <img src=x onerror=1> -->'],
    ['CDATA and processing instructions', '<![CDATA[<img src=x onerror=1>]]><?xml-stylesheet href="javascript:1"?>'],
    ['addresses in odd spellings', '<a href="jav&#x09;ascript:alert(1)">a</a><a href="&#106;avascript:alert(1)">b</a><a href="  JaVaScRiPt:alert(1)">c</a><a href="data:text/html,<script>alert(1)</script>">d</a><a href="//evil.test">e</a>'],
    ['sources that are not addresses', '<IMG SRC=JaVaScRiPt:alert(1)><img srcset="javascript:alert(1) 1x"><video poster="javascript:alert(1)" src="vbscript:x"></video><img src="data:text/html,x">'],
    ['frames, objects and documents', '<iframe srcdoc="<script>alert(1)</script>"></iframe><object data="javascript:alert(1)"></object><embed src="x.swf"><base href="https://evil.test/"><meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
    ['forms and their fields', '<form action="https://evil.test"><input name="p" autofocus onfocus=alert(1)><button formaction="javascript:alert(1)">提交</button></form>'],
    ['clobbering and custom elements', '<img name="cookie" id="location"><form id="x"></form><p is="x-evil" id="body">文</p><x-evil onclick=alert(1)>内</x-evil>'],
    ['handlers on kept elements', '<p onclick=alert(1) ONMOUSEOVER=alert(2)>文</p><a href="https://x.test" onfocus=alert(3)>链</a><details open ontoggle=alert(4)>d</details>'],
    ['an unclosed script', '<p>文<script>alert(1)'],
  ])('%s runs nothing, even parsed a second time', (_name, html) => {
    const once = cleanHtml(html)
    // Comparing with an empty list makes a failure print the offending elements and attributes.
    // For the unclosed script, the parser takes everything after the tag as script text, so only
    // the paragraph with 文 is left.
    expect(dangers(once)).toEqual([])
    // What is written out parses back to the same thing: no second parse can make something new of it.
    expect(cleanHtml(once)).toBe(once)
    // This round trip leaves the cleaner out: parser and serializer alone must give back the same
    // text, so nothing depends on a second cleaning.
    const div = document.createElement('div')
    div.innerHTML = once
    expect(div.innerHTML).toBe(once)
  })

  it('keeps the text of formatting it does not know and drops the text of what it removes', () => {
    // The unknown `x-note` is replaced by its children, which are then cleaned in turn; `font` is
    // kept with `color` but without the handler.
    expect(cleanHtml('<x-note><b>粗</b>字</x-note><font color="red" onclick="x">红</font>')).toBe('<b>粗</b>字<font color="red">红</font>')
    // 脚本 and 图 vanish with their elements, because dropped elements take their content along.
    expect(cleanHtml('<p>前<script>var a = "脚本"</script><style>p{}</style><svg><text>图</text></svg>后</p>')).toBe('<p>前后</p>')
  })

  it('rewrites only the text it keeps', () => {
    // The callback sees text nodes only: the two spaces in the paragraph become two underscores,
    // while the two in `title` stay.
    expect(cleanHtml('<p title="a  b">x  y</p>', (s) => s.replace(/ /g, '_'))).toBe('<p title="a  b">x__y</p>')
  })
})
