/*
 * Runs the home queries against a real database, so their SQL is tested as well as their results.
 * One setup makes the categories and members and then seeds the home content. Both tests share
 * that store, and the second one changes it with likes, a follow and a comment, so it compares
 * with counts it read beforehand.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../config'
import { transaction, type Db } from '../../db/index'
import { demoArticles, seed } from '../../db/seed/home'
import { testStore } from '../../http/testing'
import { feed, postComment, searchArticles, toggleFollow, toggleLike } from './articles'
import { serviceProviders } from './service'
import { categoryRows } from './texts'

// The home queries straight on the store this run tests: SQLite, or PostgreSQL with TEST_DATABASE_URL.
let db: Db
let drop: () => Promise<void>
let dir: string
const NOW = Date.UTC(2026, 0, 15, 4)
const ids = new Map<string, number>()

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-home-'))
  const t = await testStore(dir)
  db = t.store.db
  drop = t.drop
  // The categories the accounts area makes; the home seed renames and adds to them.
  await db.insertInto('text_categories').values([{ id: 1, name: '政策协议' }, { id: 2, name: '平台说明' }, { id: 3, name: '平台公告' }]).execute()
  // The Set drops repeated numbers, so an author of several demo articles is inserted as a member
  // once.
  for (const mobile of new Set(['13800000001', ...demoArticles.map((a) => a.author)])) {
    const row = await db
      .insertInto('members')
      .values({ mobile, password_hash: null, nickname: '会员' + mobile.slice(-3), yqm: 'Y' + mobile.slice(-5), inviter_id: null, closed_at: null, created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.set(mobile, row.id)
  }
  await transaction(db, (trx) => seed(trx, { config: loadConfig({ DATA_DIR: dir }), publicUrl: 'http://h/', now: NOW }))
})
// The store is dropped before the directory it was given is removed.
afterAll(async () => {
  await drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

const viewer = (mobile: string | null) => ({ memberId: mobile ? ids.get(mobile)! : null, publicUrl: 'http://h/', now: NOW })

describe('home queries on this store', () => {
  it('seeds and reads the feed, the categories and the providers', async () => {
    expect(await feed(db, 0, viewer(null))).toHaveLength(demoArticles.length)
    expect(await categoryRows(db, 2, 1, 100, NOW)).toHaveLength(8)
    expect(await categoryRows(db, 5, 1, 100, NOW)).toHaveLength(6)
    // Page 2 of 10 skips (2 - 1) * 10 = 10 rows, so two rows here mean twelve seeded providers.
    expect(await serviceProviders(db, 2, 10)).toHaveLength(2)
  })

  it('toggles with counts and follows, and searches with wildcards taken literally', async () => {
    const me = ids.get('13800000001')!
    // The counts in `a` are those from before any toggle, the base for the later comparisons.
    const [a] = await feed(db, 0, viewer(null))
    expect(await toggleLike(db, me, a.id, NOW)).toBe(1)
    expect((await feed(db, 0, viewer('13800000001')))[0]).toMatchObject({ is_zan: 1, zan_count: a.zan_count + 1 })
    expect(await toggleLike(db, me, a.id, NOW)).toBe(0)
    expect(await toggleFollow(db, me, a.user_id, NOW)).toBe(1)
    // The follow must show on all of this author's articles, not just the one picked.
    expect((await feed(db, 0, viewer('13800000001'))).filter((r) => r.user_id === a.user_id).every((r) => r.is_follow === 1)).toBe(true)
    await postComment(db, me, a.id, '好', NOW)
    expect((await feed(db, 0, viewer(null)))[0].comment_count).toBe(a.comment_count + 1)
    expect((await searchArticles(db, '会馆', 1, 50, viewer(null))).length).toBeGreaterThan(0)
    // Used as a raw LIKE pattern, % would match every article; an empty result shows it was
    // searched for as a character.
    expect(await searchArticles(db, '%', 1, 50, viewer(null))).toEqual([])
  })
})
