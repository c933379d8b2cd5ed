/*
 * Tests the search history rules as pure functions, then the search page that uses them. The
 * opener mounts the app, seeds the store, and only then pushes the page, so the stored history is
 * there when the page first reads it. From there a test types, searches or switches tabs, and
 * compares the chips, the results and the last request sent for a path.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { flush, mountApp } from '@/test/harness'
import { addToHistory, readHistory } from '@/areas/home/history'

describe('search history rules', () => {
  // Bad storage must never break the page: null, an empty string, broken JSON and a non-array all
  // give an empty list, and entries that aren't strings are dropped from a good one.
  it.each([
    [JSON.stringify(['商会', '会馆']), ['商会', '会馆']],
    [null, []],
    ['', []],
    ['{not json', []],
    [JSON.stringify({ a: 1 }), []],
    [JSON.stringify(['a', 3, null, 'b']), ['a', 'b']],
  ])('reads %j as %j', (stored, list) => {
    expect(readHistory(stored)).toEqual(list)
  })

  it('puts a new word in front and moves a known one there', () => {
    expect(addToHistory(['a', 'b'], 'c')).toEqual({ list: ['c', 'a', 'b'], duplicate: false })
    // A known word moves to the front without being doubled, and the flag lets the caller tell the
    // user.
    expect(addToHistory(['a', 'b', 'c'], 'b')).toEqual({ list: ['b', 'a', 'c'], duplicate: true })
  })
})

/**
 * Rows carry both title and name, so the same builder serves articles and institutions; rows(3,
 * 11) gives ids 11 to 13.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `文章${from + i}`, name: `机构${from + i}` }))

/**
 * Page 1 of the articles is a full 10 rows and any other page has 3, fewer than the limit, which
 * is how the list can tell it has reached its end.
 */
function script(fake: FakePlatform) {
  fake
    .on('api/common/get_config', { body: { code: 1, msg: '', data: '商会,会馆' } })
    .on('api/articles/get_articles_by_cate', (req: HttpRequest) => ({ body: { code: 1, msg: '', data: Number(req.data?.page) === 1 ? rows(10) : rows(3, 11) } }))
    .on('api/sh/get_item_list_by_id', { body: { code: 1, msg: '', data: rows(2) } })
}

async function open(stored?: string) {
  const t = await mountApp(undefined, script)
  // Without an argument the key is left absent, which is the case of a first visit.
  if (stored !== undefined) t.fake.store.set('searchList', stored)
  const { push } = await import('@/core/navigator')
  await push('/pages/home/search')
  await flush()
  const q = (sel: string) => t.top().querySelector(sel) as HTMLElement
  const input = () => q('input') as HTMLInputElement
  const type = async (word: string) => {
    input().value = word
    input().dispatchEvent(new Event('input'))
    await flush()
  }
  // Takes the words of the nth block: 0 is the hot words, 1 the history.
  const chips = (n: number) => [...t.top().querySelectorAll('.block')[n].querySelectorAll('.chip')].map((c) => c.textContent!.trim())
  const lastRequest = (path: string) => t.fake.requests.filter((r) => r.path === path).at(-1)?.data
  return { ...t, q, type, chips, lastRequest }
}

describe('search page', () => {
  it('opens on the article tab with an empty keyword, the hot words and the stored history', async () => {
    const s = await open(JSON.stringify(['乡村振兴']))
    expect(s.lastRequest('api/articles/get_articles_by_cate')).toEqual({ page: 1, limit: 10, cid: 0, keyword: '' })
    expect(s.chips(0)).toEqual(['商会', '会馆'])
    expect(s.chips(1)).toEqual(['乡村振兴'])
    expect(s.top().querySelectorAll('.result')).toHaveLength(10)
  })

  it('keeps one history entry for a word searched twice, says so, and still reloads', async () => {
    const s = await open()
    await s.type('商会')
    s.q('.go').click()
    await flush()
    s.q('.go').click()
    await flush()
    expect(s.chips(1)).toEqual(['商会'])
    expect(s.fake.toast).toBe('不能重复添加')
    expect(s.fake.store.get('searchList')).toBe('["商会"]')
    const searches = s.fake.requests.filter((r) => r.path === 'api/articles/get_articles_by_cate' && r.data?.keyword === '商会')
    // The second search adds no history entry but still sends its request, so repeating a word
    // works as a refresh.
    expect(searches).toHaveLength(2)
  })

  it('asks for a keyword when the field is empty and neither stores nor loads', async () => {
    const s = await open()
    const before = s.fake.requests.length
    s.q('.go').click()
    await flush()
    expect(s.fake.callsOf('showModal')[0][0]).toMatchObject({ title: '搜索内容不能为空' })
    expect(s.fake.requests.length).toBe(before)
    // No write at all is expected, so an empty word never reaches the history.
    expect(s.fake.callsOf('storage.set')).toEqual([])
  })

  it('clears the history for good', async () => {
    const s = await open(JSON.stringify(['a', 'b']))
    s.q('.clear').click()
    await flush()
    expect(s.chips(1)).toEqual([])
    // The key is removed from the store too; clearing only the chips would bring the words back on
    // the next visit.
    expect(s.fake.store.has('searchList')).toBe(false)
    expect(s.fake.toast).toBe('已清空')
  })

  it('keeps the keyword across tabs and pages to the end', async () => {
    const s = await open()
    await s.type('会馆')
    s.q('.go').click()
    await flush()
    ;(s.top().querySelectorAll('.tab')[4] as HTMLElement).click()
    await flush()
    // Changing tab starts at page 1 again and carries the searched word along, with the type that
    // belongs to the fifth tab.
    expect(s.lastRequest('api/sh/get_item_list_by_id')).toEqual({ page: 1, limit: 10, type: 3, keyword: '会馆' })
    expect([...s.top().querySelectorAll('.result')].map((r) => r.textContent)).toEqual(['机构1', '机构2'])

    ;(s.top().querySelectorAll('.tab')[0] as HTMLElement).click()
    await flush()
    const page = s.top().querySelector('.page-body') as HTMLElement
    // The test DOM does no layout, so the sizes are set by hand: 2000 - 800 - 1190 leaves 10 below
    // the view, close enough to the bottom to ask for page 2.
    Object.defineProperty(page, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(page, 'clientHeight', { value: 800, configurable: true })
    page.scrollTop = 1190
    page.dispatchEvent(new Event('scroll'))
    await flush()
    expect(s.lastRequest('api/articles/get_articles_by_cate')).toEqual({ page: 2, limit: 10, cid: 0, keyword: '会馆' })
    // The 3 new rows are added after the first 10 instead of replacing them.
    expect(s.top().querySelectorAll('.result')).toHaveLength(13)
    expect(s.top().querySelector('.load-more')!.textContent).toContain('没有更多了')
  })
})
