import type { Db } from '../../db/index'
import { Refusal } from '../../http/envelope'

export type UploadKind = 'image' | 'video'

// An upload's path as the upload endpoint makes it, and a file of the service's own static folder, each
// alone, after "/" or after a base URL (the upload's `fullurl`); ownMedia checks the base's origin.
const BASE = String.raw`(?:https?:\/\/[^/?#\s]+(?:\/[^?#\s]*)?\/|\/)?`
const ABSOLUTE = /^https?:\/\//i
const UPLOAD = new RegExp(`^${BASE}(uploads\\/\\d{8}\\/[0-9a-f]{32}\\.[a-z0-9]{2,5})$`)
const SERVED = new RegExp(`^${BASE}(static\\/(?:[A-Za-z0-9_-]+\\/)*[A-Za-z0-9_-]+(?:\\.[A-Za-z0-9_-]+)*\\.(?:png|jpe?g|webp|gif|svg|mp4|webm))$`)

/** True for an address that names an upload of this service (under whatever base URL). */
export function namesUpload(url: string): boolean {
  return UPLOAD.test(url)
}

export interface MediaRule {
  /** What the uploads named must be. */
  kinds: readonly UploadKind[]
  /** Files the service itself serves (`static/…`) are taken too. */
  served?: boolean
  /** The refusal for anything else. */
  refusal: string
}

/** An address's origin as URL reads it (lower-case host, no default port); undefined when it has none. */
function originOf(url: string): string | undefined {
  try {
    const o = new URL(url).origin
    return o === 'null' ? undefined : o
  } catch {
    return undefined
  }
}

/**
 * Checks media a member names (a picture of a form, an icon, a head picture): each must be an upload of
 * that member, of the rule's kinds, or (where the rule allows) a file the service serves. Someone else's
 * upload, a made-up path and an address elsewhere are refused alike, so nobody shows, under their own name,
 * what another member uploaded or what another host serves. An absolute address counts only under one of
 * `origins`, the addresses the service is known by: the path alone would pass behind any host, and every
 * other member's app would then load the picture from there (tracking them, or swapping it after review).
 * Answers each item's path as the service stores it (`uploads/…` or `static/…`), in the order given.
 */
export async function ownMedia(
  db: Db,
  memberId: number,
  urls: readonly string[],
  rule: MediaRule,
  origins: readonly string[],
): Promise<string[]> {
  const paths: string[] = []
  const uploads = new Set<string>()
  const known = new Set(origins.map(originOf).filter((o) => o !== undefined))
  for (const url of urls) {
    const upload = url.match(UPLOAD)?.[1]
    const served = rule.served ? url.match(SERVED)?.[1] : undefined
    const path = upload ?? served
    if (path === undefined) throw new Refusal(rule.refusal)
    if (ABSOLUTE.test(url) && !known.has(originOf(url) ?? '')) throw new Refusal(rule.refusal)
    if (upload !== undefined) uploads.add(upload)
    paths.push(path)
  }
  if (uploads.size === 0) return paths
  const found = await db
    .selectFrom('uploads')
    .select('path')
    .where('path', 'in', [...uploads])
    .where('member_id', '=', memberId)
    .where('kind', 'in', [...rule.kinds])
    .execute()
  if (found.length !== uploads.size) throw new Refusal(rule.refusal)
  return paths
}
