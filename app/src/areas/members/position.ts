// A form's position: what the member chose in this form, kept as one text so that a draft holds it.
//   ''           nothing chosen here: the record keeps the position it has (a new one has none)
//   'none'       the member cleared it
//   'lat,lng'    the member set it with "使用当前位置"

export interface Degrees {
  latitude: number
  longitude: number
}

export const NO_POSITION = 'none'

export const LOCATION_REFUSED_MSG = '无法获取您的位置。请在手机的“设置”中允许浏览器（或本应用）使用位置信息，再点“使用当前位置”。'

/** A send while the position is still asked: it would go without it. */
export const LOCATING_MSG = '正在获取位置，请稍候'

export const LOCATION_UNAVAILABLE_MSG = '暂时无法获取您的位置，请到信号较好的地方稍后再点“使用当前位置”。'

/** A position as the form keeps it, to some metre: as fine as a listing needs. */
export function positionText(p: Degrees): string {
  return `${Math.round(p.latitude * 1e5) / 1e5},${Math.round(p.longitude * 1e5) / 1e5}`
}

function parse(v: string): Degrees | null {
  const [a, b] = v.split(',').map(Number)
  return v.includes(',') && Number.isFinite(a) && Number.isFinite(b) ? { latitude: a!, longitude: b! } : null
}

/** The position the form shows: the member's choice, else what the record holds. */
export function shownPosition(chosen: string, held: Degrees | null): Degrees | null {
  if (chosen === '') return held
  return chosen === NO_POSITION ? null : parse(chosen)
}

/** The body fields of the choice: none when nothing was chosen, so that an edit keeps the old one. */
export function positionBody(chosen: string): { latitude?: number | null; longitude?: number | null } {
  if (chosen === '') return {}
  const p = chosen === NO_POSITION ? null : parse(chosen)
  return p ? { latitude: p.latitude, longitude: p.longitude } : { latitude: null, longitude: null }
}

/** The record's position in a detail read (its holder's only); null for none or anything else. */
export function heldOf(v: unknown): Degrees | null {
  const p = v as Partial<Degrees> | null | undefined
  return p && typeof p.latitude === 'number' && typeof p.longitude === 'number' ? { latitude: p.latitude, longitude: p.longitude } : null
}
