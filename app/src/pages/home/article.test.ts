/*
 * Tests the article page and the cleaning of its body. `articleHtml` is checked directly, while
 * the page tests mount the app at the article's address with replies scripted per path. They then
 * click, type or fire browser events, flush, and look at the drawn page, the toast and the
 * recorded requests. Where a path has several replies, they are used in order, so their sequence
 * has to match the page's reads and sends.
 */
import { describe, expect, it } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { flush, mountApp } from '@/test/harness'
import { articleHtml } from '@/areas/home/richText'
import { back, push } from '@/core/navigator'
import { setSession } from '@/core/session'

const ok = (data: unknown) => ({ body: { code: 1, msg: '', data } })
/**
 * The body has three ways to run code, each setting `window.ran` to its own number, and a double
 * space between 甲 and 乙. The counts differ from one another, so a mixed-up count would show.
 */
const article = {
  id: 3,
  title: '标题',
  info: '摘要',
  content: '<p>甲  乙</p><script>window.ran=1</script><img src="http://p/a.png" onerror="window.ran=2"><a href="javascript:window.ran=3">链接</a>',
  userinfo: { avatar: '', nickname: '李华' },
  addtime_text: '刚刚',
  comment_count: 2,
  share_count: 0,
  shoucang_count: 4,
  zan_count: 9,
}
const said = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, userinfo: { avatar: '', nickname: '张明' }, time_text: '刚刚', comment: `评论${i}` }))

describe('article body', () => {
  it('runs nothing and keeps runs of spaces', () => {
    const out = articleHtml(article.content)
    // Each of the two spaces becomes an em space, which HTML does not collapse. A single space
    // stays an ordinary one, as the last expectation checks.
    expect(out).toContain('甲\u2003\u2003乙')
    for (const bad of ['<script', 'onerror', 'javascript:']) expect(out).not.toContain(bad)
    expect(articleHtml('<p>a b</p>')).toBe('<p>a b</p>')
  })
})

describe('article page', () => {
  // The replies are handed to `mountApp` because the article is read during the mount. `q`
  // searches the page on top at the time of the call, and its cast hides that the result can be
  // null.
  async function open(script: (f: FakePlatform) => void) {
    const t = await mountApp('/pages/home/article?id=3', script)
    const q = (sel: string) => t.top().querySelector(sel) as HTMLElement
    return { ...t, q }
  }

  it('shows the article, then its comments; a refused load leaves the page empty', async () => {
    const t = await open((f) => f.on('api/sh/get_article_detail_by_id', ok(article)).on('api/sh/get_article_comment', ok(said(2))))
    expect(t.q('.article .title').textContent).toBe('标题')
    expect(t.q('.counts').textContent).toContain('2条评论|0转发')
    expect(t.top().querySelectorAll('.comment')).toHaveLength(2)
    // The name and the time stay apart: "用户5678.1分钟前" read as one number.
    expect(t.q('.comment .who').textContent).toBe('张明 · 刚刚')
    // Still undefined after the page is drawn, so none of the three code paths in the body has
    // run.
    expect((window as { ran?: number }).ran).toBeUndefined()
    // The id is the string from the page's address, not the number 3 of the article's reply.
    expect(t.fake.requests.find((r) => r.path === 'api/sh/get_article_comment')?.data).toEqual({ id: '3', page: 1, limit: 999 })

    const gone = await open((f) => f.on('api/sh/get_article_detail_by_id', { body: { code: 0, msg: '文章不存在', data: null } }))
    expect(gone.top().querySelector('.article')).toBeNull()
    expect(gone.fake.toast).toBe('文章不存在')
    // The comments are asked for only after the article itself was accepted.
    expect(gone.fake.requests.some((r) => r.path === 'api/sh/get_article_comment')).toBe(false)
  })

  it.each([
    ['an unknown id', { body: { code: 0, msg: '文章不存在', data: null } }, '文章不存在'],
    ['a refusal without a reason', { body: { code: 0, msg: '', data: null } }, '文章不存在'],
  ])('%s says why on the page, not only in a passing toast, and offers no comment bar', async (_name, reply, text) => {
    // The second row's reply has an empty `msg`, so the text expected on the page has to come from
    // the page itself.
    const t = await open((f) => f.on('api/sh/get_article_detail_by_id', reply))
    expect(t.q('.missing')?.textContent).toBe(text)
    expect(t.top().querySelector('.bar')).toBeNull()
  })

  it('a read lost to the network says so on the page and is read again by 重试 or once the phone is online', async () => {
    const lost = { error: new Error('network') }
    // The three replies serve three reads in order: the opening one and the one by 重试 are lost,
    // and the one after the `online` event brings the article.
    const t = await open((f) => f.on('api/sh/get_article_detail_by_id', lost, lost, ok(article)).on('api/sh/get_article_comment', ok([])))
    const reads = () => t.fake.requests.filter((r) => r.path === 'api/sh/get_article_detail_by_id').length
    expect(t.q('.page-state[role="alert"] p')?.textContent).toBe('网络不给力，请稍后重试')
    expect(t.top().querySelector('.article')).toBeNull()

    ;(t.top().querySelector('.page-state[role="alert"] button') as HTMLButtonElement).click()
    await flush()
    expect([reads(), t.q('.page-state[role="alert"] p')?.textContent]).toEqual([2, '网络不给力，请稍后重试'])

    window.dispatchEvent(new Event('online'))
    await flush()
    expect(reads()).toBe(3)
    expect(t.q('.article .title').textContent).toBe('标题')
    expect(t.top().querySelector('.page-state[role="alert"]')).toBeNull()
    // Once it is shown, the phone coming online again reads nothing more.
    window.dispatchEvent(new Event('online'))
    await flush()
    expect(reads()).toBe(3)
  })

  it('is read again as the member who logged in while it was under the login page', async () => {
    let liked = 0
    // The reply is a function, so each read gets the value `liked` has at that moment: 0 on
    // opening, 1 after the login.
    const t = await open((f) => f.on('api/sh/get_article_detail_by_id', () => ok({ ...article, is_zan: liked })).on('api/sh/get_article_comment', ok([])))
    const reads = () => t.fake.requests.filter((r) => r.path === 'api/sh/get_article_detail_by_id').map((r) => r.header?.token ?? '')
    await push('/pages/wode/help')
    // The session changes while the article lies under another page. The second read comes with
    // the return and carries the new token.
    setSession({ userinfo: { id: 1, token: 'tok-zhang' } })
    liked = 1
    await back()
    await flush()
    expect(reads()).toEqual(['', 'tok-zhang'])
    expect(t.q('.bar [aria-label^="点赞"]').getAttribute('aria-pressed')).toBe('true')
  })

  it('posts a comment and lists it; a refused one keeps the text, shows why and still reloads', async () => {
    // The comments are read three times: on opening, after the refused send and after the accepted
    // one. Only the third reply has three entries.
    const t = await open((f) =>
      f
        .on('api/sh/get_article_detail_by_id', ok(article))
        .on('api/sh/get_article_comment', ok(said(2)), ok(said(2)), ok(said(3)))
        .on('api/shl/article_comment', { body: { code: 0, msg: '请填写评论内容', data: null } }, ok(null)),
    )
    const input = t.q('.write textarea') as HTMLTextAreaElement
    // The text is still empty and is sent all the same; the refusal comes from the reply, as the
    // first recorded body shows.
    t.q('.send').click()
    await flush()
    expect(t.fake.toast).toBe('请填写评论内容')
    // A pasted comment keeps its line breaks.
    input.value = '写得好\n第二段'
    // Setting `value` from code fires no event, so the page learns of the text only through this
    // one.
    input.dispatchEvent(new Event('input'))
    t.q('.send').click()
    await flush()
    expect(t.fake.requests.filter((r) => r.path === 'api/shl/article_comment').map((r) => r.data)).toEqual([
      { id: '3', comment: '' },
      { id: '3', comment: '写得好\n第二段' },
    ])
    expect(t.top().querySelectorAll('.comment')).toHaveLength(3)
    expect(input.value).toBe('')
    // The article's scripted reply says 2, so the 3 cannot come from it.
    expect(t.q('.counts').textContent).toContain('3条评论')
  })

  // Starting from the article's counts, 收藏 goes from 4 to 5 on a reply of 1 and back to 4 on 0. 点赞
  // goes from 9 to 8 on a reply of 0, and the refusal after it leaves 8.
  it.each([
    ['api/shl/article_shoucang', '收藏', [ok(1), ok(0)], ['5', '4']],
    ['api/shl/article_zan', '点赞', [ok(0), { body: { code: 0, msg: '请先登录', data: null } }], ['8', '8']],
  ])('%s moves its count by the reply', async (path, label, replies, seen) => {
    const t = await open((f) => f.on('api/sh/get_article_detail_by_id', ok(article)).on(path, ...replies))
    const btn = () => t.top().querySelector(`[aria-label^="${label}"]`) as HTMLElement
    const shown: string[] = []
    for (let i = 0; i < 2; i++) {
      btn().click()
      await flush()
      shown.push(btn().textContent!.trim())
    }
    expect(shown).toEqual(seen)
  })
})
