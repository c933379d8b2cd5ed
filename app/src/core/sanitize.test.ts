import { describe, expect, it } from 'vitest'
import { cleanHtml } from './sanitize'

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
    expect([...d.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://x.test/a.png',
      'data:image/png;base64,iVBORw0KGgo=',
    ])
    const a = d.querySelector('a')!
    expect(a.getAttribute('href')).toBe('https://x.test/page')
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
    expect(out).not.toMatch(/script|alert|onerror|onclick|iframe|<style|<form|<input|<svg|javascript/i)
    expect(out).toContain('文')
  })

  it('gives the empty text for nothing', () => {
    expect(cleanHtml(null)).toBe('')
    expect(cleanHtml(undefined)).toBe('')
  })
})
