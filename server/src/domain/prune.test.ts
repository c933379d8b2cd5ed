/*
 * Fills six tables with rows on both sides of their age limits, runs the clean-up and then checks
 * which rows are left. The seeding and both runs happen once, before the first case, and the cases
 * only read, so their order doesn't matter. Each row carries its expected fate in its key, so a
 * failure names the row that was wrongly kept or deleted.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/index'
import { testStore, type TestStore } from '../http/testing'
import { pruneExpired } from './prune'

const MIN = 60_000
const DAY = 24 * 60 * MIN
// Two minutes past midnight in China (UTC+8): yesterday's last code may still be valid.
const CHINA_DAY_START = Date.UTC(2026, 0, 14, 16, 0, 0)
/**
 * At 00:02 a code sent at 23:58 still has a minute to live, since it expires at 00:03. One sent at
 * 23:50 expired at 23:55 and belongs to yesterday, so nothing holds it back.
 */
const NOW = CHINA_DAY_START + 2 * MIN

describe('pruning expired rows', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-prune-'))
  let ts: TestStore
  let db: Db
  beforeAll(async () => {
    ts = await testStore(dir)
    db = ts.store.db
    // The id is fixed because the session and key rows below refer to member 1.
    await db.insertInto('members').values({ id: 1, mobile: '13800000001', yqm: 'P1', inviter_id: null, password_hash: null, closed_at: null, created_at: 0 }).execute()
    const code = (mobile: string, created: number) => ({ mobile, event: 'register', code_hash: 'h', created_at: created, expires_at: created + 5 * MIN, ip: '' })
    await db
      .insertInto('sms_codes')
      .values([
        code('keep-today', CHINA_DAY_START + MIN),
        code('keep-valid-across-midnight', CHINA_DAY_START - 2 * MIN),
        code('drop-yesterday', CHINA_DAY_START - 10 * MIN),
      ])
      .execute()
    // A claim 30 seconds old is kept and one of two minutes goes.
    await db
      .insertInto('sms_limits')
      .values([
        { key: 'm:keep', last_sent_at: NOW - 30_000 },
        { key: 'm:drop', last_sent_at: NOW - 2 * MIN },
      ])
      .execute()
    // Two reasons keep a row: failures recent enough to count, or a lock still running.
    // `keep-locked` and `drop-stale` both began 20 minutes ago, and only the lock, with a minute
    // left, makes the difference. `drop-unlocked` shows that a lock that has ended protects
    // nothing, even after five failures.
    await db
      .insertInto('login_failures')
      .values([
        { account: 'keep-counting', fails: 2, first_failed_at: NOW - 5 * MIN, locked_until: 0 },
        { account: 'keep-locked', fails: 5, first_failed_at: NOW - 20 * MIN, locked_until: NOW + MIN },
        { account: 'drop-stale', fails: 2, first_failed_at: NOW - 20 * MIN, locked_until: 0 },
        { account: 'drop-unlocked', fails: 5, first_failed_at: NOW - 40 * MIN, locked_until: NOW - 20 * MIN },
      ])
      .execute()
    // Both sessions were created at 0, so the time since the last use must decide: 29 days stays,
    // 31 days goes.
    await db
      .insertInto('sessions')
      .values([
        { token_hash: 'keep', member_id: 1, created_at: 0, last_used_at: NOW - 29 * DAY },
        { token_hash: 'drop', member_id: 1, created_at: 0, last_used_at: NOW - 31 * DAY },
      ])
      .execute()
    await db
      .insertInto('webim_sessions')
      .values([
        { token_hash: 'keep', member_id: 1, created_at: 0, last_used_at: NOW - 29 * DAY },
        { token_hash: 'drop', member_id: 1, created_at: 0, last_used_at: NOW - 31 * DAY },
      ])
      .execute()
    // The keys lie one minute to either side of a day, which pins the limit closely.
    await db
      .insertInto('idempotency_keys')
      .values([
        { member_id: 1, key: 'keep', fingerprint: 'f', reply: null, created_at: NOW - DAY + MIN },
        { member_id: 1, key: 'drop', fingerprint: 'f', reply: '{}', created_at: NOW - DAY - MIN },
      ])
      .execute()
    // The clean-up is run by every instance, so running it twice is the same as once.
    await pruneExpired(db, NOW)
    await pruneExpired(db, NOW)
  })
  afterAll(async () => {
    await ts.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Each query renames its key column to `k`, so one assertion fits all the tables. Where two rows
  // survive, the query sorts them, as the database promises no order by itself.
  it.each([
    ['SMS codes that neither verify nor count today', () => db.selectFrom('sms_codes').select('mobile as k').orderBy('mobile').execute(), ['keep-today', 'keep-valid-across-midnight']],
    ['send claims older than a minute', () => db.selectFrom('sms_limits').select('key as k').execute(), ['m:keep']],
    ['login failures that lock and count nothing', () => db.selectFrom('login_failures').select('account as k').orderBy('account').execute(), ['keep-counting', 'keep-locked']],
    ['sessions idle past their life', () => db.selectFrom('sessions').select('token_hash as k').execute(), ['keep']],
    ['messenger logins idle past their life', () => db.selectFrom('webim_sessions').select('token_hash as k').execute(), ['keep']],
    ['keys of creating writes older than a day', () => db.selectFrom('idempotency_keys').select('key as k').execute(), ['keep']],
  ])('deletes %s, keeping the rest', async (_name, rows, kept) => {
    // The whole list is compared, so a row deleted by mistake fails the case just as a leftover
    // does.
    expect((await rows()).map((r) => r.k)).toEqual(kept)
  })
})
