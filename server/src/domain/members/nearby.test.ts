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

// The member stands at 深圳市民中心.
const HERE = { lat: 22.5431, lng: 114.0579 }

describe('nearby order', () => {
  it('sorts by distance across growing boxes, puts rows without a position last, and pages across the seam', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-near-'))
    const s = await testStore(dir)
    drops.push(async () => {
      await s.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    })
    const db = s.store.db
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

  it('measures great-circle distances', () => {
    // 深圳 to 广州, about 105 km; a point to itself; across the date line.
    expect(Math.round(distanceM(22.5431, 114.0579, 23.1291, 113.2644) / 1000)).toBe(104)
    expect(distanceM(1, 2, 1, 2)).toBe(0)
    expect(Math.round(distanceM(0, 179.9, 0, -179.9))).toBe(22239)
  })
})
