/*
 * Tests the counters and the enterprise badge that "/api/user/app_wode" answers. One seeded app
 * and one login serve the whole file; the tests insert or update rows directly and read the reply
 * again through wode. Since the data is shared, the counters are compared with a reading taken at
 * the start of the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../http/testing'

let t: TestApp
let token: string
let me: number
beforeAll(async () => {
  t = await testApp({ seed: true })
  const r = await t.app.inject({ method: 'POST', url: '/api/user/login', payload: { account: '13800000001', password: t.config.demoPassword } })
  token = r.json().data.userinfo.token
  me = r.json().data.userinfo.id
}, 60_000)
// t is unset if the setup failed; the ?. keeps that failure from being joined by a second one.
afterAll(() => t?.close())

const wode = async () => (await t.app.inject({ url: '/api/user/app_wode', headers: { token } })).json().data

describe('the Mine tab', () => {
  it('counts follows, fans and cards of members whose account is open only', async () => {
    const before = await wode()
    const other = await t.db
      .insertInto('members')
      .values({ mobile: '13900009999', yqm: 'CNT1', inviter_id: null, password_hash: null, closed_at: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // One follow each way, so guanzhu and fans must both rise by one.
    await t.db.insertInto('follows').values([{ member_id: me, target_id: other.id, created_at: 1 }, { member_id: other.id, target_id: me, created_at: 1 }]).execute()
    const card = await t.db.insertInto('cards').values({ member_id: other.id, name: '名片', created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()
    await t.db.insertInto('card_follows').values({ member_id: me, card_id: card.id, created_at: 1 }).execute()
    const counted = await wode()
    expect([counted.guanzhu, counted.fans, counted.kaopu]).toEqual([before.guanzhu + 1, before.fans + 1, before.kaopu + 1])

    // Just the member's row changes. The follows and the card stay in their tables, so the
    // counters can fall back only if they take the account's state into account.
    await t.db.updateTable('members').set({ status: 'closed', closed_at: 2 }).where('id', '=', other.id).execute()
    const after = await wode()
    expect([after.guanzhu, after.fans, after.kaopu]).toEqual([before.guanzhu, before.fans, before.kaopu])
  })

  it('shows the enterprise badge once the listing is approved, not while it waits for review', async () => {
    expect((await wode()).is_qiye).toBe('')
    const org = await t.db
      .insertInto('orgs')
      .values({ kind: 'qiye', owner_id: me, name: '明远贸易', status: 'pending', yunying_id: null, pending_edit: null, created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A pending listing leaves the badge an empty string; approval turns it into the listing's id.
    expect((await wode()).is_qiye).toBe('')
    await t.db.updateTable('orgs').set({ status: 'approved' }).where('id', '=', org.id).execute()
    expect((await wode()).is_qiye).toBe(org.id)
  })
})
