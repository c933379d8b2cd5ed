/*
 * Exercises the directory's listing, joining and centre rules through their exported functions, on
 * a database opened by testStore. The tests share that one database, so each creates its own
 * members and organizations through the two helpers below. The race tests start two calls together
 * and accept either winner, asserting only that exactly one call succeeds and that the stored rows
 * agree with it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../db/index'
import { testStore } from '../../http/testing'
import type { OrgKind } from '../../db/tables/shared'
import { centreDetail, listOrgs, orgDetail, orgPeople, toggleCollection } from './orgs'
import { decideCentreJoin, decideJoin, joinRequests, requestCentreJoin, requestJoin } from './joins'

// The directory's rules on the bare query layer, so that they run on SQLite and, with TEST_DATABASE_URL,
// on PostgreSQL (where counts come back as text and the name index is pg_trgm).
let db: Db
let drop: () => Promise<void>
let dir: string
/**
 * One fixed time passed as `now` throughout, so rows cannot be told apart by their timestamps.
 */
const NOW = Date.UTC(2026, 0, 15)
/**
 * Shared by all tests and never reset, which keeps each member's mobile and yqm distinct.
 */
let serial = 0

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-directory-'))
  const s = await testStore(dir)
  db = s.store.db
  drop = s.drop
})
// The store is dropped before the directory it was given is deleted.
afterAll(async () => {
  await drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Inserts a fresh member; serial 7 gives mobile 13900000007 and yqm D7.
 */
async function member(): Promise<number> {
  serial++
  const m = await db
    .insertInto('members')
    .values({ mobile: `1390000${String(serial).padStart(4, '0')}`, password_hash: null, yqm: `D${serial}`, inviter_id: null, closed_at: null, created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow()
  return m.id
}

/**
 * Each organization gets a new owner. It starts approved, certified and in no centre, which is the
 * state requestCentreJoin demands; `extra` is spread last, so it can override these values.
 */
async function org(kind: OrgKind, name: string, extra: Record<string, unknown> = {}) {
  const owner = await member()
  const o = await db
    .insertInto('orgs')
    .values({ kind, owner_id: owner, name, status: 'approved', certified: 1, pending_edit: null, yunying_id: null, created_at: NOW, updated_at: NOW, ...extra })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: o.id, owner }
}

describe('the directory on this database', () => {
  it('lists, searches and counts', async () => {
    const a = await org('shanghui', '宁波慈溪商会')
    await org('shanghui', '宁波余姚商会')
    await org('shanghui', 'Ningbo Trade Club')
    const asker = await member()
    // The asker joins through a real request and decision, so the counts below rest on rows those
    // functions wrote.
    await requestJoin(db, asker, { xid: a.id, type: 'shanghui', zhiwei: '会员', info: '' }, NOW)
    const [req] = await joinRequests(db, a.owner, { xid: a.id, type: 'shanghui', status: 0, page: 1, limit: 10 })
    await decideJoin(db, a.owner, req.id, 1, NOW)

    const names = async (keyword: string) => (await listOrgs(db, null, { type: 3, id: 0, keyword, page: 1, limit: 10 })).map((r) => r.name)
    // toEqual checks the order too: the organization created first comes first.
    expect(await names('宁波')).toEqual(['宁波慈溪商会', '宁波余姚商会'])
    expect(await names('慈溪商会')).toEqual(['宁波慈溪商会'])
    // The lower-case keyword must find "Trade", so the search ignores letter case.
    expect(await names('trade')).toEqual(['Ningbo Trade Club'])
    expect(await names('50%')).toEqual([])

    const [row] = await listOrgs(db, asker, { type: 3, id: 0, keyword: '慈溪', page: 1, limit: 10 })
    // After one approved join user_count is 2, while orgPeople below returns one entry in `users`;
    // the two numbers are not interchangeable.
    expect(row).toMatchObject({ user_count: 2, article_count: 0, huodong_count: 0, is_shoucang: 0 })
    // The toggle answers the new state, and orgDetail then reports it to the same member as
    // is_follow.
    expect(await toggleCollection(db, asker, a.id, 'shanghui', NOW)).toBe(1)
    expect((await orgDetail(db, asker, a.id, 3)).is_follow).toBe(1)
    expect((await orgPeople(db, null, { id: a.id, type: 3, page: 1, limit: 99 })).users).toHaveLength(1)
  })

  it('keeps one request when a member sends two at once', async () => {
    const a = await org('huiguan', '并发申请会馆')
    const asker = await member()
    const ask = () => requestJoin(db, asker, { xid: a.id, type: 'huiguan', zhiwei: '会员', info: '' }, NOW)
    // allSettled keeps the loser's error for inspection, where Promise.all would reject the whole
    // step.
    const results = await Promise.allSettled([ask(), ask()])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult
    // This holds for either timing: the loser is refused by the first history check, or its insert
    // fails on the unique index and requestJoin reads the history again.
    expect(failed.reason.msg).toBe('您已提交申请，请等待审核')
    expect(await joinRequests(db, a.owner, { xid: a.id, type: 'huiguan', status: -1, page: 1, limit: 10 })).toHaveLength(1)
  })

  it('decides a request once even when two decisions race', async () => {
    const a = await org('qiye', '并发测试企业')
    const asker = await member()
    await requestJoin(db, asker, { xid: a.id, type: 'qiye', zhiwei: '会员', info: '' }, NOW)
    const [req] = await joinRequests(db, a.owner, { xid: a.id, type: 'qiye', status: -1, page: 1, limit: 10 })
    // The two decisions differ, so the stored status shows that one of them was written;
    // decideJoin updates only a request that still waits.
    const results = await Promise.allSettled([decideJoin(db, a.owner, req.id, 1, NOW), decideJoin(db, a.owner, req.id, 3, NOW)])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const [after] = await joinRequests(db, a.owner, { xid: a.id, type: 'qiye', status: -1, page: 1, limit: 10 })
    expect([1, 3]).toContain(after.status)
  })

  it('makes an approved organization a member of the centre, once', async () => {
    const centre = await org('yunyingzhongxin', '测试运营中心')
    const a = await org('huiguan', '测试会馆')
    await requestCentreJoin(db, a.owner, { id: centre.id, xid: a.id, type: 'huiguan' }, NOW)
    // requestCentreJoin returns nothing, so the request's id is looked up by its organization,
    // which has just this one.
    const row = (await db.selectFrom('centre_joins').select('id').where('org_id', '=', a.id).executeTakeFirstOrThrow()).id
    const results = await Promise.allSettled([decideCentreJoin(db, centre.owner, row, 1, NOW), decideCentreJoin(db, centre.owner, row, 2, NOW)])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const joined = (await db.selectFrom('orgs').select('yunying_id').where('id', '=', a.id).executeTakeFirstOrThrow()).yunying_id
    const status = (await db.selectFrom('centre_joins').select('status').where('id', '=', row).executeTakeFirstOrThrow()).status
    // Covers both outcomes: if the approval won, the organization points at the centre and the
    // status is 1; if the other decision won, yunying_id stays null and the status is 2.
    expect(joined === centre.id).toBe(Number(status) === 1)
    if (joined) expect((await centreDetail(db, null, centre.id)).huiguan_count).toBe(1)
  })
})
