/*
 * Checks that reads and pictures asked for ahead of the app are the very ones the mounted screens
 * use. Each test hands mountApp a callback, which runs before the app mounts, so startFirstScreen
 * works there as it would at start-up. The assertions then compare the fake phone's request log,
 * or the preload link in the head, with what the rendered page asked for.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flush, mountApp } from '@/test/harness'
import { switchTab } from '@/core/navigator'
import { resetEarly } from '@/core/early'
import { FIRST_READS, startFirstScreen } from './firstScreen'
import { FIRST_PICTURES } from './firstReads'

const ok = (data: unknown) => ({ body: { code: 1, msg: '', data } })
/**
 * Sorted keys and stringified values make equal requests compare equal: { page: 1, limit: 10 } and
 * { limit: '10', page: '1' } both end in "?limit=10&page=1".
 */
const norm = (path: string, data: Record<string, unknown> = {}) =>
  path + '?' + Object.keys(data).sort().map((k) => `${k}=${String(data[k])}`).join('&')

// mountApp replaces only the body, so preload links left in the head, like early reads still held,
// would leak into the next test.
afterEach(() => {
  resetEarly()
  document.head.querySelectorAll('link[rel="preload"]').forEach((l) => l.remove())
})

describe('the first screen asked for at start-up', () => {
  const address: Record<string, string> = { 'pages/home/article': '/pages/home/article?id=7' }
  it.each(Object.keys(FIRST_READS))('%s takes each read started with the app and sends none twice', async (path) => {
    const at = address[path] ?? '/' + path
    const { fake } = await mountApp(path.endsWith('article') ? at : undefined, (f) => {
      f.on('api/common/get_config', ok('static/banners/app1.png,static/banners/app2.png'))
      startFirstScreen(path === 'pages/home/home' ? '' : at)
    })
    // mountApp ends on the entry tab, so this other tab has to be opened before its screen can
    // take over its reads.
    if (path === 'pages/shanghui/shanghui') await switchTab(at)
    await flush()
    const sent = fake.requests.map((r) => norm(r.path, r.data))
    const reads = FIRST_READS[path]!({ id: '7' }).map(([p, d]) => norm(p, d))
    // The read sits in the compared pair so a failure names it. A count of 0 means it was never
    // sent, 2 that the screen sent it again.
    for (const read of reads) expect([read, sent.filter((s) => s === read).length]).toEqual([read, 1])
  })

  it('asks for the first banner picture at high priority once its setting is known', async () => {
    await mountApp(undefined, (f) => {
      f.on('api/common/get_config', ok('static/banners/app1.png,static/banners/app2.png'))
      startFirstScreen('')
    })
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')]
    // Comparing the whole list also proves there is just one preload: app2.png must not get a
    // link.
    expect(links.map((l) => [l.href, l.getAttribute('fetchpriority')])).toEqual([[expect.stringMatching(/static\/banners\/app1\.png$/), 'high']])
    // The preload must choose the copy the carousel then asks for, or the banner comes down twice.
    await flush()
    const shown = document.querySelector<HTMLImageElement>('img[srcset*="app1"]')
    expect(shown).not.toBeNull()
    expect([links[0]!.getAttribute('imagesrcset'), links[0]!.getAttribute('imagesizes')]).toEqual([shown!.getAttribute('srcset'), shown!.getAttribute('sizes')])
  })

  it.each(['pages/home/home', 'pages/shanghui/shanghui'])('on %s asks for the copy its carousel then takes, not a second one', async (path) => {
    await mountApp(undefined, (f) => {
      f.on('api/common/get_config', ok('static/banners/app1.png,static/banners/app2.png')).on('api/sh/zhuanqu_list', ok([]))
      startFirstScreen(path === 'pages/home/home' ? '' : '/' + path)
    })
    if (path !== 'pages/home/home') await switchTab('/' + path)
    await flush()
    const link = document.head.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]')!
    const img = [...document.querySelectorAll<HTMLImageElement>(`section.page[data-path="${path}"] .carousel img`)][0]!
    expect([link.getAttribute('imagesrcset'), link.getAttribute('imagesizes')]).toEqual([img.getAttribute('srcset'), img.getAttribute('sizes')])
  })

  it.each(Object.keys(FIRST_PICTURES))('%s shows every icon the start-up script asks for', async (path) => {
    const article = { id: 7, title: '标题', content: '<p>文</p>', userinfo: { avatar: '', nickname: '李华' }, comment_count: 0, share_count: 0, shoucang_count: 0, zan_count: 0 }
    await mountApp(path.endsWith('article') ? '/pages/home/article?id=7' : undefined, (f) =>
      f
        .on('api/sh/get_article_detail_by_id', ok(article))
        .on('api/sh/get_article_comment', ok([]))
        .on('api/articles/get_articles_by_cate', ok([{ id: 1, title: '消息', info: '内容' }])),
    )
    await flush()
    // getAttribute gives the path as written, whereas img.src would be the resolved absolute URL
    // and never match the listed paths.
    const shown = new Set([...document.querySelectorAll<HTMLImageElement>(`section.page[data-path="${path}"] img`)].map((i) => i.getAttribute('src')))
    expect(FIRST_PICTURES[path]!.filter((p) => !shown.has(p))).toEqual([])
  })
})
