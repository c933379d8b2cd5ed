/*
 * Tests the home endpoints through a seeded app: channels, the feed, toggles, comments, texts,
 * search, article pages and service providers. One app and one database serve the whole file, and
 * the demo accounts log in once before the first test. What a test writes is therefore still there
 * for the later ones, which is why the toggle tests switch back what they switched on. Expected
 * totals such as 17 articles come from the seed, so a change to the demo data shows up here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EndpointPath } from '@hanlian/contract'
import { callEndpoint, testApp, type TestApp } from '../http/testing'

let t: TestApp
/**
 * Session tokens keyed by mobile number, filled before the first test runs.
 */
const tokens: Record<string, string> = {}

/**
 * Without who the token stays undefined and the call goes out as a guest's. A mobile that was not
 * logged in above would also give undefined, and so a guest call without any error.
 */
const call = (p: EndpointPath, params: Record<string, unknown> = {}, who?: string) => callEndpoint(t, p, params, who && tokens[who])

/**
 * Id 0 asks for the articles of all channels together; a channel's own id narrows the feed to that
 * channel.
 */
const feedOf = async (id: number, who?: string) => (await call('api/sh/get_articles_by_cate', { id }, who)).data as any[]

beforeAll(async () => {
  t = await testApp({ seed: true })
  // The logins run one after another through the real endpoint, so a broken login stops the file
  // here.
  for (const mobile of ['13800000001', '13800000002', '13800000003']) {
    const r = await call('api/user/login', { account: mobile, password: t.config.demoPassword })
    tokens[mobile] = r.data.userinfo.token
  }
})
afterAll(() => t.close())

const ZHANG = '13800000001'
const LI = '13800000002'

describe('channels and the feed', () => {
  it('lists the channels of each type with their pictures, and refuses an unknown type', async () => {
    const feedChannels = (await call('api/sh/get_pindao', { type: 0 })).data
    expect(feedChannels.map((c: any) => c.name)).toEqual(['商会动态', '招商引资', '乡村振兴', '数字经济', '会馆文化'])
    // Two picture paths joined by one comma: the channel's images field is a single string, not an
    // array.
    expect(feedChannels[0].images).toMatch(/^static\/banners\/\w+\.png,static\/banners\/\w+\.png$/)
    expect((await call('api/sh/get_pindao', { type: 1 })).data).toHaveLength(3)
    expect(await call('api/sh/get_pindao', { type: 7 })).toMatchObject({ code: 0, msg: '频道类型无效' })
  })

  it('gives the newest published articles of every channel, or of one, in the three styles', async () => {
    const all = await feedOf(0)
    // Three of each of the five channels, and the two published articles of 李华's chamber (the Mine area's demo).
    expect(all).toHaveLength(17)
    // Newest first is checked as descending ids. The ids are spread into a new array before
    // sorting because sort reorders in place, and the comparison would otherwise be with itself.
    expect(all.map((a) => a.id)).toEqual([...all.map((a) => a.id)].sort((a, b) => b - a))
    expect(new Set(all.map((a) => a.style))).toEqual(new Set([0, 1, 2]))
    expect(all.some((a) => a.title.includes('待审核'))).toBe(false)
    for (const a of all) {
      // Style 2 carries three pictures and styles 0 and 1 carry one, all in one comma-joined
      // string.
      expect(a.images.split(',')).toHaveLength(a.style === 2 ? 3 : 1)
      expect(a).toMatchObject({ is_follow: 0, is_zan: 0, userinfo: { nickname: expect.any(String), avatar: expect.stringMatching(/^http/) } })
    }
    const [first] = (await call('api/sh/get_pindao', { type: 0 })).data
    const one = await feedOf(first.id)
    expect(one.length).toBeGreaterThan(0)
    // The channel's feed has to be a real part of the whole: not empty, made only of articles seen
    // in the full feed, and shorter than it.
    expect(one.every((a) => all.some((b) => b.id === a.id))).toBe(true)
    expect(one.length).toBeLessThan(all.length)
    expect(await call('api/sh/get_articles_by_cate', { id: -1 })).toMatchObject({ code: 0, msg: '频道无效' })
  })
})

describe('follow, like and collect toggles', () => {
  it('answers 401 without a session and changes nothing', async () => {
    const [a] = await feedOf(0)
    // The same article id goes to all three paths, even to the follow path, which otherwise takes
    // a user id. The session check is expected to answer before the id matters.
    for (const p of ['api/shl/guanzhu', 'api/shl/article_zan', 'api/shl/article_shoucang'] as const) {
      expect(await call(p, { id: a.id }), p).toMatchObject({ code: 401 })
    }
    expect(await call('api/shl/article_comment', { id: a.id, comment: '好' })).toMatchObject({ code: 401 })
    // Reads the article again as a guest to show that neither the refused like nor the refused
    // comment moved its counters.
    expect((await feedOf(0)).find((b) => b.id === a.id)).toMatchObject({ zan_count: a.zan_count, comment_count: a.comment_count })
  })

  it('follows an author: every card of theirs shows it for the follower only; a second tap unfollows', async () => {
    const li = (await feedOf(0)).filter((a) => a.userinfo.nickname === '李华')
    // At least two cards are needed, or the claim about every card of the author would be tested
    // on just one.
    expect(li.length).toBeGreaterThanOrEqual(2)
    expect(await call('api/shl/guanzhu', { id: li[0].user_id }, ZHANG)).toMatchObject({ code: 1, data: 1 })
    const mine = (await feedOf(0, ZHANG)).filter((a) => a.user_id === li[0].user_id)
    // Mapping the guest's cards to ones gives an expected array of the same length, so this checks
    // the number of cards and each flag together.
    expect(mine.map((a) => a.is_follow)).toEqual(li.map(() => 1))
    // The same cards read without a session still show 0, so the flag belongs to the viewer and
    // not to the article.
    expect((await feedOf(0)).filter((a) => a.user_id === li[0].user_id).map((a) => a.is_follow)).toEqual(li.map(() => 0))
    // The same request again reverses the first one; data reports the state after the call, 1 for
    // following and 0 for not.
    expect(await call('api/shl/guanzhu', { id: li[0].user_id }, ZHANG)).toMatchObject({ code: 1, data: 0 })
    expect((await feedOf(0, ZHANG)).filter((a) => a.user_id === li[0].user_id).every((a) => a.is_follow === 0)).toBe(true)
  })

  it('refuses to follow oneself or nobody', async () => {
    const li = (await feedOf(0)).find((a) => a.userinfo.nickname === '李华')
    expect(await call('api/shl/guanzhu', { id: li.user_id }, LI)).toMatchObject({ code: 0, msg: '不能关注自己' })
    expect(await call('api/shl/guanzhu', { id: 999999 }, LI)).toMatchObject({ code: 0, msg: '用户不存在' })
  })

  it('likes and collects with the count moving by one each way', async () => {
    // Not one of 李华's: the Mine area's demo has 张明 collect those already.
    const a = (await feedOf(0)).find((x: { userinfo: { nickname: string } }) => x.userinfo.nickname !== '李华')!
    expect(await call('api/shl/article_zan', { id: a.id }, ZHANG)).toMatchObject({ code: 1, data: 1 })
    // Another member's like counts on its own.
    expect(await call('api/shl/article_zan', { id: a.id }, LI)).toMatchObject({ code: 1, data: 1 })
    let d = (await call('api/sh/get_article_detail_by_id', { id: a.id }, ZHANG)).data
    // Two members liked the article, so a starting count of 5 would read 7 here, while is_zan
    // speaks only for the member asking.
    expect(d).toMatchObject({ zan_count: a.zan_count + 2, is_zan: 1 })
    expect(await call('api/shl/article_zan', { id: a.id }, ZHANG)).toMatchObject({ data: 0 })
    // Both likes are taken back, so the count must be at its starting value again when the collect
    // half reads it below.
    expect(await call('api/shl/article_zan', { id: a.id }, LI)).toMatchObject({ data: 0 })

    expect(await call('api/shl/article_shoucang', { id: a.id }, ZHANG)).toMatchObject({ code: 1, data: 1 })
    d = (await call('api/sh/get_article_detail_by_id', { id: a.id }, ZHANG)).data
    // An exact count of 1 holds only if nobody had collected this article before.
    expect(d).toMatchObject({ zan_count: a.zan_count, is_zan: 0, shoucang_count: 1, is_shoucang: 1 })
    // The other member sees the same total but not the flag, since the collection is not theirs.
    expect((await call('api/sh/get_article_detail_by_id', { id: a.id }, LI)).data).toMatchObject({ shoucang_count: 1, is_shoucang: 0 })
    expect(await call('api/shl/article_shoucang', { id: a.id }, ZHANG)).toMatchObject({ data: 0 })
    expect((await call('api/sh/get_article_detail_by_id', { id: a.id })).data.shoucang_count).toBe(0)
  })

  it('acts on published articles only', async () => {
    // Throws if the seed holds no pending article, so the test cannot pass by having nothing to
    // check.
    const pending = await t.db.selectFrom('articles').select('id').where('status', '=', 'pending').executeTakeFirstOrThrow()
    for (const p of ['api/shl/article_zan', 'api/shl/article_shoucang', 'api/sh/get_article_detail_by_id', 'api/sh/get_article_comment'] as const) {
      // A pending article gets the same message as an id that does not exist, so the reply does
      // not reveal that it is there.
      expect(await call(p, { id: pending.id }, ZHANG), p).toMatchObject({ code: 0, msg: '文章不存在' })
    }
    expect(await call('api/shl/article_zan', { id: 999999 }, ZHANG)).toMatchObject({ code: 0, msg: '文章不存在' })
    // Its author reads it back (the editor does).
    expect(await call('api/sh/get_article_detail_by_id', { id: pending.id }, LI)).toMatchObject({ code: 1 })
  })
})

describe('article detail and comments', () => {
  it('the demo articles count the comments they list, so no page says 12条评论 over an empty list', async () => {
    const counted = []
    for (const a of await feedOf(0)) {
      const listed = (await call('api/sh/get_article_comment', { id: a.id, page: 1, limit: 999 })).data
      counted.push({ title: a.title, count: a.comment_count, listed: listed.length })
    }
    // Comparing the mismatches with an empty array makes a failure print the titles and both
    // numbers.
    expect(counted.filter((c) => c.count !== c.listed)).toEqual([])
    // Guards the check above: if no article had comments, 0 would equal 0 everywhere and prove
    // nothing.
    expect(counted.filter((c) => c.listed > 0).length).toBeGreaterThan(1)
  })

  it('counts a view on each open', async () => {
    const [a] = await feedOf(0)
    const first = (await call('api/sh/get_article_detail_by_id', { id: a.id })).data
    const second = (await call('api/sh/get_article_detail_by_id', { id: a.id })).data
    // Compares two openings in a row instead of a fixed number, so views counted by earlier tests
    // do not matter.
    expect(second.view_count).toBe(first.view_count + 1)
    expect(first).toMatchObject({ title: a.title, content: expect.stringContaining('<p>'), share_count: 0 })
  })

  it('gives the app a body cleaned as it is read, even one that reached the table unclean', async () => {
    const [a] = await feedOf(0)
    // A fixed layer over the whole screen, linking out: a fake notice over the app's own pages.
    const overlay = '<a href="https://elsewhere.example/login"><div style="position:fixed;inset:0;z-index:99999;color:#fff">账号异常，请重新登录</div></a>'
    // Writes straight to the table, past any cleaning on the way in, so only cleaning on the way
    // out can make the checks below pass.
    await t.db
      .updateTable('articles')
      .set({ content: `<p style="text-align:center;color:#c8102e">正文  两格</p>${overlay}<script>alert(1)</script><img src="x" onerror="alert(2)">` })
      .where('id', '=', a.id)
      .execute()
    const { content } = (await call('api/sh/get_article_detail_by_id', { id: a.id })).data
    // Alignment and colour must survive along with the text, so removing every style attribute
    // would fail here.
    expect(content).toContain('<p style="text-align:center;color:#c8102e">正文  两格</p>')
    // The overlay's words stay as ordinary text; it is the positioning that has to go.
    expect(content).toContain('账号异常，请重新登录')
    for (const bad of ['position', 'z-index', '<script', 'onerror']) expect(content, bad).not.toContain(bad)
  })

  it('refuses an empty or over-long comment and stores nothing; a good one comes first and is counted', async () => {
    const a = (await feedOf(0))[3]
    const before = (await call('api/sh/get_article_comment', { id: a.id, page: 1, limit: 999 })).data
    // Pairs of input and expected message. Blanks alone count as empty, 501 characters is one past
    // the limit of 500, and undefined stands for a missing parameter.
    const bad: [unknown, string][] = [
      ['', '请填写评论内容'],
      ['   ', '请填写评论内容'],
      ['长'.repeat(501), '评论内容不能超过500个字符'],
      [undefined, '请填写评论内容'],
    ]
    for (const [comment, msg] of bad) {
      // The second argument of expect labels a failure; it is cut to five characters so that the
      // 501-character case does not flood the output.
      expect(await call('api/shl/article_comment', { id: a.id, comment }, ZHANG), String(comment).slice(0, 5)).toMatchObject({ code: 0, msg })
    }
    expect(await call('api/shl/article_comment', { id: 999999, comment: '好文' }, ZHANG)).toMatchObject({ code: 0, msg: '文章不存在' })
    // Markup in a comment is expected back exactly as typed, unlike in an article body. Whatever
    // displays a comment must therefore treat it as plain text.
    const text = '<img src=x onerror=alert(1)> 写得好'
    expect(await call('api/shl/article_comment', { id: a.id, comment: text }, ZHANG)).toMatchObject({ code: 1 })
    const after = (await call('api/sh/get_article_comment', { id: a.id, page: 1, limit: 999 })).data
    // Exactly one more than before: the good comment was added and none of the refused ones was.
    expect(after).toHaveLength(before.length + 1)
    expect(after[0]).toMatchObject({ comment: text, time_text: '刚刚', userinfo: { nickname: '张明' } })
    expect((await call('api/sh/get_article_detail_by_id', { id: a.id })).data.comment_count).toBe(a.comment_count + 1)
  })
})

describe('texts and article search', () => {
  it('lists notices, messages and news with a heading, a line and a time; the fixed texts keep their ids', async () => {
    // Pairs of cid and the number of rows the seed holds for it.
    const sizes: [number, number][] = [
      [2, 10],
      [3, 3],
      [5, 6],
    ]
    for (const [cid, n] of sizes) {
      const rows = (await call('api/articles/get_articles_by_cate', { cid, page: 1, limit: 1000 })).data
      expect(rows, `cid ${cid}`).toHaveLength(n)
      for (const r of rows) expect(r).toMatchObject({ id: expect.any(Number), title: expect.any(String), info: expect.stringMatching(/\S/), addtime_text: expect.any(String) })
      // The info line is meant as plain text, so no tag of the body may show in it.
      expect(rows[0].info).not.toMatch(/</)
    }
    expect((await call('api/articles/get_articles_by_cate', { cid: 2, page: 1, limit: 10 })).data.map((r: any) => r.title)).not.toContain('用户协议')
    expect((await call('api/articles/get_article_info', { id: 8 })).data).toMatchObject({ info: '瀚联商会APP账号注销须知' })
    // Leaves out page and limit, so this also relies on the endpoint's defaults.
    expect((await call('api/articles/get_articles_by_cate', { cid: 1 })).data.map((r: any) => r.info).slice(0, 2)).toEqual(['用户服务协议', '隐私政策'])
  })

  it('searches published articles by keyword, with wildcards taken literally, and pages', async () => {
    // Here cid 0 means a search through the articles rather than one group of texts.
    const search = async (keyword: string, page = 1, limit = 10) =>
      (await call('api/articles/get_articles_by_cate', { cid: 0, keyword, page, limit })).data as any[]
    const found = await search('会馆')
    expect(found.length).toBeGreaterThan(0)
    expect(found.every((a) => `${a.title}${a.info}`.includes('会馆'))).toBe(true)
    // In SQL LIKE, % matches any text and _ any one character. Unescaped, either would return the
    // whole list instead of nothing.
    expect(await search('%')).toEqual([])
    expect(await search('_')).toEqual([])
    // The words mark a pending article's title, so a hit would mean that unpublished articles can
    // be found.
    expect(await search('待审核')).toEqual([])
    const everything = await search('', 1, 999)
    expect(everything).toHaveLength(17)
    // Pages of 6, 6 and 5 make up the 17. Joined, they must give the same ids in the same order,
    // which rules out gaps and repeats at the page borders.
    const pages = [...(await search('', 1, 6)), ...(await search('', 2, 6)), ...(await search('', 3, 6))]
    expect(pages.map((a) => a.id)).toEqual(everything.map((a) => a.id))
  })
})

describe('article pages of the service', () => {
  it('shows a published article and a notice phone-friendly, with nothing that can run', async () => {
    const [a] = await feedOf(0)
    // A body that reached the table without passing the sanitizer still runs nothing on the page.
    const evil = '<p>正文  两格</p><script>alert(1)</script><img src="x" onerror="alert(2)"><a href="javascript:alert(3)">点我</a><iframe src="http://e/"></iframe>'
    await t.db.updateTable('articles').set({ content: evil }).where('id', '=', a.id).execute()
    const page = await t.app.inject({ method: 'GET', url: `/index/article/index?id=${a.id}` })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/)
    expect(page.body).toContain(a.title)
    // HTML collapses a run of ordinary spaces into one, so the page is expected to carry the gap
    // as two em spaces.
    expect(page.body).toContain('正文\u2003\u2003两格')
    expect(page.body).toContain('<meta name="viewport"')
    for (const bad of ['<script', 'onerror', 'javascript:', '<iframe']) expect(page.body, bad).not.toContain(bad)

    const notice = (await call('api/articles/get_articles_by_cate', { cid: 2, page: 1, limit: 1 })).data[0]
    // The doubled slash at the start is deliberate: the page must also answer under a path written
    // that way.
    const full = await t.app.inject({ method: 'GET', url: `//index/article/full?id=${notice.id}` })
    expect(full.statusCode).toBe(200)
    expect(full.body).toContain(notice.title)

    // Not a number, unknown, missing and zero: four kinds of unusable id that must all end in the
    // same 404 page.
    for (const url of ['/index/article/index?id=abc', '/index/article/index?id=999999', '/index/article/full', '/index/article/full?id=0']) {
      const r = await t.app.inject({ method: 'GET', url })
      expect(r.statusCode, url).toBe(404)
      expect(r.body).toContain('内容不存在')
    }
  })
})

describe('service zone providers', () => {
  it('pages the providers in order', async () => {
    const { serviceProviders } = await import('../domain/home/service')
    const first = await serviceProviders(t.db, 1, 10)
    const second = await serviceProviders(t.db, 2, 10)
    expect(first).toHaveLength(10)
    // Ten on the first page and two on the second: the seed has 12 providers, and the last page is
    // simply shorter.
    expect(second).toHaveLength(2)
    expect(first[0]).toMatchObject({ profession: '律师', name: '张律师', good: expect.any(String), img: expect.stringMatching(/^http/), see: expect.any(Number) })
  })

  it('are what the organization list path gives without a kind, as the service zone asks for them', async () => {
    const r = await call('api/sh/get_item_list_by_id', { page: 2, limit: 10 })
    expect(r).toMatchObject({ code: 1 })
    // Compares the HTTP reply with a direct call for the same page, so the endpoint may neither
    // reorder nor reshape the rows.
    expect(r.data).toEqual(await (await import('../domain/home/service')).serviceProviders(t.db, 2, 10))
    // With a type the same path lists organizations; the address property shows that the other
    // branch answered.
    expect((await call('api/sh/get_item_list_by_id', { page: 1, limit: 10, type: 3 })).data[0]).toHaveProperty('address')
  })
})
