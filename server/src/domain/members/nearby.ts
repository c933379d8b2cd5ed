import type { SelectQueryBuilder } from 'kysely'
import type { Db, Tables } from '../../db/index'
import type { OrgKind } from '../../db/tables/shared'
import { activityQuery, toRow } from '../activities/activities'
import { inChannel, listColumns, toSummary } from '../directory/orgs'
import { kindAndKeyword } from '../directory/search'

const EARTH_M = 6_371_000
const rad = (d: number) => (d * Math.PI) / 180

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

const CELLS_PER_DEGREE = 100
/** Strips one box reads one by one at most; a taller box reads its strips as one range. */
const MAX_STRIPS = 300

/** The columns of a position, as every write of one must set them (null, null: no position). */
export function positionColumns(latitude: number | null, longitude: number | null) {
  if (latitude === null || longitude === null) return { latitude: null, longitude: null, lat_cell: null }
  return { latitude, longitude, lat_cell: Math.floor(latitude * CELLS_PER_DEGREE) }
}

/**
 * Steps per degree a person's listing (a station master) is kept to, about a kilometre each: 附近 answers
 * distances from any point a caller names, so from a few calls an exact point would tell anyone where the
 * person is.
 */
export const PERSON_STEPS_PER_DEGREE = 100

/** A position as a person's listing keeps it: each degree rounded to 1 / PERSON_STEPS_PER_DEGREE. */
export function personPosition<P extends { latitude: number | null; longitude: number | null }>(p: P): P {
  const round = (d: number | null) => (d === null ? null : Math.round(d * PERSON_STEPS_PER_DEGREE) / PERSON_STEPS_PER_DEGREE)
  return { ...p, latitude: round(p.latitude), longitude: round(p.longitude) }
}

export interface Near {
  id: number
  /** Metres, rounded; null for a row without a position. */
  distance: number | null
}

type Table = 'orgs' | 'activities'
type Filter<T extends Table> = (q: SelectQueryBuilder<Tables, T, object>) => SelectQueryBuilder<Tables, T, object>

const FIRST_RADIUS_M = 1_000
const HALF_WORLD_M = Math.PI * EARTH_M
/** Candidates read from one box at most: beyond it the box is made smaller again. */
const BOX_CAP = 20_000
/** Box reads one page may take, however the rows lie. */
const MAX_READS = 24

/**
 * A page of a list by distance from a position: the rows in a box around it (served by the position
 * index), the box grown until it holds enough rows within its inner circle to fill the page, then sorted by
 * the exact distance. Rows without a position come after every row with one, in id order. The order goes
 * as deep as one read holds (`BOX_CAP` rows with a position): a deeper page answers no rows, where it
 * would otherwise sort whichever rows a cut-off read happened to take.
 */
export async function nearestIds<T extends Table>(db: Db, table: T, filter: Filter<T>, lat: number, lng: number, page: number, limit: number): Promise<Near[]> {
  const need = (page - 1) * limit + limit
  // Radii known to hold too few rows within (`smaller`) and too many in the box (`larger`).
  let smaller = 0
  let larger = Infinity
  let radius = need > BOX_CAP ? HALF_WORLD_M : FIRST_RADIUS_M
  let within: Near[] = []
  // The rows within `smaller`, all of them: the box there was read whole.
  let inner: Near[] = []
  for (let reads = 1; ; reads++) {
    const whole = radius >= HALF_WORLD_M
    const dLat = (radius / EARTH_M) * (180 / Math.PI)
    const dLng = dLat / Math.max(Math.cos(rad(Math.min(89, Math.abs(lat)) )), 0.01)
    let q = filter(db.selectFrom(table as Table) as unknown as SelectQueryBuilder<Tables, T, object>)
      .select(['id', 'latitude', 'longitude'] as never[])
      .where('latitude' as never, 'is not', null)
      .where('longitude' as never, 'is not', null)
    if (!whole) {
      const [low, high] = [Math.floor((lat - dLat) * CELLS_PER_DEGREE), Math.floor((lat + dLat) * CELLS_PER_DEGREE)]
      q =
        high - low < MAX_STRIPS
          ? q.where('lat_cell' as never, 'in', Array.from({ length: high - low + 1 }, (_, i) => low + i) as never)
          : q.where('lat_cell' as never, '>=', low as never).where('lat_cell' as never, '<=', high as never)
      q = q.where('latitude' as never, '>=', (lat - dLat) as never).where('latitude' as never, '<=', (lat + dLat) as never)
      // Past the date line the box goes on from the other side; over a pole it takes every longitude.
      const [west, east] = [lng - dLng, lng + dLng]
      if (dLng < 180 && Math.abs(lat) + dLat < 90) {
        q =
          west < -180 || east > 180
            ? q.where((eb: any) => eb.or([eb('longitude', '>=', west < -180 ? west + 360 : west), eb('longitude', '<=', east > 180 ? east - 360 : east)]))
            : q.where('longitude' as never, '>=', west as never).where('longitude' as never, '<=', east as never)
      }
    }
    const rows = (await q.limit(BOX_CAP + 1).execute()) as unknown as { id: number; latitude: number; longitude: number }[]
    const cut = rows.length > BOX_CAP
    if (cut && need > BOX_CAP) return []
    within = rows
      .map((r) => ({ id: r.id, distance: distanceM(lat, lng, r.latitude, r.longitude) }))
      .filter((r) => (whole && !cut) || r.distance <= radius)
    if (cut) {
      larger = radius
      // Too dense for one read: halfway back towards the last box that held too few, down to a ring of a
      // metre. A crowd denser than that takes the rows within the last whole box, then what the cut read
      // holds of the ring, whose distances differ by less than a metre.
      if (larger - smaller > 1 && reads < MAX_READS) {
        radius = (smaller + larger) / 2
        continue
      }
      const seen = new Set(inner.map((r) => r.id))
      within = [...inner, ...within.filter((r) => !seen.has(r.id))]
      break
    }
    if (within.length >= need || whole || reads >= MAX_READS) break
    smaller = radius
    inner = within
    // The next box from the density this one found (rows grow with the area), a little over so that one
    // more read is enough as a rule; four times as wide when it found nothing; never as wide as one known
    // to hold too many.
    radius *= within.length ? Math.min(4, Math.max(1.25, 1.15 * Math.sqrt(need / within.length))) : 4
    if (radius >= larger) radius = (smaller + larger) / 2
  }
  within.sort((a, b) => a.distance! - b.distance! || a.id - b.id)
  const skip = (page - 1) * limit
  const out: Near[] = within.slice(skip, skip + limit).map((r) => ({ id: r.id, distance: Math.round(r.distance!) }))
  if (out.length < limit && within.length < need) {
    // Past the rows with a position: those without one.
    const rest = await filter(db.selectFrom(table as Table) as unknown as SelectQueryBuilder<Tables, T, object>)
      .select(['id'] as never[])
      .where((eb: any) => eb.or([eb('latitude', 'is', null), eb('longitude', 'is', null)]))
      .orderBy('id' as never)
      .limit(limit - out.length)
      .offset(Math.max(0, skip - within.length))
      .execute()
    for (const r of rest as unknown as { id: number }[]) out.push({ id: r.id, distance: null })
  }
  return out
}

/** Rows in the order of `near`, each with its distance; rows that vanished in between are left out. */
export function inOrder<R extends { id: number }>(near: Near[], rows: R[]): (R & { distance: number | null })[] {
  const byId = new Map(rows.map((r) => [r.id, r]))
  return near.flatMap((n) => {
    const r = byId.get(n.id)
    return r ? [{ ...r, distance: n.distance }] : []
  })
}

/**
 * Approved listings of one kind by distance, as the list rows with `distance`; `channel` and `keyword`
 * narrow them as they narrow the list.
 */
export async function nearbyOrgs(
  db: Db,
  viewer: number | null,
  kind: OrgKind,
  f: { channel: number; keyword: string },
  lat: number,
  lng: number,
  page: number,
  limit: number,
) {
  const keyword = f.keyword.trim()
  const near = await nearestIds(
    db,
    'orgs',
    (q) => {
      let r = q.where('kind', '=', kind).where('status', '=', 'approved')
      if (f.channel > 0) r = r.where(inChannel(`%,${f.channel},%`) as never)
      if (keyword) r = r.where(kindAndKeyword(db, kind, keyword) as never)
      return r
    },
    lat,
    lng,
    page,
    limit,
  )
  if (!near.length) return []
  const rows = await listColumns(db, viewer ?? 0, kind).where('orgs.id', 'in', near.map((n) => n.id)).execute()
  return inOrder(near, rows.map(toSummary))
}

/** Approved activities by distance (ended ones too, as the list holds them), as the list rows with `distance`. */
export async function nearbyActivities(db: Db, f: { leixing: string; type: string }, lat: number, lng: number, page: number, limit: number) {
  const near = await nearestIds(
    db,
    'activities',
    (q) => {
      let r = q.where('status', '=', 'approved')
      if (f.leixing) r = r.where('leixing', '=', f.leixing)
      if (f.type) r = r.where('org_kind', '=', f.type as OrgKind)
      return r
    },
    lat,
    lng,
    page,
    limit,
  )
  if (!near.length) return []
  const rows = await activityQuery(db).where('a.id', 'in', near.map((n) => n.id)).execute()
  return inOrder(near, rows.map(toRow))
}
