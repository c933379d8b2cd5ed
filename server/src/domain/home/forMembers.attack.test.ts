import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { createSession } from '../../http/session'
import { testApp, type TestApp } from '../../http/testing'

// A member's reply from the shared copy is spliced from bytes encoded once and numbers written per reader.
// Whatever an author or a writer put in their texts (JSON's quotes and backslashes, the characters that end
// a line in script, control characters, a lone surrogate, characters outside the BMP), the reply is the
// very text a fresh read gives, byte for byte.
let t: TestApp
let fresh: FastifyInstance
const tokens: Record<string, string> = {}

const HOSTILE = '"\\\u2028\u2029\u0001\u001f\u007f</script><!--\ud800\udfff😀"}],{'

beforeAll(async () => {
  t = await testApp({ seed: true, config: { guestCopyMs: 1000 } })
  fresh = await buildApp({ config: { ...t.config, guestCopyMs: 0 }, store: t.store, now: () => t.clock.now, logger: false, pruneEveryMs: 0 })
  for (const m of await t.db.selectFrom('members').select(['id', 'mobile']).where('mobile', 'in', ['13800000001', '13800000002']).execute()) {
    tokens[m.mobile] = await createSession(t.db, m.id, t.clock.now)
  }
})
afterAll(async () => {
  await fresh.close()
  await t.close()
})

// The view count is the copy's by design (a fresh read of an article counts its own view first).
const withoutViews = (body: string) => body.replace(/"view_count":\d+/g, '"view_count":0')

describe("members' replies from the shared copy, with hostile texts", () => {
  it('are byte for byte what a fresh read gives, for the author, another member and a logged-out reader', async () => {
    const newest = (await t.app.inject({ url: '/api/sh/get_articles_by_cate?id=0' })).json().data[0]
    await t.db.updateTable('members').set({ nickname: `名${HOSTILE}` }).where('id', '=', newest.user_id).execute()
    await t.db
      .updateTable('articles')
      .set({ title: `题${HOSTILE}`, info: `简介${HOSTILE}`, content: `<p>${HOSTILE.replace(/[<>]/g, '')}</p>` })
      .where('id', '=', newest.id)
      .execute()
    const author = (await t.db.selectFrom('members').select('mobile').where('id', '=', newest.user_id).executeTakeFirstOrThrow()).mobile
    tokens[author] ??= await createSession(t.db, newest.user_id, t.clock.now)
    t.clock.now += 1001

    for (const url of ['/api/sh/get_articles_by_cate?id=0', `/api/sh/get_article_detail_by_id?id=${newest.id}`]) {
      for (const who of [author, '13800000001', undefined]) {
        const headers = who ? { token: tokens[who]! } : {}
        // The first read makes the copy, the second is answered from it.
        for (let i = 0; i < 2; i++) {
          const copied = await t.app.inject({ url, headers })
          const read = await fresh.inject({ url, headers })
          expect(copied.body).toContain('</script>')
          expect(withoutViews(copied.body), `${url} ${who ?? 'logged out'}`).toBe(withoutViews(read.body))
        }
      }
    }
  })
})
