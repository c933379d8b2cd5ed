/*
 * Checks that getSetting's cached copy never hides a write for longer than it may: writes by the
 * same handle, by another connection, inside a transaction and after a rollback. Each test gets
 * its own store in a temporary directory, so no copy or row carries over.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testStore, type TestStore } from '../http/testing'
import { transaction } from './index'
import { getSetting, setSetting, SETTINGS_FRESH_MS } from './settings'

let dir: string
let t: TestStore
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-settings-'))
  t = await testStore(dir)
})
// The store is dropped before its directory is removed, since it may still hold files there.
afterEach(async () => {
  vi.useRealTimers()
  await t.drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('settings as a running service reads them', () => {
  it('sees its own writes at once, another process\'s within the freshness time', async () => {
    // Only Date is faked: the copy's age is measured with Date.now(), while real timers keep
    // working for the database calls.
    vi.useFakeTimers({ toFake: ['Date'] })
    const db = t.store.db
    await setSetting(db, 'kefu', '400-1')
    expect(await getSetting(db, 'kefu')).toBe('400-1')
    await setSetting(db, 'kefu', '400-2')
    expect(await getSetting(db, 'kefu')).toBe('400-2')

    // The operator's command runs as a process of its own, on its own connection.
    const ops = await t.another()
    // Written by plain queries because setSetting would raise the generation counter this process
    // shares, and the copy would be reread without its age mattering.
    await ops.db.updateTable('settings').set({ value: '400-3' }).where('key', '=', 'kefu').execute()
    await ops.db.insertInto('settings').values({ key: 'new_key', value: 'x' }).execute()
    vi.advanceTimersByTime(SETTINGS_FRESH_MS + 1)
    expect(await getSetting(db, 'kefu')).toBe('400-3')
    expect(await getSetting(db, 'new_key')).toBe('x')
    expect(await getSetting(db, 'missing')).toBeUndefined()
  })

  it('inside a transaction reads what the transaction wrote, and the write is seen after it', async () => {
    const db = t.store.db
    await setSetting(db, 'kefu', 'before')
    // This read fills the outer handle's copy with 'before', so the last expectation passes only
    // if the transaction's write makes that copy stale.
    expect(await getSetting(db, 'kefu')).toBe('before')
    await transaction(db, async (trx) => {
      await setSetting(trx, 'kefu', 'inside')
      expect(await getSetting(trx, 'kefu')).toBe('inside')
    })
    expect(await getSetting(db, 'kefu')).toBe('inside')
  })

  it('a rolled-back write is not seen', async () => {
    const db = t.store.db
    await setSetting(db, 'kefu', 'kept')
    await expect(
      transaction(db, async (trx) => {
        await setSetting(trx, 'kefu', 'dropped')
        throw new Error('no')
      }),
    ).rejects.toThrow('no')
    expect(await getSetting(db, 'kefu')).toBe('kept')
  })
})
