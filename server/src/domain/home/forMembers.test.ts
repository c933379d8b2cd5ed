import type { FastifyInstance } from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { writePendingViews } from './articles'
import { createSession } from '../../http/session'
import { testApp, type TestApp } from '../../http/testing'

// Members are answered from the logged-out readers' copy with their own state filled in: what they get
// must be what a fresh read would give them, their own toggles showing at once and nobody else's ever.
let t: TestApp
/** The same database behind a service that copies nothing: what a fresh read gives. */
let fresh: FastifyInstance
const tokens: Record<string, string> = {}
let ids: Record<string, number>

beforeAll(async () => {
  t = await testApp({ seed: true, config: { guestCopyMs: 1000 } })
  fresh = await buildApp({ config: { ...t.config, guestCopyMs: 0 }, store: t.store, now: () => t.clock.now, logger: false, pruneEveryMs: 0 })
  const members = await t.db.selectFrom('members').select(['id', 'mobile']).where('mobile', 'in', ['13800000001', '13800000002', '13800000003']).execute()
  ids = Object.fromEntries(members.map((m) => [m.mobile, m.id]))
  for (const m of members) tokens[m.mobile] = await createSession(t.db, m.id, t.clock.now)
})
afterAll(async () => {
  await fresh.close()
  await t.close()
})

const A = '13800000002'
const B = '13800000003'

async function get(url: string, who?: string, app: FastifyInstance = t.app) {
  const res = await app.inject({ method: 'GET', url, headers: who ? { token: tokens[who]! } : {} })
  return res.json() as { code: number; msg: string; data: any }
}
const feed = async (who?: string, app?: FastifyInstance) => (await get('/api/sh/get_articles_by_cate?id=0', who, app)).data as any[]
const article = async (id: number, who?: string, app?: FastifyInstance) => get(`/api/sh/get_article_detail_by_id?id=${id}`, who, app)
const toggle = async (what: 'article_zan' | 'article_shoucang' | 'guanzhu', id: number, who: string) =>
  (await get(`/api/shl/${what}?id=${id}`, who)).data as number
const withoutViews = ({ view_count: _, ...rest }: any) => rest

describe('members answered from the shared copy', () => {
  it("gives a member what a fresh read gives them, their toggles showing at once and never to another member", async () => {
    t.clock.now += 1001
    const cards = await feed()
    const untouched: number[] = []
    for (const c of await feed(A, fresh)) {
      if (c.user_id !== ids[A] && !c.is_follow && !c.is_zan && !(await article(c.id, A, fresh)).data.is_shoucang) untouched.push(c.id)
    }
    const card = cards.find((c) => c.id === untouched[0])
    // The copy is made for nobody now; every read below is within its second.
    expect(await toggle('guanzhu', card.user_id, A)).toBe(1)
    expect(await toggle('article_zan', card.id, A)).toBe(1)
    expect(await toggle('article_shoucang', card.id, A)).toBe(1)

    // View counts are as old as the copy, as a logged-out reader's are.
    const mine = await feed(A)
    expect(mine.map(withoutViews)).toEqual((await feed(A, fresh)).map(withoutViews))
    for (const c of mine.filter((c) => c.user_id === card.user_id)) expect(c.is_follow).toBe(1)
    expect(mine.find((c) => c.id === card.id)).toMatchObject({ is_zan: 1, zan_count: card.zan_count + 1 })

    const page = await article(card.id, A)
    expect(withoutViews(page.data)).toEqual(withoutViews((await article(card.id, A, fresh)).data))
    expect(page.data).toMatchObject({ is_follow: 1, is_zan: 1, is_shoucang: 1, zan_count: card.zan_count + 1 })

    // Another member, and a logged-out reader, within the same second: their own state, not A's.
    const theirs = (await feed(B)).find((c) => c.id === card.id)
    expect(theirs).toMatchObject({ is_follow: 0, is_zan: 0, zan_count: card.zan_count + 1 })
    expect((await article(card.id, B)).data).toMatchObject({ is_follow: 0, is_zan: 0, is_shoucang: 0 })
    expect((await feed()).find((c) => c.id === card.id)).toMatchObject({ is_follow: 0, is_zan: 0, zan_count: card.zan_count })

    // Taken back, at once too.
    expect([await toggle('guanzhu', card.user_id, A), await toggle('article_zan', card.id, A), await toggle('article_shoucang', card.id, A)]).toEqual([0, 0, 0])
    expect((await feed(A)).find((c) => c.id === card.id)).toMatchObject({ is_follow: 0, is_zan: 0, zan_count: card.zan_count })
    expect((await article(card.id, A)).data).toMatchObject({ is_follow: 0, is_zan: 0, is_shoucang: 0, zan_count: card.zan_count })
  })

  it('counts one view for each member who opens an article', async () => {
    t.clock.now += 1001
    const id = (await feed())[1].id
    const stored = async () => Number((await t.db.selectFrom('articles').select('view_count').where('id', '=', id).executeTakeFirstOrThrow()).view_count)
    const before = await stored()
    // The first builds the copy for nobody, its view counted; the others are answered from it and shown
    // its count, as logged-out readers are.
    const seen: number[] = []
    for (const who of [A, B, A, undefined]) seen.push((await article(id, who)).data.view_count)
    expect(seen).toEqual([before + 1, before + 1, before + 1, before + 1])
    await writePendingViews(t.db)
    expect(await stored()).toBe(before + 4)
    t.clock.now += 1001
    expect((await article(id, B)).data.view_count).toBe(before + 5)
  })

  it('never answers a member from a copy of an article taken back since, and copies no refusal', async () => {
    t.clock.now += 1001
    const cards = await feed()
    const own = cards.find((c) => c.user_id === ids[A])
    const other = cards.find((c) => c.user_id !== ids[A] && c.user_id !== ids[B])
    expect((await article(own.id, B)).code).toBe(1)
    expect((await article(other.id, B)).code).toBe(1)
    await t.db.updateTable('articles').set({ status: 'rejected' }).where('id', 'in', [own.id, other.id]).execute()

    // Within the copies' second: refused to another member, the author still reads their own afresh.
    expect(await article(other.id, A)).toMatchObject({ code: 0, msg: '文章不存在' })
    expect(await article(own.id, B)).toMatchObject({ code: 0, msg: '文章不存在' })
    expect(await article(own.id, A)).toMatchObject({ code: 1, data: { id: own.id, title: own.title } })
    expect((await feed(B)).map((c) => c.id)).toEqual(cards.map((c) => c.id).filter((id) => id !== own.id && id !== other.id))

    // A refusal made for nobody is not kept: published again, the article is there at once.
    t.clock.now += 1001
    expect(await article(other.id, B)).toMatchObject({ code: 0, msg: '文章不存在' })
    await t.db.updateTable('articles').set({ status: 'approved' }).where('id', 'in', [own.id, other.id]).execute()
    expect((await article(other.id, B)).code).toBe(1)
    expect((await article(own.id, B)).code).toBe(1)
  })

  it("compresses a member's reply as they ask, the same bytes as they would get uncompressed, never another member's", async () => {
    t.clock.now += 1001
    const card = (await feed(A, fresh)).find((c) => c.user_id !== ids[A] && !c.is_zan)
    expect(await toggle('article_zan', card.id, A)).toBe(1)
    // Long enough to be compressed.
    await t.db.updateTable('articles').set({ content: `<p>${'商会新闻内容'.repeat(300)}</p>` }).where('id', '=', card.id).execute()
    for (const url of ['/api/sh/get_articles_by_cate?id=0', `/api/sh/get_article_detail_by_id?id=${card.id}`]) {
      for (const [encoding, open] of [['br', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
        const bodies: unknown[] = []
        // A, then B, then A again: the second A is the reply kept for A's bytes, B's is B's own.
        for (const who of [A, B, A]) {
          const packed = await t.app.inject({ method: 'GET', url, headers: { token: tokens[who]!, 'accept-encoding': encoding } })
          expect(packed.headers['content-encoding']).toBe(encoding)
          const plain = await t.app.inject({ method: 'GET', url, headers: { token: tokens[who]! } })
          const body = JSON.parse(open(packed.rawPayload).toString())
          expect(body).toEqual(plain.json())
          bodies.push(body)
        }
        expect(bodies[1]).not.toEqual(bodies[0])
        expect(bodies[2]).toEqual(bodies[0])
      }
    }
    expect(await toggle('article_zan', card.id, A)).toBe(0)
  })

  it('answers a token of no session as logged out, from the copy', async () => {
    t.clock.now += 1001
    const guests = await t.app.inject({ method: 'GET', url: '/api/sh/get_articles_by_cate?id=0' })
    const stale = await t.app.inject({ method: 'GET', url: '/api/sh/get_articles_by_cate?id=0', headers: { token: 'no-such-session' } })
    expect(stale.body).toBe(guests.body)
  })
})
