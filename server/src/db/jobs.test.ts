/*
 * Checks that `claimRun` gives a period of named work to one caller when two store handles on the
 * same database ask for it. Each test opens its own folder and store pair through `open`, and the
 * `afterEach` hook drops them again. Times are passed in as numbers counted from `T0`, so an hour
 * passes without waiting; real delays serve just the test that holds a transaction open.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testStore, type TestStore } from '../http/testing'
import { claimRun } from './jobs'
import { transaction } from './store'

const HOUR = 3600_000
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0)

describe('periodic work claimed once per period by all instances together', () => {
  let ts: TestStore | undefined
  let dir = ''
  afterEach(async () => {
    await ts?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  const open = async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-jobs-'))
    ts = await testStore(dir)
    return { a: ts.store.db, b: (await ts.another()).db }
  }

  it('goes to the first to ask, then to nobody until the whole period has passed', async () => {
    const { a, b } = await open()
    expect(await claimRun(a, 'prune', T0, HOUR)).toBe(true)
    expect(await claimRun(b, 'prune', T0, HOUR)).toBe(false)
    expect(await claimRun(b, 'prune', T0 + HOUR - 1, HOUR)).toBe(false)
    // Other work has a period of its own.
    expect(await claimRun(b, 'sweep', T0 + 1, HOUR)).toBe(true)
    // The bound is inclusive: the stored `T0` passes `last_run_at <= now - periodMs` here, while
    // one millisecond earlier it was compared with `T0 - 1` and failed.
    expect(await claimRun(b, 'prune', T0 + HOUR, HOUR)).toBe(true)
    expect(await claimRun(a, 'prune', T0 + HOUR, HOUR)).toBe(false)
  })

  it('goes to exactly one of many instances asking at the same moment', async () => {
    const { a, b } = await open()
    // The first round races on inserting the missing row, the second on updating the row that
    // round left behind.
    for (const at of [T0, T0 + HOUR]) {
      const claims = await Promise.all(Array.from({ length: 10 }, (_, i) => claimRun(i % 2 ? a : b, 'prune', at, HOUR)))
      expect(claims.filter(Boolean)).toHaveLength(1)
    }
  })

  // better-sqlite3 answers in the calling thread: a second connection cannot wait for an open transaction
  // there, and SQLite's single writer already keeps the claims apart.
  it.skipIf(!process.env.TEST_DATABASE_URL)('waits for a claim still in its transaction, then finds the period taken', async () => {
    const { a, b } = await open()
    expect(await claimRun(a, 'prune', T0, HOUR)).toBe(true)
    const order: string[] = []
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    const first = transaction(a, async (trx) => {
      expect(await claimRun(trx, 'prune', T0 + HOUR, HOUR)).toBe(true)
      order.push('a claimed')
      await held
      order.push('a commits')
    })
    // Gives the first transaction time to take the row lock before `b` asks.
    await new Promise((r) => setTimeout(r, 100))
    const second = claimRun(b, 'prune', T0 + HOUR, HOUR).then((got) => order.push(`b: ${got}`))
    await new Promise((r) => setTimeout(r, 300))
    expect(order).toEqual(['a claimed'])
    release()
    await Promise.all([first, second])
    // Once `a` commits, PostgreSQL checks `b`'s condition again on the new row: `T0 + HOUR <= T0`
    // is false, so nothing is updated.
    expect(order).toEqual(['a claimed', 'a commits', 'b: false'])
  })
})
