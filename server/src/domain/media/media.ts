import fs from 'node:fs'
import type { Db } from '../../db/index'
import type { FileStore } from '../../http/files'
import { BUSY_MSG, Refusal } from '../../http/envelope'
import { takingTurns, TurnTimeout } from './turns'
import { storedPicture, variantKey, variantList, type PictureExt, type StoredPicture } from './pictures'

export { VARIANT_WIDTHS, variantKey, UNREADABLE_PICTURE, type PictureExt } from './pictures'

/** Writes one file of the store under its key. */
export type PutFile = (key: string, data: Buffer) => Promise<void>

// Decoding holds a picture's every pixel (a 31 KB PNG can declare 16000×16000: 1.4 GB and 17 s), and
// each decode takes one of the few threads that the process's file reads share: uploads are prepared
// two at a time, so a burst of them neither runs the process out of memory nor stalls the files served.
// The wait and the making are both bounded, so that the member is answered before the connection's idle
// time-out (30 s) closes it without a word.
const inTurn = takingTurns(2, { maxWaitMs: 10_000 })

/**
 * Turns a received picture file into what is kept: the file at `file` is replaced by its upright copy
 * without metadata (so nothing of the phone's original survives, whatever it carried), and the display
 * variants are handed to `put` under their keys beside `key`. Answers the record to save with
 * `savePicture` once the upload itself is recorded, and the size of the file now at `file`. `sender`
 * (the member uploading) has one turn at a time, so one member's burst leaves the other to the rest.
 */
export async function preparePicture(
  file: string,
  key: string,
  ext: PictureExt,
  sender?: number,
): Promise<{ size: number; picture: StoredPicture; putVariants(put: PutFile): Promise<void> }> {
  const picture = await inTurn(async () => storedPicture(await fs.promises.readFile(file), ext), sender).catch((err: unknown) => {
    throw err instanceof TurnTimeout ? new Refusal(BUSY_MSG) : err
  })
  await fs.promises.writeFile(file, picture.original)
  return {
    size: picture.original.length,
    picture,
    async putVariants(put) {
      for (const v of picture.variants) await put(variantKey(key, v.target, v.format), v.data)
    },
  }
}

/** Keeps `data` in the file store under `key`, through a scratch file as the store takes files. */
export async function putBytes(files: FileStore, key: string, data: Buffer): Promise<void> {
  const scratch = files.scratch()
  try {
    await fs.promises.writeFile(scratch, data)
    await files.put(key, scratch)
  } finally {
    await fs.promises.rm(scratch, { force: true })
  }
}

export async function savePicture(db: Db, key: string, picture: StoredPicture, now: number): Promise<void> {
  await db
    .insertInto('pictures')
    .values({
      path: key,
      width: picture.width,
      height: picture.height,
      placeholder: picture.placeholder,
      variants: variantList(picture.variants),
      created_at: now,
    })
    .execute()
}

export interface PictureInfo {
  width: number
  height: number
  placeholder: string
}

// A stored upload, or a drawn picture of the app build that has copies (recorded by the seed and by
// the operator's `pictures` command).
const STORED_PATH = /(uploads\/[0-9]{8}\/[0-9a-f]{32}\.[a-z0-9]{2,5}|static\/banners\/[a-z0-9_-]+\.png)$/

// The same few hundred URLs come back with every list reply: what each names is worked out once.
const pathsOfUrls = new Map<string, string | null>()

/** The stored picture a URL names (its path under the service), or null. */
function storedPathOf(url: string): string | null {
  let p = pathsOfUrls.get(url)
  if (p === undefined) {
    p = url.split(/[?#]/)[0]!.match(STORED_PATH)?.[1] ?? null
    if (pathsOfUrls.size >= KNOWN_MAX) pathsOfUrls.clear()
    pathsOfUrls.set(url, p)
  }
  return p
}

/**
 * Size and placeholder of pictures by the URLs a reply carries (absolute or relative), for screens that
 * show the placeholder and reserve the picture's shape, in one query. URLs of pictures nothing is known
 * about (other drawn pictures, uploads from before copies that the operator has not caught up) are
 * left out.
 */
export async function pictureInfo(db: Db, urls: string[]): Promise<Record<string, PictureInfo>> {
  const byPath = new Map<string, string[]>()
  for (const url of urls) {
    const p = storedPathOf(url)
    if (p === null) continue
    const same = byPath.get(p)
    if (same) same.push(url)
    else byPath.set(p, [url])
  }
  if (byPath.size === 0) return {}
  const known = knownOf(db)
  const now = Date.now()
  const found = new Map<string, PictureInfo>()
  const missing: string[] = []
  for (const p of byPath.keys()) {
    const hit = known.get(p)
    if (hit && hit.until > now) found.set(p, hit.info)
    else missing.push(p)
  }
  if (missing.length > 0) {
    const rows = await db.selectFrom('pictures').select(['path', 'width', 'height', 'placeholder']).where('path', 'in', missing).execute()
    if (known.size + rows.length > KNOWN_MAX) known.clear()
    for (const r of rows) {
      const info = { width: Number(r.width), height: Number(r.height), placeholder: r.placeholder }
      found.set(r.path, info)
      known.set(r.path, { info, until: now + KNOWN_FRESH_MS })
    }
  }
  const out: Record<string, PictureInfo> = {}
  for (const [p, info] of found) for (const url of byPath.get(p) ?? []) out[url] = info
  return out
}

// Every feed and list reply asks for its pictures' info, and what is recorded for a picture changes only
// when the operator's catch-up redoes an old record or a new build redraws a banner under its name: each
// process keeps what it has read for a minute. A picture not recorded yet is asked for again each time.
const KNOWN_MAX = 20_000
const KNOWN_FRESH_MS = 60_000
const knownByDb = new WeakMap<Db, Map<string, { info: PictureInfo; until: number }>>()
function knownOf(db: Db) {
  let known = knownByDb.get(db)
  if (!known) knownByDb.set(db, (known = new Map()))
  return known
}

/**
 * Gives each row of a list reply its `pictures` (see `pictureInfo`): the info of the URLs `urlsOf`
 * names for that row, all rows answered by one query. The rows are changed in place and returned.
 */
export async function withPictures<T extends object>(
  db: Db,
  rows: T[],
  urlsOf: (row: T) => string[],
): Promise<(T & { pictures: Record<string, PictureInfo> })[]> {
  const urls = rows.map(urlsOf)
  const info = await pictureInfo(db, urls.flat())
  return rows.map((row, i) => {
    const pictures: Record<string, PictureInfo> = {}
    for (const url of urls[i]!) if (info[url]) pictures[url] = info[url]
    return Object.assign(row, { pictures })
  })
}

/** The URLs of a list of pictures joined with "," (as rows keep them), without blanks. */
export function joinedUrls(images: unknown): string[] {
  return typeof images === 'string' ? images.split(',').filter((u) => u !== '') : []
}
