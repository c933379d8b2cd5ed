/*
 * Tests the short-lived copies of public replies, first through the whole HTTP app and then on a
 * GuestCopies object alone. The HTTP tests share one seeded database, one member session and one
 * clock moved by hand, so edits left behind by one test are seen by the next, and moving the clock
 * past 1000 ms is what makes the service read afresh. The tests that close a database or take a
 * table away open a store of their own in a temporary directory. The last suite passes keys, sizes
 * and times straight in and checks the byte count exactly or against the 8 MB bound.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Writable } from 'node:stream'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { openStore } from '../db/index'
import { seedAll } from '../db/seed/index'
import { countViewLater, writePendingViews } from '../domain/home/articles'
import { GuestCopies } from './guestCopy'
import { createSession } from './session'
import { testApp, type TestApp } from './testing'

let t: TestApp
let token: string
let zhangId: number

beforeAll(async () => {
  // A life of 1000 ms is what the clock steps below are measured against: 999 stays inside it,
  // 1001 is past it.
  t = await testApp({ seed: true, config: { guestCopyMs: 1000 } })
  const zhang = await t.db.selectFrom('members').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
  zhangId = zhang.id
  token = await createSession(t.db, zhang.id, t.clock.now)
})
afterAll(() => t.close())

async function get(url: string, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'GET', url, headers })
}
const feed = async (headers: Record<string, string> = {}) => (await get('/api/sh/get_articles_by_cate?id=0', headers)).json().data as any[]

describe('copies of public reads for logged-out readers', () => {
  // The edits go straight to the tables, so a reply that still shows the old text can only have
  // come from a copy.
  it('answers logged-out readers from a copy until it is a second old; members share it only where their state is filled in', async () => {
    const first = await feed()
    const top = first[0]
    await t.db.updateTable('articles').set({ title: '刚改过的标题' }).where('id', '=', top.id).execute()
    const channels = async (headers: Record<string, string> = {}) => (await get('/api/sh/get_pindao?type=0', headers)).json().data as any[]
    const channel = (await channels())[0]
    await t.db.updateTable('pindao').set({ name: '刚改过的频道' }).where('id', '=', channel.id).execute()

    expect((await feed())[0].title).toBe(top.title)
    // The feed fills a member's own state into the shared copy; the channels are answered afresh.
    expect((await feed({ token }))[0].title).toBe(top.title)
    // The same address at the same moment gives two answers: the logged-out reader gets the old
    // name from the copy, the member the name now in the table.
    expect([(await channels())[0].name, (await channels({ token }))[0].name]).toEqual([channel.name, '刚改过的频道'])
    // The name is put back because later tests use the same database; the article keeps its new
    // title.
    await t.db.updateTable('pindao').set({ name: channel.name }).where('id', '=', channel.id).execute()

    // A copy made at time T holds until T + 1000 and is valid while that is greater than now: at T
    // + 999 it still answers, and two more milliseconds make T + 1001, when the feed is read
    // again.
    t.clock.now += 999
    expect((await feed())[0].title).toBe(top.title)
    t.clock.now += 2
    expect((await feed())[0].title).toBe('刚改过的标题')
  })

  it("never gives a member's own state to a logged-out reader, nor a copy to a member", async () => {
    // The member's own articles are passed over, so that the author found is someone else they can
    // follow.
    const author = (await feed()).find((a) => a.user_id !== zhangId).user_id
    expect((await get(`/api/shl/guanzhu?id=${author}`, { token })).json()).toMatchObject({ code: 1, data: 1 })
    // The follow was made after the earlier copy, so the clock moves on to have a new one built.
    // The three reads then share one moment: the first makes the copy, the second fills the
    // member's state into it, and the third is answered from it again. Had the filling changed the
    // shared copy, the third would show 1.
    t.clock.now += 1001
    const guestsFirst = (await feed()).find((a) => a.user_id === author)
    const mine = (await feed({ token })).find((a) => a.user_id === author)
    const guests = (await feed()).find((a) => a.user_id === author)
    expect([guestsFirst.is_follow, mine.is_follow, guests.is_follow]).toEqual([0, 1, 0])
  })

  it('keeps the copies of different hosts apart, and compresses a copy as the reader asks', async () => {
    t.clock.now += 1001
    const a = await get('/api/sh/get_articles_by_cate?id=0', { host: 'a.example' })
    const b = await get('/api/sh/get_articles_by_cate?id=0', { host: 'b.example' })
    // Links in the reply are built on the request's host, so the same path gives different bytes
    // per host. The base URL is part of the copy's key, which keeps the two replies apart.
    expect(a.body).toContain('http://a.example/')
    expect(b.body).toContain('http://b.example/')
    expect(b.body).not.toContain('a.example')

    const br = await get('/api/sh/get_articles_by_cate?id=0', { host: 'a.example', 'accept-encoding': 'br' })
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    // The clock has not moved since the plain reply, so the compressed form comes from the same
    // copy and must unpack to exactly the same text.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(a.body)
  })

  it("counts every logged-out reader of an article, those a copy answered too", async () => {
    const id = (await feed())[0].id
    const views = async () => Number((await t.db.selectFrom('articles').select('view_count').where('id', '=', id).executeTakeFirstOrThrow()).view_count)
    const before = await views()
    // The clock stands still through the loop, so at least the last two reads are answered from a
    // copy, without reading the article, and must still be counted.
    for (let i = 0; i < 3; i++) expect((await get(`/api/sh/get_article_detail_by_id?id=${id}`)).json().code).toBe(1)
    // Counted views wait in memory for a timer; writing them by hand here makes the total certain
    // before it is read.
    await writePendingViews(t.db)
    expect(await views()).toBe(before + 3)
  })

  it('has written every counted view when the service closes, those a write under way took too', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-views-'))
    let store = await openStore({ sqlite: dir })
    await seedAll(store, { config: loadConfig({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-dist') }), publicUrl: 'http://localhost/', now: t.clock.now })
    // Takes the database as a parameter because it reads once through the first store and once
    // through the one opened after closing.
    const views = (db: typeof store.db) => db.selectFrom('articles').select(['id', 'view_count']).where('status', '=', 'approved').orderBy('id').executeTakeFirstOrThrow()
    const before = await views(store.db)
    for (let i = 0; i < 3; i++) countViewLater(store.db, before.id)
    // The timer's write has begun when the service is told to stop; closing writes what is left, then
    // closes the database.
    const byTimer = writePendingViews(store.db)
    // This second call is made while the first is still writing. The store closes right after it,
    // so if it returned early, the views the first call had taken could be lost.
    await writePendingViews(store.db)
    await store.close()
    // The timer's write may fail without failing the test; what counts is the number found on
    // reopening. Catching here also keeps its rejection from going unhandled.
    await byTimer.catch(() => undefined)
    store = await openStore({ sqlite: dir })
    expect(Number((await views(store.db)).view_count)).toBe(Number(before.view_count) + 3)
    await store.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('tries a failed write of counted views again by itself', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-views-'))
    const store = await openStore({ sqlite: dir })
    await seedAll(store, { config: loadConfig({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-dist') }), publicUrl: 'http://localhost/', now: t.clock.now })
    const views = async () => (await store.db.selectFrom('articles').select(['id', 'view_count']).where('status', '=', 'approved').orderBy('id').executeTakeFirstOrThrow())
    const before = await views()
    // The first write finds no table to write to, as a database that refuses it would.
    await sql`ALTER TABLE articles RENAME TO articles_away`.execute(store.db)
    countViewLater(store.db, before.id)
    // A counted view is written about a second later, so 1300 ms of real time lets that write fail
    // while the table is away. Nothing here calls writePendingViews: the count can rise only by
    // the service's own retry.
    await new Promise((r) => setTimeout(r, 1300))
    await sql`ALTER TABLE articles_away RENAME TO articles`.execute(store.db)
    await vi.waitFor(async () => expect(Number((await views()).view_count)).toBe(Number(before.view_count) + 1), { timeout: 3000, interval: 100 })
    await store.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('logs a failed write of counted views', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-views-'))
    const store = await openStore({ sqlite: dir })
    // This app is given no clock to move, so a life of a minute keeps the copy valid however
    // slowly the test runs. The second read needs it, as the articles table is gone by then.
    const config = { ...loadConfig({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-dist') }), guestCopyMs: 60_000 }
    await seedAll(store, { config, publicUrl: 'http://localhost/', now: Date.now() })
    let lines = ''
    // Collects the log as text. Calling done tells the stream that the chunk is taken; without it
    // no further line would arrive.
    const stream = new Writable({ write: (chunk, _enc, done) => void ((lines += chunk.toString()), done()) })
    const app = await buildApp({ config, store, logger: { level: 'warn', stream }, pruneEveryMs: 0 })
    const article = await store.db.selectFrom('articles').select('id').where('status', '=', 'approved').orderBy('id').executeTakeFirstOrThrow()
    const url = `/api/sh/get_article_detail_by_id?id=${article.id}`
    expect((await app.inject({ url })).json().code).toBe(1)
    await sql`ALTER TABLE articles RENAME TO articles_away`.execute(store.db)
    // Answered from the copy, this reader's view is written a second later: into no table.
    expect((await app.inject({ url })).json().code).toBe(1)
    await vi.waitFor(() => expect(lines).toContain('writing views failed'), { timeout: 3000, interval: 100 })
    // The log holds one JSON object per line, so the line with the message is picked out and
    // parsed by itself.
    expect(JSON.parse(lines.split('\n').find((l) => l.includes('writing views failed'))!)).toMatchObject({ attempt: 1, views: 1, retrying: true, err: expect.stringContaining('articles') })
    // The table returns before the app closes, since closing writes the views still waiting.
    await sql`ALTER TABLE articles_away RENAME TO articles`.execute(store.db)
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('copies no refusal', async () => {
    const waiting = await t.db.selectFrom('articles').select('id').where('status', '!=', 'approved').executeTakeFirstOrThrow()
    const url = `/api/sh/get_article_detail_by_id?id=${waiting.id}`
    expect((await get(url)).json()).toMatchObject({ code: 0, msg: '文章不存在' })
    await t.db.updateTable('articles').set({ status: 'approved' }).where('id', '=', waiting.id).execute()
    // The clock has not moved since the refusal, so a kept refusal would be given again here
    // instead of the approved article.
    expect((await get(url)).json().code).toBe(1)
  })
})

describe('the memory copies hold', () => {
  it('stays bounded when an article of half a megabyte is asked for under many made-up addresses', () => {
    const copies = new GuestCopies(1000)
    // The character takes three bytes in UTF-8, so one reply is a little over 600,000 bytes. The
    // 200 of them would come to about 120 MB, of which 13 fit into 8 MB.
    const article = JSON.stringify({ code: 1, msg: '', data: { content: '商'.repeat(200_000) } })
    for (let r = 0; r < 200; r++) copies.put(`http://h/ /api/sh/get_article_detail_by_id?id=1&r=${r}`, article, 0)
    expect(copies.bytes).toBeLessThanOrEqual(8 * 1024 * 1024)
    // The newest copy must survive the trimming, and its length is compared in bytes, not in
    // characters.
    expect(copies.get('http://h/ /api/sh/get_article_detail_by_id?id=1&r=199', 0)?.json.length).toBe(Buffer.byteLength(article))
  })

  it("counts what a copy keeps for members, their compressed replies too, against the same bound", async () => {
    const copies = new GuestCopies(1000)
    const json = JSON.stringify({ code: 1, msg: '', data: { content: '商'.repeat(100_000) } })
    const key = (r: number) => `http://h/ /api/sh/get_article_detail_by_id?id=1&r=${r}`
    // The size of the shared part is the caller's figure and is not measured: this short string
    // counts as 300,000 bytes.
    const one = copies.put(key(0), json, 0, { value: 'ready to fill', bytes: 300_000 })
    expect(copies.bytes).toBe(key(0).length + Buffer.byteLength(json) + 300_000)
    // Replaces the first character alone, giving a reply of equal length but different bytes, as
    // another member's state would.
    const reply = Buffer.from(json.replace('商', '会'))
    const packed = await copies.variant(one, reply, 'br', 0)
    // The compressed size is added by a callback attached before the promise is handed out, so it
    // is already counted once the await above returns.
    expect(copies.bytes).toBe(key(0).length + Buffer.byteLength(json) + 300_000 + reply.length + packed.length)
    // The same bytes for another member: the same compressed reply, nothing more held.
    expect(await copies.variant(one, Buffer.from(reply), 'br', 0)).toBe(packed)
    expect(copies.bytes).toBe(key(0).length + Buffer.byteLength(json) + 300_000 + reply.length + packed.length)

    for (let r = 1; r < 30; r++) {
      const copy = copies.put(key(r), json, 0, { value: 'ready to fill', bytes: 300_000 })
      // Nine different digits make nine different replies per copy, one more than the eight kept,
      // so the first is forgotten. A full copy then holds about 3 MB (600,000 bytes and eight
      // replies of 300,000), so no more than two full ones fit the bound.
      for (let m = 0; m < 9; m++) await copies.variant(copy, Buffer.from(json.replace('商', String(m))), 'gzip', 0)
    }
    expect(copies.bytes).toBeLessThanOrEqual(8 * 1024 * 1024)
    expect(copies.get(key(29), 0)?.variants).toHaveLength(8)
  })

  it('lets copies past their time go before fresh ones', () => {
    const copies = new GuestCopies(1000)
    const big = 'x'.repeat(3 * 1024 * 1024)
    copies.put('old', big, 0)
    // The old copy ran out at 1000, so this put at 1500 drops it although the two together, 6 MB,
    // are within the bound.
    copies.put('fresh', big, 1500)
    copies.put('newest', big, 1600)
    expect([copies.get('fresh', 1700), copies.get('newest', 1700)].map((c) => c?.json.length)).toEqual([big.length, big.length])
    // Had the old copy stayed, three times 3 MB would have passed 8 MB and pushed others out; the
    // exact sum shows that two are left.
    expect(copies.bytes).toBe(2 * big.length + 'fresh'.length + 'newest'.length)
  })
})
