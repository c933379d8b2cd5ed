/*
 * Checks that the picture lookup neither remembers a miss nor serves a changed record for longer
 * than a minute, against a store built in a fresh temporary folder for the test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testStore, type TestStore } from '../../http/testing'
import { pictureInfo } from './media'

const PIC = 'uploads/20260115/0123456789abcdef0123456789abcdef.jpg'
/**
 * The table holds the bare path, while the lookup takes and answers with the full URL.
 */
const URL = `http://h/${PIC}`

let dir: string
let t: TestStore
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-pictureinfo-'))
  t = await testStore(dir)
})
afterEach(async () => {
  vi.useRealTimers()
  await t.drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('picture info as lists read it', () => {
  it('finds a picture recorded after a read that missed it, and a redone record within a minute', async () => {
    // Faking Date alone leaves timers real, so the awaited database calls still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const db = t.store.db
    // This miss must come first: a remembered one would make the next lookup fail.
    expect(await pictureInfo(db, [URL])).toEqual({})
    await db.insertInto('pictures').values({ path: PIC, width: 800, height: 600, placeholder: 'old', variants: '', created_at: 1 }).execute()
    expect(await pictureInfo(db, [URL])).toEqual({ [URL]: { width: 800, height: 600, placeholder: 'old' } })

    // The operator's catch-up, in a process of its own, redoes the record.
    const ops = await t.another()
    await ops.db.updateTable('pictures').set({ placeholder: 'new' }).where('path', '=', PIC).execute()
    // One millisecond past the minute.
    vi.advanceTimersByTime(60_001)
    expect(await pictureInfo(db, [URL, URL])).toEqual({ [URL]: { width: 800, height: 600, placeholder: 'new' } })
  })
})
