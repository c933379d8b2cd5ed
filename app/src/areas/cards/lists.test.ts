/*
 * Checks that card lists are unescaped before they are parsed, and that empty, broken or non-array
 * text gives an empty list.
 */
import { describe, expect, it } from 'vitest'
import { decodeEntities, urlList } from './lists'

describe('card lists', () => {
  it.each([
    ['[&quot;http://a/1.png&quot;,&quot;http://a/2.png&quot;]', ['http://a/1.png', 'http://a/2.png']],
    ['[&#34;https://a/x.png?a=1&amp;b=2&#34;]', ['https://a/x.png?a=1&b=2']],
    ['["http://a/plain.png"]', ['http://a/plain.png']],
    ['', []],
    ['not json', []],
    ['{&quot;a&quot;:1}', []],
    ['[&quot;javascript:alert(1)&quot;, 5, null]', []],
    [null, []],
  ])('%j decodes to %j', (text, list) => {
    expect(urlList(text)).toEqual(list)
  })

  // &#x41; is hexadecimal 65, so A; &bogus; has no table entry and stays whole.
  it('leaves unknown references alone', () => {
    expect(decodeEntities('&bogus; &#x41; &lt;b&gt;')).toBe('&bogus; A <b>')
  })
})
