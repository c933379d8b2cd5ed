import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testStore } from '../../http/testing'
import { distanceM, nearbyActivities, nearbyOrgs, positionColumns } from './nearby'

const drops: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const d of drops.splice(0)) await d()
})

async function freshDb() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-near-'))
  const s = await testStore(dir)
  drops.push(async () => {
    await s.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return s.store.db
}

// The member stands at 深圳市民中心.
const HERE = { lat: 22.5431, lng: 114.0579 }

describe('nearby order', () => {
  it('sorts by distance across growing boxes, puts rows without a position last, and pages across the seam', async () => {
    const db = await freshDb()
    // Name, metres north of the member (null: no position), kind and state.
    const table: [string, number | null, 'shanghui' | 'qiye', 'approved' | 'pending'][] = [
      ['远', 1_200_000, 'shanghui', 'approved'],
      ['近', 860, 'shanghui', 'approved'],
      ['无位置甲', null, 'shanghui', 'approved'],
      ['中', 12_000, 'shanghui', 'approved'],
      ['企业', 10, 'qiye', 'approved'],
      ['待审', 5, 'shanghui', 'pending'],
      ['无位置乙', null, 'shanghui', 'approved'],
      ['最近', 300, 'shanghui', 'approved'],
    ]
    for (const [i, [name, north, kind, status]] of table.entries()) {
      // One listing of a kind per member.
      const owner = (await db.insertInto('members').values({ mobile: `1390000000${i}`, password_hash: null, yqm: `N${i}`, inviter_id: null, closed_at: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
      const lat = north === null ? null : HERE.lat + (north / 6_371_000) * (180 / Math.PI)
      await db.insertInto('orgs').values({ kind, owner_id: owner, name, status, pending_edit: null, yunying_id: null, created_at: 0, updated_at: 0, ...positionColumns(lat, north === null ? null : HERE.lng) }).execute()
    }
    const page = async (p: number, limit: number) => (await nearbyOrgs(db, null, 'shanghui', { channel: 0, keyword: '' }, HERE.lat, HERE.lng, p, limit)).map((r) => [r.name, r.distance])
    expect(await page(1, 10)).toEqual([
      ['最近', 300],
      ['近', 860],
      ['中', 12_000],
      ['远', 1_200_000],
      ['无位置甲', null],
      ['无位置乙', null],
    ])
    expect(await page(2, 3)).toEqual([['远', 1_200_000], ['无位置甲', null], ['无位置乙', null]])
    expect(await page(3, 2)).toEqual([['无位置甲', null], ['无位置乙', null]])
    expect(await page(4, 2)).toEqual([])
    // A channel and a keyword narrow the order as they narrow the list.
    await db.updateTable('orgs').set({ pindao: '7,8' }).where('name', 'in', ['中', '无位置乙']).execute()
    const narrowed = (f: { channel: number; keyword: string }) => nearbyOrgs(db, null, 'shanghui', f, HERE.lat, HERE.lng, 1, 10).then((r) => r.map((x) => x.name))
    expect(await narrowed({ channel: 8, keyword: '' })).toEqual(['中', '无位置乙'])
    expect(await narrowed({ channel: 0, keyword: '近' })).toEqual(['最近', '近'])
    expect(await nearbyActivities(db, { leixing: '', type: '' }, HERE.lat, HERE.lng, 1, 10)).toEqual([])
  })

  it('keeps the exact order past what one read may hold, and ends the order where the nearest rows would not fit in one', async () => {
    const db = await freshDb()
    const owner = (await db.insertInto('members').values({ mobile: '13900000099', password_hash: null, yqm: 'N99', inviter_id: null, closed_at: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    const org = (await db.insertInto('orgs').values({ kind: 'qiye', owner_id: owner, name: '主办', status: 'approved', pending_edit: null, yunying_id: null, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    // More activities with a position than one read takes: the i-th is i × 5 m from the member, north
    // and south in turn, so that no order of an index is the order of distance. Then one without.
    const N = 20_500
    const deg = (m: number) => (m / 6_371_000) * (180 / Math.PI)
    const rows = Array.from({ length: N + 1 }, (_, i) => {
      const lat = i === N ? null : HERE.lat + (i % 2 ? -1 : 1) * deg(i * 5)
      return { author_id: owner, org_kind: 'qiye' as const, org_id: org, title: `活动${i}`, starttime: 0, endtime: 1, status: 'approved' as const, created_at: 0, updated_at: 0, ...positionColumns(lat, lat === null ? null : HERE.lng) }
    })
    for (let i = 0; i < rows.length; i += 1000) await db.insertInto('activities').values(rows.slice(i, i + 1000)).execute()
    const titles = async (page: number, limit: number) => (await nearbyActivities(db, { leixing: '', type: '' }, HERE.lat, HERE.lng, page, limit)).map((r) => r.title)
    const want = (from: number, n: number) => Array.from({ length: n }, (_, i) => `活动${from + i}`)
    expect(await titles(1, 10)).toEqual(want(0, 10))
    // The last page one read still answers exactly: 19,990 … 19,999.
    expect(await titles(2000, 10)).toEqual(want(19_990, 10))
    // Past it the order ends, rather than sorting whichever rows one read happened to take.
    expect(await titles(2001, 10)).toEqual([])
    expect(await titles(100_000, 999)).toEqual([])
    // A crowd at the member's very spot, more than one read holds: page 1 is of the crowd, in a few reads
    // (the box used to be halved a thousand times on its way to nothing).
    const crowd = Array.from({ length: 20_001 }, (_, i) => ({ ...rows[0], title: `人群${i}` }))
    for (let i = 0; i < crowd.length; i += 1000) await db.insertInto('activities').values(crowd.slice(i, i + 1000)).execute()
    const first = await nearbyActivities(db, { leixing: '', type: '' }, HERE.lat, HERE.lng, 1, 10)
    expect(first.map((r) => r.distance)).toEqual(Array(10).fill(0))
  }, 60_000)

  it('finds the rows across the date line and over a pole as near as they are', async () => {
    const db = await freshDb()
    const owner = (await db.insertInto('members').values({ mobile: '13900000098', password_hash: null, yqm: 'N98', inviter_id: null, closed_at: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    const org = (await db.insertInto('orgs').values({ kind: 'qiye', owner_id: owner, name: '主办', status: 'approved', pending_edit: null, yunying_id: null, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    // Title, latitude, longitude.
    const table: [string, number, number][] = [
      ['线西', 0, -179.999],
      ['线东近', 0, 179.99],
      ['线东远', 0, 179.9],
      ['极点对面', 89.999, -90],
      ['极点这边', 89.99, 90],
    ]
    for (const [title, lat, lng] of table) {
      await db.insertInto('activities').values({ author_id: owner, org_kind: 'qiye', org_id: org, title, starttime: 0, endtime: 1, status: 'approved', created_at: 0, updated_at: 0, ...positionColumns(lat, lng) }).execute()
    }
    const near = async (lat: number, lng: number) => (await nearbyActivities(db, { leixing: '', type: '' }, lat, lng, 1, 2)).map((r) => r.title)
    expect(await near(0, 179.999)).toEqual(['线西', '线东近'])
    expect(await near(89.999, 90)).toEqual(['极点对面', '极点这边'])
  })

  it('measures great-circle distances', () => {
    // 深圳 to 广州, about 105 km; a point to itself; across the date line.
    expect(Math.round(distanceM(22.5431, 114.0579, 23.1291, 113.2644) / 1000)).toBe(104)
    expect(distanceM(1, 2, 1, 2)).toBe(0)
    expect(Math.round(distanceM(0, 179.9, 0, -179.9))).toBe(22239)
  })
})
