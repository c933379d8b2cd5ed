/*
 * Covers the smaller pages reached from home: the two notice lists, the service zone with its city
 * chooser, and the channel page, plus the pure functions that turn a position into a city. Page
 * tests mount or push a route, click through it, and read the navigator's stack to see where they
 * ended up. A choice made on one page, such as the city, is checked after returning to the page
 * below.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '@/platform'
import { flush, mountApp } from '@/test/harness'
import { nav, push } from '@/core/navigator'
import { cityOfRegeo, toGcj02 } from '@/areas/home/locateCity'

const ok = (data: unknown) => ({ body: { code: 1, msg: '', data } })
/**
 * The path of the page on top, or of the current tab when nothing is stacked over it.
 */
const topPath = () => (nav.stack.length ? nav.stack[nav.stack.length - 1].def.path : nav.currentTab)

describe('notice list and news centre', () => {
  // Both lists read the same path and differ in category and target: notices open a web page by
  // its full address in src, news opens a page that gets just the id. The id in the query is the
  // string '7', although the row had a number.
  it.each([
    ['/pages/home/notice/notice', 2, 'pages/public/web', { src: expect.stringMatching(/^http.*\/index\/article\/full\?id=7$/) }],
    ['/pages/home/notice/news', 5, 'pages/public/webview', { id: '7' }],
  ])('%s lists category %i and opens a row', async (url, cid, opens, query) => {
    const t = await mountApp(url, (f) => f.on('api/articles/get_articles_by_cate', ok([{ id: 7, title: '标题', info: '一行', addtime_text: '3天前' }])))
    expect(t.fake.requests.at(-1)?.data).toEqual({ cid, page: 1, limit: 1000 })
    expect(t.top().querySelector('.row')!.textContent).toContain('一行')
    ;(t.top().querySelector('.row') as HTMLElement).click()
    await flush()
    expect(topPath()).toBe(opens)
    expect(nav.stack.at(-1)!.query).toEqual(query)
  })
})

describe('city chooser and service zone', () => {
  it('shows the chosen city over the position, and reloads the providers on return', async () => {
    // Only page 1 has a provider, so a read of any further page comes back empty and can't add
    // rows to the count checked below.
    const t = await mountApp('/pages/home/service/servicelist', (f) =>
      f.on('api/sh/get_item_list_by_id', (req: HttpRequest) => ok(Number(req.data?.page) === 1 ? [{ id: 1, name: '张律师', profession: '律师', good: '合同', see: 3, comment: 1 }] : [])),
    )
    expect(t.fake.requests.find((r) => r.path === 'api/sh/get_item_list_by_id')?.data).toEqual({ page: 1, limit: 10 })
    expect(t.top().querySelector('.provider .name')!.textContent).toBe('#律师 · 张律师')
    ;(t.top().querySelector('.tab:nth-child(2)') as HTMLElement).click()
    await flush()
    expect(t.top().querySelectorAll('.provider')).toHaveLength(1)

    ;(t.top().querySelector('.city') as HTMLElement).click()
    await flush()
    expect(topPath()).toBe('pages/home/city')
    const city = [...t.top().querySelectorAll<HTMLElement>('.city')].find((b) => b.textContent === '丽水市')!
    city.click()
    await flush()
    expect(topPath()).toBe('pages/home/service/servicelist')
    expect(t.top().querySelector('.city span')!.textContent).toBe('丽水市')
    // One read on opening and one on returning with 丽水市; the tab click in between sends none.
    expect(t.fake.requests.filter((r) => r.path === 'api/sh/get_item_list_by_id')).toHaveLength(2)
  })

  it('reads the city of a reverse-geocoding reply and moves a position into GCJ-02', () => {
    expect(cityOfRegeo({ regeocode: { addressComponent: { city: '杭州市', province: '浙江省' } } })).toBe('杭州市')
    // A municipality comes back with an empty array as its city, so the province name is used
    // instead.
    expect(cityOfRegeo({ regeocode: { addressComponent: { city: [], province: '上海市' } } })).toBe('上海市')
    expect(cityOfRegeo(null)).toBe('')
    const p = toGcj02(121.47, 31.23)
    // Closeness to 3 digits allows an error under 0.0005 degrees, enough to prove both the size
    // and the sign of the shift.
    expect(p.lng - 121.47).toBeCloseTo(0.0045, 3)
    expect(p.lat - 31.23).toBeCloseTo(-0.0019, 3)
    // A point outside China must come back exactly unchanged, as GCJ-02 applies an offset only
    // within the country.
    expect(toGcj02(2.35, 48.85)).toEqual({ lng: 2.35, lat: 48.85 })
  })
})

describe('channel page', () => {
  it('builds the strip from the channels, shows the chosen channel banners, and lists the centres', async () => {
    const t = await mountApp(undefined, (f) =>
      f
        .on('api/sh/get_pindao', ok([{ id: 1, name: '浙江运营', images: 'static/banners/a.png' }, { id: 2, name: '广东运营', images: 'static/banners/b.png,static/banners/c.png' }]))
        .on('api/sh/get_item_list_by_id', ok([{ id: 9, name: '丽水地方运营中心', address: '丽水', image: '' }])),
    )
    // Pushed over the home tab, which also reads channels; the centre read is therefore looked up
    // by path and taken from the end.
    await push('/pages/home/pindao/pindao')
    await flush()
    expect(t.fake.requests.filter((r) => r.path === 'api/sh/get_item_list_by_id').at(-1)?.data).toEqual({ page: 1, limit: 8, type: 5 })
    expect([...t.top().querySelectorAll('.tab')].map((b) => b.textContent!.trim())).toEqual(['浙江运营', '广东运营'])
    ;(t.top().querySelectorAll('.tab')[1] as HTMLElement).click()
    await flush()
    // The carousel loads the slide on show first: the chosen channel's first banner.
    expect(new Set([...t.top().querySelectorAll('.carousel img')].map((i) => i.getAttribute('src')!.replace(/^.*\//, '')))).toEqual(new Set(['b.png']))
    ;(t.top().querySelector('.centre') as HTMLElement).click()
    await flush()
    expect(topPath()).toBe('pages/listinfo/difanginfo')
  })
})
