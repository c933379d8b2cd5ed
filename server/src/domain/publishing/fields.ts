import { MAX_ID, POSITION_PAIR_MSG } from '@hanlian/contract'
import type { Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { personPosition, positionColumns } from '../members/nearby'
import { ownMedia, type UploadKind } from '../uploads/own'

/** Splits a list as the app sends it (one text joined with ","); an empty text is an empty list. */
export function splitList(value: string): string[] {
  return value === '' ? [] : value.split(',')
}

const HTTP_URL = /^https?:\/\/[^\s"'<>]+$/i

/**
 * Checks a joined list of picture or video URLs: each must be a web address (what the upload returns),
 * and there may be at most `max`. Answers the list joined again, without stray spaces.
 */
export function mediaList(value: string | undefined, label: string, max: number): string {
  const items = splitList((value ?? '').trim()).map((s) => s.trim()).filter((s) => s !== '')
  if (items.length > max) throw new Refusal(`${label}最多${max}个`)
  for (const u of items) if (!HTTP_URL.test(u)) throw new Refusal(`${label}地址无效`)
  return items.join(',')
}

/** One picture URL, or empty. */
export function mediaOne(value: string | undefined, label: string): string {
  return mediaList(value, label, 1)
}

/**
 * Checks joined lists (as mediaList answered them) item by item: each must be the member's own upload, a
 * picture (a video for lists of kind "video"), or a file the service serves, as the seed's pictures are.
 */
export async function ownMediaLists(
  db: Db,
  memberId: number,
  lists: [joined: string | undefined, label: string, kind?: UploadKind][],
  origins: readonly string[],
): Promise<void> {
  for (const [joined, label, kind = 'image'] of lists) {
    await ownMedia(db, memberId, splitList(joined ?? ''), { kinds: [kind], served: true, refusal: `${label}无效，请重新上传` }, origins)
  }
}

const BARE_HOST = /^[a-z0-9-]+(\.[a-z0-9-]+)+(:\d{1,5})?([/?#][^\s"'<>]*)?$/i

/**
 * A website: empty, or a web address (the app opens only those). A bare host as members often type it
 * ("www.example.com") gets "http://" in front; any other scheme is refused.
 */
export function website(value: string | undefined): string {
  const v = (value ?? '').trim()
  if (v === '' || HTTP_URL.test(v)) return v
  if (BARE_HOST.test(v)) return 'http://' + v
  throw new Refusal('网站地址请以 http:// 或 https:// 开头')
}

/** Channel ids joined with ",", in the order chosen; each an id (1 … 2³¹−1), no repeats. */
export function channelIds(value: string | undefined): string {
  const items = splitList((value ?? '').trim()).map((s) => s.trim())
  const seen = new Set<string>()
  for (const s of items) {
    if (!/^[1-9]\d{0,9}$/.test(s) || Number(s) > MAX_ID) throw new Refusal('频道无效')
    seen.add(s)
  }
  return [...seen].join(',')
}

/** A position as a form sends it: both degrees, both null (no position), or neither (keep the one held). */
export interface PositionInput {
  latitude?: number | null
  longitude?: number | null
}

/** The position columns a body sets; none when it names no position, so that an edit keeps the old one. */
export function positionOf(input: PositionInput, opts: { person?: boolean } = {}): Partial<ReturnType<typeof positionColumns>> {
  const { latitude, longitude } = input
  if (latitude === undefined && longitude === undefined) return {}
  if (latitude === undefined || longitude === undefined || (latitude === null) !== (longitude === null)) throw new Refusal(POSITION_PAIR_MSG)
  const p = opts.person ? personPosition({ latitude, longitude }) : { latitude, longitude }
  return positionColumns(p.latitude, p.longitude)
}
