import { platform } from '@/platform'
import { AMAP_KEY, amapUrl } from '@/core/settings'

const A = 6378245.0
const EE = 0.006693421622965943

function outOfChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function tLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function tLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

/** A position from the phone (WGS-84) in the GCJ-02 system that the map service reads in China. */
export function toGcj02(lng: number, lat: number): { lng: number; lat: number } {
  if (outOfChina(lng, lat)) return { lng, lat }
  let dLat = tLat(lng - 105, lat - 35)
  let dLng = tLng(lng - 105, lat - 35)
  const rad = (lat / 180) * Math.PI
  let magic = Math.sin(rad)
  magic = 1 - EE * magic * magic
  const sq = Math.sqrt(magic)
  dLat = (dLat * 180) / (((A * (1 - EE)) / (magic * sq)) * Math.PI)
  dLng = (dLng * 180) / ((A / sq) * Math.cos(rad) * Math.PI)
  return { lng: lng + dLng, lat: lat + dLat }
}

/** The city of a reverse-geocoding reply: its city, or for a municipality its province; '' when none. */
export function cityOfRegeo(body: unknown): string {
  const c = (body as { regeocode?: { addressComponent?: { city?: unknown; province?: unknown } } } | null)?.regeocode?.addressComponent
  if (typeof c?.city === 'string' && c.city) return c.city
  if (typeof c?.province === 'string' && c.province) return c.province
  return ''
}

/** The city the phone is in, or '' when the member refuses the position or the lookup fails. */
export async function locateCity(): Promise<string> {
  try {
    const pos = await platform().getLocation()
    const { lng, lat } = toGcj02(pos.longitude, pos.latitude)
    const res = await platform().request({
      url: amapUrl('/v3/geocode/regeo'),
      method: 'GET',
      data: { key: AMAP_KEY, location: `${lng.toFixed(6)},${lat.toFixed(6)}`, output: 'JSON' },
      timeout: 60000,
    })
    return cityOfRegeo(res.data)
  } catch {
    return ''
  }
}
