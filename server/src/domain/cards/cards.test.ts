/*
 * Runs the card, follow, group chat, message and web login functions against a real database and
 * checks their returned rows. Each test starts from a new store in its own temporary directory,
 * reached through the shared `db` variable, so rows from one test do not appear in the next. The
 * helpers insert members, cards and follows directly, and the functions under test then work on
 * those rows. Steps within a test build on one another, so their order matters.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../../db/index'
import { testStore } from '../../http/testing'
import { hashPassword } from '../accounts/password'
import { chatState, createGroup, followCard, followList, followedCards, friends, messagesOf, sendMessage, userCard, webLogin, memberForWebToken } from './index'

// The queries of this area on the database under test (SQLite, or PostgreSQL with TEST_DATABASE_URL).
let db: Db
let drop: () => Promise<void>
let dir: string
/**
 * Passed in as the current time instead of reading the clock, so offsets such as NOW + 1 give an
 * exact order.
 */
const NOW = Date.UTC(2026, 0, 15)
/**
 * The trailing slash is needed: avatar and icon paths are appended with no separator.
 */
const URL = 'http://h/'

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-cards-'))
  const s = await testStore(dir)
  db = s.store.db
  drop = s.drop
})
afterEach(async () => {
  // The store was opened on `dir`, so it is dropped before the directory is removed.
  await drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Without a password the hash stays null and the scrypt run is skipped. `yqm` is built from the
 * mobile, so distinct mobiles give distinct values.
 */
async function member(mobile: string, nickname: string, password?: string): Promise<number> {
  const row = await db
    .insertInto('members')
    .values({ mobile, nickname, password_hash: password ? await hashPassword(password) : null, yqm: 'Y' + mobile, inviter_id: null, closed_at: null, created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The image address holds both an ampersand and quotes, so that JSON escaping and entity escaping
 * both show in `image_list`.
 */
async function card(owner: number, name: string, company: string, position = ''): Promise<number> {
  const row = await db
    .insertInto('cards')
    .values({ member_id: owner, name, company, position, image_list: JSON.stringify(['http://h/a.png?x=1&y="2"']), created_at: NOW, updated_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const follow = (a: number, b: number, at = NOW) => db.insertInto('follows').values({ member_id: a, target_id: b, created_at: at }).execute()

describe('cards on this database', () => {
  it('orders, searches with literal wildcards, toggles and escapes', async () => {
    const me = await member('13900000001', '我')
    const a = await member('13900000002', 'A')
    const b = await member('13900000003', 'B')
    const c = await member('13900000004', 'C')
    // Two companies each contain one LIKE wildcard. Unescaped, a search for % or _ would match all
    // three cards instead of one.
    const ca = await card(a, 'Bob', '100%公司', '经理')
    const cb = await card(b, 'Amy', '华_科技')
    const cc = await card(c, 'Cat', '星辰')
    for (const id of [ca, cb, cc]) expect(await followCard(db, me, id, NOW)).toBe(1)
    const names = async (order: 'a.id ASC' | 'a.id DESC' | 'b.name ASC' | 'b.name DESC', keywords = '') =>
      (await followedCards(db, me, { page: 1, limit: 10, keywords, order })).map((r) => r.name)
    expect(await names('a.id ASC')).toEqual(['Bob', 'Amy', 'Cat'])
    expect(await names('a.id DESC')).toEqual(['Cat', 'Amy', 'Bob'])
    expect(await names('b.name ASC')).toEqual(['Amy', 'Bob', 'Cat'])
    expect(await names('b.name DESC')).toEqual(['Cat', 'Bob', 'Amy'])
    expect(await names('a.id ASC', '%')).toEqual(['Bob'])
    expect(await names('a.id ASC', '_')).toEqual(['Amy'])
    expect(await names('a.id ASC', '经理')).toEqual(['Bob'])
    // A second call on a followed card deletes the follow and answers 0.
    expect(await followCard(db, me, cb, NOW)).toBe(0)
    expect(await names('a.id ASC')).toEqual(['Bob', 'Cat'])

    const rec = await userCard(db, me, a)
    expect(rec).toMatchObject({ id: ca, user_id: a, is_follow: 1, sharetitle: 'Bob的名片' })
    // JSON.stringify first writes each inner quote as backslash-quote; escapeEntities then turns &
    // into &amp; and every quote into &quot;, leaving the backslash in place.
    expect(rec.image_list).toBe('[&quot;http://h/a.png?x=1&amp;y=\\&quot;2\\&quot;&quot;]')
  })

  it('follow lists, friends, groups and messages', async () => {
    const me = await member('13900000011', '我', 'pw-123456')
    const friend = await member('13900000012', '友')
    const fan = await member('13900000013', '粉')
    await follow(me, friend, NOW)
    await follow(friend, me, NOW + 1)
    await follow(fan, me, NOW + 2)
    const following = await followList(db, me, 'following', { page: 1, limit: 10, publicUrl: URL })
    expect(following).toEqual([{ id: friend, user_id: friend, is_follow: 1, userinfo: { avatar: URL + 'static/avatar-default.png', nickname: '友', bio: '' } }])
    const fans = await followList(db, me, 'followers', { page: 1, limit: 10, publicUrl: URL })
    // The fan's follow is the newest, so it comes first, with 0 because `me` does not follow back.
    expect(fans.map((r) => [r.userinfo.nickname, r.is_follow])).toEqual([['粉', 0], ['友', 1]])
    expect((await friends(db, me, URL)).map((f) => f.id)).toEqual([friend])

    // createGroup accepts as icon only an image this member uploaded, so the upload row must exist
    // first.
    await db.insertInto('uploads').values({ path: 'uploads/20260101/' + 'd'.repeat(32) + '.png', kind: 'image', size: 10, created_at: NOW, member_id: me }).execute()
    const { id } = await createGroup(db, me, { name: 'G', icon: 'uploads/20260101/' + 'd'.repeat(32) + '.png', intro: 'i' }, NOW, [URL])
    expect((await chatState(db, me, URL)).groups).toEqual([expect.objectContaining({ id, members: 1, icon: URL + 'uploads/20260101/' + 'd'.repeat(32) + '.png' })])
    await sendMessage(db, me, `g${id}`, 'one', NOW)
    const { id: second } = await sendMessage(db, me, `u${friend}`, 'two', NOW)
    // Each side names the other, yet threadFor puts the lower id first and both reach the same
    // thread. The group message 'one' stays out of it.
    expect((await messagesOf(db, friend, `u${me}`, 0, URL)).map((m) => [m.id, m.body, m.mine])).toEqual([[second, 'two', false]])
    await expect(messagesOf(db, fan, `g${id}`, 0, URL)).rejects.toThrow('您不在该群聊中')

    const token = await webLogin(db, '13900000011', 'pw-123456', '10.0.0.1', NOW)
    expect(await memberForWebToken(db, token, NOW + 1000)).toBe(me)
    // 86,400,000 ms is one day: the token that worked after one second no longer resolves after 31
    // days.
    expect(await memberForWebToken(db, token, NOW + 31 * 86_400_000)).toBeNull()
  })
})
