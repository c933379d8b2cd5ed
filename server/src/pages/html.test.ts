/*
 * Checks that escapeHtml replaces the five special characters and that htmlPage builds a full
 * document with its title and script addresses escaped.
 */
import { describe, expect, it } from 'vitest'
import { escapeHtml, htmlPage } from './html'

describe('service pages', () => {
  it('escape what they are given and stay a complete phone page', () => {
    expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;')
    const html = htmlPage('<注册>', '<p>正文</p>', { scripts: ['register.js?v="><b>'] })
    expect(html).toMatch(/^<!DOCTYPE html>\n<html lang="zh-CN">/)
    expect(html).toContain('name="viewport"')
    expect(html).toContain('<title>&lt;注册&gt;</title>')
    // One script was passed in, so exactly one closing tag may appear; a second would mean an
    // extra script element.
    expect(html.match(/<\/script/g)).toHaveLength(1)
    // Scripts come as files, never inline, and their address is escaped.
    expect(html).toContain('<script src="register.js?v=&quot;&gt;&lt;b&gt;" defer></script>')
    expect(html).not.toMatch(/<script>/)
  })
})
