import { describe, expect, it } from 'vitest'
import { openStore } from '../db/index'
import { createSession, hashToken, memberForToken, revokeSessions, SESSION_IDLE_MS } from './session'

const DAY = 24 * 60 * 60 * 1000

async function setup() {
  const db = (await openStore({ sqlite: ':memory:' })).sqlite!
  const add = db.prepare('INSERT INTO members (id, mobile, yqm, nickname, created_at) VALUES (?, ?, ?, ?, 0)')
  add.run(1, '13800000001', 'A1', '甲')
  add.run(2, '13800000002', 'A2', '乙')
  return db
}

describe('sessions', () => {
  it('stores only the hash of a fresh 256-bit token and finds its member', async () => {
    const db = await setup()
    const token = createSession(db, 1, 0)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const rows = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]
    expect(rows).toEqual([{ token_hash: hashToken(token) }])
    expect(memberForToken(db, token, 1)?.nickname).toBe('甲')
    expect(createSession(db, 1, 0)).not.toBe(token)
  })

  it.each([undefined, '', 'abc', 'F'.repeat(64), '0'.repeat(64), "' OR 1=1 --"])('refuses the token %j', async (token) => {
    const db = await setup()
    createSession(db, 1, 0)
    expect(memberForToken(db, token, 1)).toBeNull()
  })

  it('slides: each use extends the 30 days, an idle session expires and is deleted', async () => {
    const db = await setup()
    const token = createSession(db, 1, 0)
    expect(memberForToken(db, token, 20 * DAY)?.id).toBe(1)
    expect(memberForToken(db, token, 20 * DAY + SESSION_IDLE_MS)?.id).toBe(1)
    expect(memberForToken(db, token, 50 * DAY + SESSION_IDLE_MS + 1)).toBeNull()
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 })
  })

  it('revoking ends every session of that member only', async () => {
    const db = await setup()
    const a1 = createSession(db, 1, 0)
    const a2 = createSession(db, 1, 0)
    const b = createSession(db, 2, 0)
    revokeSessions(db, 1)
    expect([memberForToken(db, a1, 1), memberForToken(db, a2, 1), memberForToken(db, b, 1)?.id]).toEqual([null, null, 2])
  })

  it('a closed account has no session', async () => {
    const db = await setup()
    const token = createSession(db, 1, 0)
    db.prepare("UPDATE members SET status = 'closed', closed_at = 1 WHERE id = 1").run()
    expect(memberForToken(db, token, 2)).toBeNull()
  })
})
