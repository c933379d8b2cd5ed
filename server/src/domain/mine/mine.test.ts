/*
 * Runs the member's article, activity, collection and feedback functions against a store made new
 * for each test. The helpers insert rows straight into the tables through the shared `db`, so a
 * test can set up states such as a rejected article or an upload without an owner. The functions
 * under test then read those rows, and the assertions check which ones come back, in what order
 * and in what shape. `db`, `drop` and `dir` are set in `beforeEach`, so no helper may be called
 * before a test has started.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../../db/index'
import { testStore } from '../../http/testing'
import { Refusal } from '../../http/envelope'
import { ORG_KINDS, type CollectionKind, type OrgKind, type ReviewState } from '../../db/tables/shared'
import { activityStatus, myActivities, myArticles, myCollections, myOrgCollections } from './content'
import { feedbackForStaff, markCalledBack, myFeedback, submitFeedback } from './feedback'

const BASE = 'http://h/'
/**
 * Noon of 15 January 2026 in China (04:00 UTC), so a row made at NOW reads "2026-01-15 12:00" and
 * one made an hour earlier "2026-01-15 11:00".
 */
const NOW = Date.UTC(2026, 0, 15, 4, 0, 0)
const HOUR = 3_600_000

let db: Db
/**
 * Starts as a no-op so that the clean-up can call it even when the setup stopped before a store
 * existed.
 */
let drop: () => Promise<void> = async () => {}
let dir: string

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-mine-'))
  const t = await testStore(dir)
  db = t.store.db
  drop = t.drop
})
afterEach(async () => {
  await drop()
  // Back to the no-op, so a later setup that fails halfway can't drop this same store a second
  // time.
  drop = async () => {}
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Counts on through the whole run and is never reset, which gives each member a mobile and a `yqm`
 * of its own. The twelfth member gets 13900000012 and T12.
 */
let serial = 0
async function member(): Promise<number> {
  serial++
  const row = await db
    .insertInto('members')
    .values({ mobile: `1390000${String(serial).padStart(4, '0')}`, yqm: `T${serial}`, password_hash: null, inviter_id: null, closed_at: null, created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Inserts an organization directly, approved unless told otherwise. The picture is a relative path
 * on purpose: the lists must put the base URL before it.
 */
async function org(owner: number, kind: OrgKind, name: string, status: ReviewState = 'approved'): Promise<number> {
  const row = await db
    .insertInto('orgs')
    .values({ kind, owner_id: owner, name, image: 'uploads/20260101/logo.png', status, pending_edit: null, yunying_id: null, created_at: NOW, updated_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The three counters hold different numbers (7, 2 and 3), so a mapping that mixes up two columns
 * shows in the result. `at` moves only `created_at`, the column the author's list is sorted by.
 */
async function article(author: number, orgId: number, title: string, opts: { status?: ReviewState; images?: string; at?: number } = {}) {
  const row = await db
    .insertInto('articles')
    .values({
      author_id: author,
      org_kind: 'shanghui',
      org_id: orgId,
      pindao_id: null,
      cate_id: null,
      title,
      images: opts.images ?? '',
      status: opts.status ?? 'approved',
      view_count: 7,
      comment_count: 2,
      zan_count: 3,
      created_at: opts.at ?? NOW,
      updated_at: NOW,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The activity starts one hour before `endtime`. Every activity is created at NOW, so their order
 * in a list rests on the id alone.
 */
async function activity(author: number, orgId: number, title: string, status: ReviewState, endtime: number, background = '') {
  const row = await db
    .insertInto('activities')
    .values({ author_id: author, org_kind: 'shanghui', org_id: orgId, title, status, starttime: endtime - HOUR, endtime, background, created_at: NOW, updated_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * `target_id` names a row only together with `kind`: article 1 and organization 1 are different
 * targets. `at` decides the place in the collection lists.
 */
async function collect(memberId: number, kind: CollectionKind, target: number, at: number) {
  await db.insertInto('collections').values({ member_id: memberId, kind, target_id: target, created_at: at }).execute()
}

/**
 * Records an upload without writing a file to disk; the row is what ownership is checked against.
 * The name is filled with zeros to 32 characters, so "a1" is followed by thirty of them. A null
 * member makes an upload that belongs to nobody.
 */
async function upload(name: string, memberId: number | null): Promise<string> {
  const p = `uploads/20260115/${name.padEnd(32, '0')}.png`
  await db.insertInto('uploads').values({ path: p, kind: 'image', size: 10, created_at: NOW, member_id: memberId }).execute()
  return p
}

describe('my articles', () => {
  it('lists every article of the author only, newest first, with absolute pictures and the collectors counted', async () => {
    const author = await member()
    const other = await member()
    const reader = await member()
    const chamber = await org(author, 'shanghui', '商会')
    // One picture is stored relative and one absolute: the first must gain the base URL, the
    // second must come through unchanged.
    const a1 = await article(author, chamber, '旧文', { images: 'uploads/20260101/a.png,http://cdn.example/b.png', at: NOW - HOUR })
    const a2 = await article(author, chamber, '待审', { status: 'pending', at: NOW })
    // Written earlier, stored later (an import): the list goes by when it was written.
    const a0 = await article(author, chamber, '最早', { at: NOW - 2 * HOUR })
    await article(other, await org(other, 'shanghui', '别家'), '别人的')
    // Two members collect the article, which is where the `show_switch` of 2 below comes from.
    await collect(reader, 'article', a1, NOW)
    await collect(other, 'article', a1, NOW)
    // A collection of an organization with the same id is not a collection of the article.
    await collect(reader, 'shanghui', a1, NOW)

    const rows = await myArticles(db, author, BASE)
    // `a0` was inserted last and so has the newest row, yet it comes last because its `created_at`
    // is two hours back. Sorting by id alone would fail here.
    expect(rows.map((r) => r.id)).toEqual([a2, a1, a0])
    expect(rows[1]).toEqual({
      id: a1,
      addtime_text: '2026-01-15 11:00',
      title: '旧文',
      view_count: 7,
      comment_count: 2,
      zan_count: 3,
      show_switch: 2,
      images: 'http://h/uploads/20260101/a.png,http://cdn.example/b.png',
      status: 1,
      reject_reason: '',
    })
    expect(rows[0].show_switch).toBe(0)
    // The reader collected an article but wrote none: collecting must not bring it into this list.
    expect(await myArticles(db, reader, BASE)).toEqual([])
  })
})

describe('my activities', () => {
  it.each([
    ['pending', NOW + HOUR, 0],
    ['approved', NOW + HOUR, 1],
    ['rejected', NOW + HOUR, -1],
    ['approved', NOW - 1, 2],
    // A rejected activity stays rejected after its date.
    ['rejected', NOW - 1, -1],
  ] as const)('%s ending at %d shows status %d', (status, end, expected) => {
    // The end must lie strictly before `now` to count as over, so NOW - 1 gives 2 for an approved
    // activity. The review state is looked at first, which keeps the last case at -1.
    expect(activityStatus(status, end, NOW)).toBe(expected)
  })

  it('pages the organizer own activities newest first', async () => {
    const author = await member()
    const other = await member()
    const chamber = await org(author, 'shanghui', '商会')
    const ids = []
    // All three share one `created_at`, so without the second sort key on the id the pages could
    // repeat or skip an activity.
    for (let i = 0; i < 3; i++) ids.push(await activity(author, chamber, `活动${i}`, 'approved', NOW + HOUR, 'uploads/20260101/bg.png'))
    await activity(other, await org(other, 'shanghui', '别家'), '别人的', 'approved', NOW + HOUR)

    // Page 1 skips no rows and page 2 skips two, leaving one activity for the second page.
    const first = await myActivities(db, author, { page: 1, limit: 2 }, BASE, NOW)
    const second = await myActivities(db, author, { page: 2, limit: 2 }, BASE, NOW)
    // Both pages joined must be the full list backwards, which proves that nothing is lost or
    // doubled at the page border. `reverse` changes `ids` in place, so the array can't be used in
    // its old order after this.
    expect([...first, ...second].map((r) => r.id)).toEqual(ids.reverse())
    expect(first[0]).toMatchObject({ background: 'http://h/uploads/20260101/bg.png', endtime_text: '2026-01-15 13:00', starttime_text: '2026-01-15 12:00', status: 1 })
    expect(await myActivities(db, other, { page: 1, limit: 10 }, BASE, NOW)).toHaveLength(1)
  })
})

describe('my collections', () => {
  it('gives articles and activities with their detail, latest collected first, published ones only', async () => {
    const author = await member()
    const me = await member()
    const chamber = await org(author, 'shanghui', '商会')
    const a1 = await article(author, chamber, '文一', { images: 'uploads/20260101/x.png,uploads/20260101/y.png' })
    const a2 = await article(author, chamber, '文二')
    // Collected later than the other two, so it would lead the list if the review state were not
    // part of the query.
    const hidden = await article(author, chamber, '已拒', { status: 'rejected' })
    const h1 = await activity(author, chamber, '活动', 'approved', NOW + HOUR)
    await collect(me, 'article', a1, NOW - 2)
    await collect(me, 'article', a2, NOW - 1)
    await collect(me, 'article', hidden, NOW)
    await collect(me, 'huodong', h1, NOW)
    // Another member's collection of the same article must neither add a row to this member's list
    // nor move one.
    await collect(author, 'article', a1, NOW)

    const arts = await myCollections(db, me, 1, { page: 1, limit: 10 }, BASE)
    expect(arts).toEqual([
      { sharticle_id: a2, detail: { id: a2, title: '文二', background: '', images: '' } },
      { sharticle_id: a1, detail: { id: a1, title: '文一', background: '', images: 'http://h/uploads/20260101/x.png,http://h/uploads/20260101/y.png' } },
    ])
    // The rejected article has to be left out before paging. If it took up page 1, this second
    // page of one would hold `a2` instead of `a1`.
    expect(await myCollections(db, me, 1, { page: 2, limit: 1 }, BASE)).toEqual([arts[1]])
    // An activity without a background keeps an empty string: the base URL is not put before an
    // empty path.
    expect(await myCollections(db, me, 2, { page: 1, limit: 10 }, BASE)).toEqual([
      { shhuodong_id: h1, detail: { id: h1, title: '活动', background: '', images: '' } },
    ])
  })

  it('gives organizations of the asked kind only', async () => {
    const holder = await member()
    const me = await member()
    const byKind = new Map<OrgKind, number>()
    // One organization of every kind is collected by the same member at the same moment, so only
    // the kind can tell the lists apart.
    for (const kind of ORG_KINDS) {
      const h = kind === 'shanghui' ? holder : await member()
      const id = await org(h, kind, `${kind}名`)
      byKind.set(kind, id)
      await collect(me, kind, id, NOW)
    }
    const pending = await org(await member(), 'shanghui', '待审商会', 'pending')
    // Collected last of all, so a missing check on the approval would put it at the top of the
    // `shanghui` list.
    await collect(me, 'shanghui', pending, NOW + 1)
    for (const kind of ORG_KINDS) {
      expect(await myOrgCollections(db, me, kind, { page: 1, limit: 10 }, BASE)).toEqual([
        { id: byKind.get(kind), name: `${kind}名`, image: 'http://h/uploads/20260101/logo.png' },
      ])
    }
    // Holding an organization is not collecting it: the holder's list stays empty.
    expect(await myOrgCollections(db, holder, 'shanghui', { page: 1, limit: 10 }, BASE)).toEqual([])
  })
})

describe('feedback', () => {
  // The addresses this service is known by in these cases.
  const ORIGINS = [BASE, 'http://10.0.0.2:8080', 'https://app.example']
  // Fills in a complete, acceptable feedback and lets `over` replace single fields, so each case
  // names only what it is about.
  const send = (memberId: number, over: Partial<{ title: string; text: string; images: string; mobile: string }> = {}) =>
    submitFeedback(db, memberId, { title: '投诉', text: '内容', images: '', mobile: '微信 abc', ...over }, NOW, ORIGINS)

  it('keeps the pictures as this service stored them, whatever base URL of its own they came with', async () => {
    const me = await member()
    const p1 = await upload('a1', me)
    const p2 = await upload('b2', me)
    // The two URLs begin with different origins, one has a folder before the upload path, and a
    // space follows the comma. All of that must be gone from what is stored.
    await send(me, { images: `http://10.0.0.2:8080/${p1}, https://app.example/sub/${p2}` })
    const [rec] = await myFeedback(db, me, BASE)
    // The id is taken from the record itself, so it is not checked here. The pictures come back
    // under BASE, whichever origin they were sent with.
    expect(rec).toEqual({ id: rec.id, title: '投诉', time_text: '2026-01-15 12:00', text: '内容', images: `${BASE}${p1},${BASE}${p2}`, mobile: '微信 abc', status: 0 })
  })

  // Each input is a function because its uploads need the database and the member of the running
  // test, and neither exists while the table is built. Ten copies of one picture still count as
  // ten: the limit is checked on the list as sent, before ownership.
  it.each([
    ['a picture from elsewhere', async () => ({ images: 'http://evil.example/x.png' }), '图片无效，请重新上传'],
    ['an upload path this service never stored', async () => ({ images: `uploads/20260115/${'f'.repeat(32)}.png` }), '图片无效，请重新上传'],
    ['a path that climbs out of the uploads', async () => ({ images: `uploads/../${'a'.repeat(32)}.png` }), '图片无效，请重新上传'],
    ['ten pictures', async (me: number) => ({ images: Array(10).fill(await upload('c3', me)).join(',') }), '最多上传9张图片'],
    ['neither text nor picture', async () => ({ text: '   ' }), '请填写反馈内容'],
    ['a picture another member uploaded', async () => ({ images: await upload('f6', await member()) }), '图片无效，请重新上传'],
    ['a picture the seed stored for nobody', async () => ({ images: await upload('f7', null) }), '图片无效，请重新上传'],
  ])('refuses %s and stores nothing', async (_name, over: (me: number) => Promise<Record<string, string>>, msg) => {
    const me = await member()
    const input = await over(me)
    // The message is compared as well, so a feedback refused for a different reason fails the
    // case.
    await expect(send(me, input)).rejects.toEqual(new Refusal(msg))
    expect(await myFeedback(db, me, BASE)).toEqual([])
  })

  it('lists only the member own feedback, newest first; a call back is recorded once', async () => {
    const me = await member()
    const other = await member()
    const first = await send(me, { text: '第一条' })
    await send(other, { text: '别人的' })
    // Two pictures uploaded by the member are accepted along with the text.
    await send(me, { text: '第二条', images: [await upload('d4', me), await upload('e5', me)].join(',') })
    expect((await myFeedback(db, me, BASE)).map((r) => r.text)).toEqual(['第二条', '第一条'])

    expect(await markCalledBack(db, first, NOW + 1)).toBe(true)
    // The second call answers false and must leave the first time in place. The last assertion
    // sees NOW + 1, not NOW + 2.
    expect(await markCalledBack(db, first, NOW + 2)).toBe(false)
    // An id that doesn't exist is refused, which keeps it apart from the false of a feedback
    // already called back.
    await expect(markCalledBack(db, 999_999, NOW)).rejects.toBeInstanceOf(Refusal)
    expect((await myFeedback(db, me, BASE)).map((r) => r.status)).toEqual([0, 1])
    const open = await feedbackForStaff(db, { open: true })
    // Staff see the feedback of every member. The one called back is gone from the open list,
    // while the unfiltered list below still holds it.
    expect(open.map((r) => r.text)).toEqual(['第二条', '别人的'])
    const all = await feedbackForStaff(db)
    expect(all.find((r) => r.id === first)).toMatchObject({ status: 1, called_back_at: NOW + 1 })
  })
})
