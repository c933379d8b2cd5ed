/*
 * Tests the calendar files, the card short link, the refusals of bad positions and check-in codes,
 * and the nearby order of a list, through requests injected into the app. Every test calls setup
 * for an app of its own, and afterEach closes what was opened, so rows changed by one test do not
 * reach the next. Where a state has no short way through the endpoints, a test writes to the
 * database or calls a domain function, then reads the result back over HTTP.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { appPerTest } from '../http/testing'
import { decide } from '../domain/publishing/review'
import { closeAccount } from '../domain/accounts/members'
import { foldLine as fold } from '@hanlian/contract'
import { icsText } from '../domain/members/ical'
import { plainText } from '../domain/members/calendar'

const { setup: service, closeAll } = appPerTest()
afterEach(closeAll)

/**
 * The registration form as 张明 fills it in; the other member's registration spreads it and replaces
 * name and mobile.
 */
const entries = { name: '张明', mobile: '13800000001', company: '明远贸易', position: '总经理', industry: '外贸' }

/**
 * With logLines the app logs at info level into that array, so that a test can search what was
 * written; without it no logger option is passed.
 */
async function setup(logLines?: string[]) {
  const { t, call, login } = await service(logLines ? { logger: { level: 'info', stream: { write: (l: string) => void logLines.push(l) } } } : {})
  // Sends no token, so whatever it can fetch is open to a client without a login.
  const get = (url: string) => t.app.inject({ method: 'GET', url })
  // Coming activities of the demo, to register for.
  const coming = (await t.db.selectFrom('activities').select(['id', 'title']).where('status', '=', 'approved').where('endtime', '>', t.clock.now).orderBy('id').execute())
  return { t, call, login, get, coming }
}

/**
 * The activity ids of a calendar file, sorted as numbers so that a test need not depend on the
 * order of events. The m flag lets ^ match at the start of each line: "UID:activity-12@localhost"
 * gives 12.
 */
const uids = (ics: string) => [...ics.matchAll(/^UID:activity-(\d+)@/gm)].map((m) => Number(m[1])).sort((a, b) => a - b)

describe('calendar files', () => {
  it('gives an activity with a stable UID, China times, and a SEQUENCE raised only when the time or place changes', async () => {
    const { t, get, coming } = await setup()
    const a = coming[0]
    const url = `/calendar/activity/${a.id}.ics`
    const first = await get(url)
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('text/calendar; charset=utf-8')
    expect(first.body).toMatch(/^BEGIN:VCALENDAR\r\n/)
    expect(first.body).toContain(`UID:activity-${a.id}@localhost`)
    expect(first.body).toMatch(/\r\nDTSTART;TZID=Asia\/Shanghai:\d{8}T\d{6}\r\n/)
    expect(first.body).toContain('SEQUENCE:0')
    expect(first.body).toContain(`URL:http://localhost:80/#/pages/activity/info?id=${a.id}`)
    // Stores the fields as a pending edit and approves it through decide, then returns the
    // calendar file as it reads afterwards. The edits add up on the same activity, so the expected
    // SEQUENCE runs on from one call to the next.
    const edit = async (fields: object) => {
      await t.db.updateTable('activities').set({ pending_edit: JSON.stringify(fields) }).where('id', '=', a.id).execute()
      await decide(t.db, 'huodong', a.id, 'approved', '', t.clock.now)
      return (await get(url)).body
    }
    // A new description leaves the number at 0; the address then raises it to 1, and the later
    // start to 2.
    expect(await edit({ info: '新的介绍' })).toContain('SEQUENCE:0')
    expect(await edit({ address: '深圳市南山区科技园' })).toContain('SEQUENCE:1')
    // The start is read from the row so that one hour more (3600_000 ms) is sure to be a change.
    const row = await t.db.selectFrom('activities').select('starttime').where('id', '=', a.id).executeTakeFirstOrThrow()
    const moved = await edit({ starttime: row.starttime + 3600_000 })
    expect(moved).toContain('SEQUENCE:2')
    expect(moved).toContain(`UID:activity-${a.id}@localhost`)
    // The two large ids match the route's pattern of up to ten digits, so the pattern alone would
    // let them through to the query; 2147483648 is one past a signed 32-bit integer.
    for (const bad of ['/calendar/activity/0.ics', '/calendar/activity/99999.ics', '/calendar/activity/2147483648.ics', '/calendar/activity/9999999999.ics', '/calendar/activity/1.txt', '/calendar/activity/..%2F1.ics']) {
      expect((await get(bad)).statusCode, bad).toBe(404)
    }
  })

  it('escapes text and folds long lines at 75 octets without splitting a character', () => {
    expect(icsText('a,b;c\\d\ne')).toBe('a\\,b\\;c\\\\d\\ne')
    expect(plainText('<p>欢迎&amp;参加</p><p>地点<br>三楼</p>')).toBe('欢迎&参加\n地点\n三楼')
    // 12 ASCII letters and signs plus 40 characters of 3 octets make 132 octets but only 52
    // characters, so a fold that counted characters would leave the line whole and fail here.
    const folded = fold('DESCRIPTION:' + '商'.repeat(40))
    for (const line of folded.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75)
    // Taking out each line break with its leading space must give the text back; a character cut
    // in half would not survive this.
    expect(folded.replace(/\r\n /g, '')).toBe('DESCRIPTION:' + '商'.repeat(40))
  })

  it("gives a member's feed of only their registered activities without a login, renewable so the old address is gone", async () => {
    const lines: string[] = []
    const { t, call, login, get, coming } = await setup(lines)
    const token = await login('13800000001')
    const other = await login('13800000003')
    for (const a of coming.slice(0, 2)) expect((await call('api/shl/huodong_join', { id: a.id, ...entries }, token)).code).toBe(1)
    // coming[3] lies outside the two that 张明 registered for, so its id in his feed would show
    // another member's registration.
    await call('api/shl/huodong_join', { id: coming[3].id, ...entries, name: '王芳', mobile: '13800000003' }, other)
    const feed = await call('api/shl/calendar_feed', {}, token)
    expect(feed.data.https).toMatch(/^http:\/\/localhost:80\/calendar\/[0-9A-Z]{28}\.ics$/)
    expect(feed.data.webcal).toBe(feed.data.https.replace('http:', 'webcal:'))
    // Asking again gives the same address: reading it does not renew it, so a calendar already
    // subscribed keeps working.
    expect((await call('api/shl/calendar_feed', {}, token)).data).toEqual(feed.data)
    const path = new URL(feed.data.https).pathname
    const body = (await get(path)).body
    // The demo gives 张明 no registrations of his own: the feed holds the two, not 王芳's.
    expect(uids(body)).toEqual(coming.slice(0, 2).map((a) => a.id))
    const renewed = await call('api/shl/calendar_feed_renew', {}, token)
    expect(renewed.data.https).not.toBe(feed.data.https)
    expect((await get(path)).statusCode).toBe(404)
    expect((await get(new URL(renewed.data.https).pathname)).statusCode).toBe(200)
    // A well-formed key that belongs to nobody gets the same 404 as a renewed one.
    expect((await get('/calendar/' + 'A'.repeat(28) + '.ics')).statusCode).toBe(404)
    expect((await call('api/shl/calendar_feed', {})).code).toBe(401)
    // Closing the account ends its address with its sessions.
    const zhang = await t.db.selectFrom('members').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    // The renewed address answered 200 just above, so the 404 that follows comes from closing the
    // account.
    await closeAccount(t.db, zhang.id, t.clock.now)
    expect((await get(new URL(renewed.data.https).pathname)).statusCode).toBe(404)
    // The addresses are keys: the log lines of their reads name the route, never the secret.
    const reads = lines.filter((l) => l.includes('"route":"/calendar/:file"'))
    // Five feed addresses have been read by now. The minimum makes sure the search below runs over
    // a log that did record such reads.
    expect(reads.length).toBeGreaterThanOrEqual(4)
    // An address ends in 28 characters of key and the 4 of ".ics", so slice(-32, -4) cuts out the
    // key alone. It is looked for in the whole log, not just in the lines of the reads.
    for (const secret of [feed.data.https, renewed.data.https].map((u: string) => u.slice(-32, -4))) expect(lines.join('\n')).not.toContain(secret)
  })
})


describe('card short link', () => {
  it('opens the card page of the member, and nothing for anything but an id', async () => {
    const { get } = await setup()
    const r = await get('/c/2')
    expect([r.statusCode, r.headers.location]).toEqual([302, '/#/pages/public/main?uid=2'])
    // The encoded case decodes to "//evil.example"; since the id goes into the redirect's address,
    // anything but digits must end in a 404.
    for (const bad of ['/c/0', '/c/2x', '/c/%2F%2Fevil.example', '/c/2147483648', '/c/9999999999']) expect((await get(bad)).statusCode, bad).toBe(404)
  })
})

describe('refusals of the additions', () => {
  // Half a position is refused as a whole, while a full pair is refused by the coordinate that is
  // wrong: latitude 91 is past 90.
  it.each([
    ['api/sh/huodong_list', { lat: 22.5 }, '位置无效'],
    ['api/sh/get_item_list_by_id', { type: 3, lng: 114 }, '位置无效'],
    ['api/sh/huodong_list', { lat: 91, lng: 114 }, '纬度无效'],
    ['api/sh/get_item_list_by_id', { type: 3, lat: 22.5, lng: 'east' }, '经度无效'],
    ['api/shl/huodong_checkin', { id: 1, nonce: 'abcdefgh' }, '请输入入场券码'],
    ['api/shl/huodong_checkin', { id: 1, code: 'X', nonce: 'a b' }, '扫码标识无效'],
  ] as const)('%s %j: %s', async (path, params, msg) => {
    const { call, login } = await setup()
    const r = await call(path, params, await login('13800000002'))
    expect([r.code, r.msg]).toEqual([0, msg])
  })

  it('answers the nearby order of a list with distances, and the described order without a position', async () => {
    const { call } = await setup()
    const near = await call('api/sh/get_item_list_by_id', { type: 3, lat: 22.5431, lng: 114.0579, page: 1, limit: 50 })
    const own = await call('api/sh/get_item_list_by_id', { type: 3, page: 1, limit: 50 })
    // Both orders must hold the same rows. sort() without a comparator orders numbers as text,
    // which is enough here because both sides go through it.
    expect(near.data.map((r: { id: number }) => r.id).sort()).toEqual(own.data.map((r: { id: number }) => r.id).sort())
    expect(own.data.every((r: { distance?: number }) => r.distance === undefined)).toBe(true)
    const d = near.data.map((r: { distance: number | null }) => r.distance)
    const known = d.filter((x: number | null) => x !== null)
    // The copy matters: sort works in place, so sorting known itself would compare the array with
    // itself.
    expect(known).toEqual([...known].sort((a, b) => a - b))
    // With n known distances, everything from position n on must be null, which puts rows without
    // a position last.
    expect(d.slice(known.length).every((x: number | null) => x === null)).toBe(true)
  })
})
