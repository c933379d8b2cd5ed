import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from './session'
import { testApp, type TestApp } from './testing'

// Memory held by copies is measured after a full collection, so replies already sent do not count.
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

let t: TestApp
let token: string

beforeAll(async () => {
  t = await testApp({ seed: true, config: { guestCopyMs: 1000 } })
  const zhang = await t.db.selectFrom('members').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
  token = await createSession(t.db, zhang.id, t.clock.now)
})
afterAll(() => t.close())

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

describe('copies for logged-out readers under attack', () => {
  it.each([
    ['another Host', { host: 'evil.example' }],
    ['forwarding headers', { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https', forwarded: 'host=evil.example' }],
  ])('never gives the next reader a copy built for %s', async (_, headers) => {
    t.clock.now += 1001
    const url = '/api/sh/get_articles_by_cate?id=0'
    await get(url, headers)
    await get('/' + url, headers)
    const plain = await get(url)
    expect(plain.body).not.toContain('evil.example')
    expect(plain.body).not.toContain('https://')
  })

  it('answers a blank token as logged out, and a member always as themselves', async () => {
    t.clock.now += 1001
    const author = (await get('/api/sh/get_articles_by_cate?id=0')).json().data[0].user_id
    // The copy now holds is_follow 0 for this author; a member who follows them must not be given it.
    expect((await get(`/api/shl/guanzhu?id=${author}`, { token })).json().data).toBe(1)
    const follows = async (headers: Record<string, string>) =>
      (await get('/api/sh/get_articles_by_cate?id=0', headers)).json().data.find((a: any) => a.user_id === author).is_follow
    expect([await follows({ token: '' }), await follows({ token }), await follows({ token: 'not-a-session' })]).toEqual([0, 1, 0])
  })

  it('gives no copy older than its time when the clock is set back', async () => {
    t.clock.now += 1001
    const url = '/api/sh/get_pindao?type=0'
    const name = (await get(url)).json().data[0].name
    const first = (await t.db.selectFrom('pindao').select('id').where('type', '=', 0).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()).id
    await t.db.updateTable('pindao').set({ name: '改名的频道' }).where('id', '=', first).execute()
    t.clock.now -= 3600_000
    expect((await get(url)).json().data[0].name).toBe('改名的频道')
    await t.db.updateTable('pindao').set({ name }).where('id', '=', first).execute()
    t.clock.now += 3600_000
  })

  it('keeps the memory of copies bounded however many addresses are asked for', async () => {
    // One long article (a body may hold 200,000 characters) asked for under many made-up addresses, and a
    // short reply under many long addresses (a request line may be 16 KB).
    const id = (await get('/api/sh/get_articles_by_cate?id=0')).json().data[0].id
    await t.db.updateTable('articles').set({ content: `<p>${'商会新闻内容'.repeat(33_000)}</p>` }).where('id', '=', id).execute()
    t.clock.now += 1001
    expect((await get(`/api/sh/get_article_detail_by_id?id=${id}`)).rawPayload.length).toBeGreaterThan(500_000)
    // A member's reads keep, besides the copy, its text ready to be filled and their compressed replies.
    const floods: [number, (i: number) => string, string, Record<string, string>?][] = [
      [100, (i) => `/api/sh/get_article_detail_by_id?id=${id}&x=${i}`, 'br'],
      [30, (i) => `/api/sh/get_article_detail_by_id?id=${id}&m=${i}`, 'br', { token }],
      [2000, (i) => `/api/sh/get_pindao?type=0&x=${i}${'x'.repeat(12_000)}`, ''],
    ]
    // Buffers outside the heap (compressed replies, the driver's) are freed by finalizers that run after a
    // collection: collect, let them run, and collect again, or what is about to be freed counts as held.
    const held = async () => {
      gc()
      await new Promise((r) => setImmediate(r))
      gc()
      const m = process.memoryUsage()
      return m.arrayBuffers + m.heapUsed
    }
    const before = await held()
    for (const [n, url, encoding, headers] of floods) {
      for (let i = 0; i < n; i++) {
        const r = await get(url(i), { 'accept-encoding': encoding, ...headers })
        expect(r.headers['content-encoding'] ?? r.json().code).toBe(encoding || 1)
      }
    }
    // Kept whole, the first two would hold 60 MB and 50 MB, the last 24 MB; each read keeps 8 MB at most.
    expect((await held()) - before).toBeLessThan(40 * 1024 * 1024)
    // Half a megabyte compressed for each of 130 addresses: seconds on a busy machine.
  }, 20_000)
})
