import type { Db } from '../index'
import { positionColumns } from '../../domain/members/nearby'

// Positions of the demo's organizations and activities, from the city in their address, so that the
// "附近" order has something to sort. A few rows stay without one, as real listings do.
const CITIES: [string, number, number][] = [
  ['深圳', 22.5431, 114.0579],
  ['广州', 23.1291, 113.2644],
  ['汕头', 23.354, 116.682],
  ['潮州', 23.6567, 116.6226],
  ['上海', 31.2304, 121.4737],
  ['北京', 39.9042, 116.4074],
  ['杭州', 30.2741, 120.1551],
  ['苏州', 31.2989, 120.5853],
  ['丽水', 28.4517, 119.9229],
  ['福州', 26.0745, 119.2965],
  ['厦门', 24.4798, 118.0894],
  ['成都', 30.5728, 104.0668],
]

function positionOf(address: string, id: number): { latitude: number; longitude: number } | null {
  const city = CITIES.find(([name]) => address.includes(name))
  if (!city) return null
  // Spread within the city, the same on every seed: up to some 3 km from its centre.
  const a = ((id * 2654435761) % 360) * (Math.PI / 180)
  const r = (((id * 40503) % 30) + 1) / 1000
  return { latitude: Math.round((city[1] + r * Math.sin(a)) * 1e6) / 1e6, longitude: Math.round((city[2] + r * Math.cos(a)) * 1e6) / 1e6 }
}

export async function seed(db: Db): Promise<void> {
  for (const table of ['orgs', 'activities'] as const) {
    const rows = await db.selectFrom(table).select(['id', 'address']).execute()
    for (const r of rows) {
      const p = positionOf(r.address, r.id)
      if (p) await db.updateTable(table).set(positionColumns(p.latitude, p.longitude)).where('id', '=', r.id).execute()
    }
  }
}
