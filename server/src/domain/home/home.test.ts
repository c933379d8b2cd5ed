/*
 * Pins down the pure text helpers behind articles and lists with fixed inputs and exact outputs,
 * with no app or database started. Bodies go through the HTML cleaner, the excerpt and the space
 * keeper, keywords through the LIKE pattern, and times through `timeText` with an explicit `now`.
 * The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { timeText } from './format'
import { cleanArticleHtml, excerpt } from './html'
import { likePattern } from './articles'
import { keepSpaceRuns } from './spaces'

describe('cleanArticleHtml', () => {
  // Disallowed attributes, styles and classes go while their element stays; iframe, form, svg and
  // script leave nothing behind.
  it.each([
    ['<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['<img src="http://x/a.png" onerror="alert(1)">', '<img src="http://x/a.png" />'],
    ['<img src="javascript:alert(1)">', '<img />'],
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<a href="https://e.cn/" onclick="x()">x</a>', '<a href="https://e.cn/" target="_blank" rel="noopener noreferrer">x</a>'],
    ['<iframe src="https://e.cn/"></iframe><form><input></form>', ''],
    ['<p style="text-align:center;color:#c8102e;background:url(javascript:x)">a</p>', '<p style="text-align:center;color:#c8102e">a</p>'],
    ['<p class="ql-align-center evil">a</p>', '<p class="ql-align-center">a</p>'],
    ['<svg><script>alert(1)</script></svg>', ''],
    ['<video src="https://e.cn/v.mp4" poster="javascript:alert(1)"></video>', '<video src="https://e.cn/v.mp4"></video>'],
    ['<video src="https://e.cn/v.mp4" poster="https://e.cn/p.png"></video>', '<video src="https://e.cn/v.mp4" poster="https://e.cn/p.png"></video>'],
  ])('%s', (input, output) => {
    expect(cleanArticleHtml(input)).toBe(output)
  })

  // 50,000 pairs open 100,000 levels, of which 50 `div` and 50 `b` remain; 99 `div` plus a `p`
  // make exactly 100 and must survive whole.
  it('flattens tags nested absurdly deep and keeps their text', () => {
    const out = cleanArticleHtml('<p>前</p>' + '<div><b>'.repeat(50_000) + '深处')
    expect(out.length).toBeLessThan(3_000)
    expect(out).toContain('深处')
    expect(out.match(/<div>/g)?.length).toBe(50)
    expect(cleanArticleHtml('<div>'.repeat(99) + '<p>段</p>')).toBe('<div>'.repeat(99) + '<p>段</p>' + '</div>'.repeat(99))
  })
})

describe('texts for lists', () => {
  it('takes the plain opening of a body as its line', () => {
    expect(excerpt('<p>第一段&nbsp;内容</p><p>第二段 &amp; 更多</p>')).toBe('第一段 内容 第二段 & 更多')
    // The ellipsis comes on top of the limit: 70 characters cut at 60 give 61.
    expect(excerpt('<p>' + '字'.repeat(70) + '</p>', 60)).toBe('字'.repeat(60) + '…')
  })

  it('keeps runs of spaces in text as em spaces, single spaces and tags as they are', () => {
    expect(keepSpaceRuns('<p style="a:  b">甲  乙 丙&nbsp;&nbsp;&nbsp;丁</p>')).toBe('<p style="a:  b">甲\u2003\u2003乙 丙\u2003\u2003\u2003丁</p>')
  })

  // The keyword's own backslash is doubled too, or it would escape the closing `%`.
  it('escapes the wildcards of a keyword', () => {
    expect(likePattern('5%_a\\')).toBe('%5\\%\\_a\\\\%')
  })

  // Months count from zero, so this is 10 June. 13 hours earlier is under a day ago yet already
  // yesterday in China, and 28 h 55 min earlier is still yesterday, at 07:05.
  const now = Date.UTC(2026, 5, 10, 4, 0, 0) // 12:00 in China
  it.each([
    [now - 30_000, '刚刚'],
    [now - 5 * 60_000, '5分钟前'],
    [now - 3 * 3_600_000, '3小时前'],
    [now - 13 * 3_600_000, '昨天 23:00'],
    [now - (28 * 60 + 55) * 60_000, '昨天 07:05'],
    [now - 3 * 86_400_000, '3天前'],
    [now - 20 * 86_400_000, '05-21'],
    [Date.UTC(2025, 11, 1, 4), '2025-12-01'],
  ])('%s reads %s', (ms, text) => {
    expect(timeText(ms, now)).toBe(text)
  })
})
