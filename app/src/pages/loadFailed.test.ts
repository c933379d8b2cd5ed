import { describe, expect, it } from 'vitest'
import { flush, mountApp } from '@/test/harness'
import { switchTab } from '@/core/navigator'

// The first screens members open most: when the network keeps their main read away, each says so and
// offers "重试", which reads again and shows what arrives, instead of a loading state that never ends.
const ok = (data: unknown) => ({ body: { code: 1, msg: '', data } })
/**
 * A reply that carries an error in place of a body means no answer came at all, unlike a refusal,
 * which comes back as a body with its own code and msg.
 */
const offline = { error: new Error('offline') }
const article = { id: 7, title: '标题', content: '<p>正文</p>', userinfo: { avatar: '', nickname: '李华' }, comment_count: 0, share_count: 0, shoucang_count: 0, zan_count: 0 }
const card = { id: 1, title: '卡片文章', info: '摘要', images: '', cardstyle: 1, userinfo: { id: 2, nickname: '李华', avatar: '' } }
const org = { id: 3, image: '', name: '福建商会', address: '厦门', is_shoucang: 0, article_count: 0, huodong_count: 0, user_count: 0 }

describe('a first screen whose main read the network kept away', () => {
  it.each([
    { page: 'pages/home/article', open: '/pages/home/article?id=7', read: 'api/sh/get_article_detail_by_id', reply: ok(article), shows: '正文' },
    { page: 'pages/home/home', open: '', read: 'api/sh/get_articles_by_cate', reply: ok([card]), shows: '卡片文章' },
    { page: 'pages/shanghui/shanghui', open: '/pages/shanghui/shanghui', read: 'api/sh/get_item_list_by_id', reply: ok([org]), shows: '福建商会' },
  ])('$page offers 重试, which shows what then arrives', async ({ page, open, read, reply, shows }) => {
    // Replies are used in the order given: the first read gets the error and the next one the
    // row's data. Only the article row names its starting route; the other two pass undefined and
    // begin on the default screen. The api/articles read is answered with an empty list, so it
    // cannot supply the expected text.
    const t = await mountApp(open.includes('article') ? open : undefined, (f) => f.on(read, offline, reply).on('api/articles/get_articles_by_cate', ok([])))
    if (page === 'pages/shanghui/shanghui') await switchTab(open)
    await flush()
    // Looked up by path on every call, since the tab row has the starting screen mounted as well.
    const screen = () => document.querySelector<HTMLElement>(`section.page[data-path="${page}"]`)!
    const retry = [...screen().querySelectorAll('button')].find((b) => b.textContent === '重试')
    expect(screen().textContent).toContain('网络不给力，请稍后重试')
    expect(screen().textContent).not.toContain('加载中')
    retry!.click()
    await flush()
    expect(screen().textContent).toContain(shows)
    expect(screen().textContent).not.toContain('网络不给力')
    // Two reads are the failed one and the one the button started; a third would mean the page
    // also retries by itself.
    expect(t.fake.requests.filter((r) => r.path === read)).toHaveLength(2)
  })
})
