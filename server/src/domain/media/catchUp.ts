import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { Db } from '../../db/index'
import type { FileStore } from '../../http/files'
import { putBytes } from './media'
import { placeholderOf, storedPicture, VARIANT_WIDTHS, variantKey, variantList, type PictureExt } from './pictures'

export interface CatchUpReport {
  /** Pictures given what they lacked. */
  made: string[]
  /** Pictures that could not be (file missing or unreadable), with the reason. */
  failed: { path: string; reason: string }[]
}

const EXT: Record<string, PictureExt> = { jpg: 'jpg', jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' }

/** Whether a picture record lists a copy of every width screens pick today. */
function complete(variants: string | null): boolean {
  if (variants === null) return false
  const widths = new Set(variants.split(',').map((v) => Number(v.split(':')[0])))
  return VARIANT_WIDTHS.every((w) => widths.has(w))
}

async function upsert(db: Db, row: { path: string; width: number; height: number; placeholder: string; variants: string; created_at: number }) {
  await db
    .insertInto('pictures')
    .values(row)
    .onConflict((oc) => oc.column('path').doUpdateSet({ width: row.width, height: row.height, placeholder: row.placeholder, variants: row.variants }))
    .execute()
}

/**
 * Makes what stored pictures lack: uploads from before copies (or from before today's widths) get
 * their original without metadata, their copies and their record with size and placeholder; the drawn
 * pictures of `drawnDir` (the app's static/banners, whose copies come with the build) get their record.
 * Pictures that have all of it are left as they are, so running it again does nothing.
 */
export async function catchUpPictures(db: Db, files: FileStore, opts: { now: number; drawnDir?: string }): Promise<CatchUpReport> {
  const report: CatchUpReport = { made: [], failed: [] }
  const uploads = await db
    .selectFrom('uploads')
    .leftJoin('pictures', 'pictures.path', 'uploads.path')
    .select(['uploads.path as path', 'pictures.variants as variants'])
    .where('uploads.kind', '=', 'image')
    .orderBy('uploads.path')
    .execute()
  for (const u of uploads) {
    if (complete(u.variants)) continue
    const ext = EXT[path.extname(u.path).slice(1).toLowerCase()]
    const data = ext ? await files.read(u.path).catch(() => null) : null
    if (!ext || !data) {
      report.failed.push({ path: u.path, reason: ext ? 'file missing' : 'not a picture format' })
      continue
    }
    let picture
    try {
      // However long an old picture takes: the operator's command is waited for by nobody.
      picture = await storedPicture(data, ext, { timeLimitMs: 0 })
    } catch {
      report.failed.push({ path: u.path, reason: 'unreadable' })
      continue
    }
    // A picture without any record was stored as it came, metadata and all.
    if (u.variants === null) await putBytes(files, u.path, picture.original)
    for (const v of picture.variants) await putBytes(files, variantKey(u.path, v.target, v.format), v.data)
    await upsert(db, {
      path: u.path,
      width: picture.width,
      height: picture.height,
      placeholder: picture.placeholder,
      variants: variantList(picture.variants),
      created_at: opts.now,
    })
    report.made.push(u.path)
  }

  if (opts.drawnDir) {
    const known = new Set(
      (await db.selectFrom('pictures').select('path').where('path', 'like', 'static/banners/%').execute()).map((r) => r.path),
    )
    const names = (await fs.promises.readdir(opts.drawnDir).catch(() => [] as string[])).filter((n) => /^[a-z0-9_-]+\.png$/.test(n)).sort()
    for (const name of names) {
      const key = `static/banners/${name}`
      if (known.has(key)) continue
      const stem = path.join(opts.drawnDir, name.replace(/\.png$/, ''))
      const made = VARIANT_WIDTHS.map((w) => {
        const formats = ['webp', 'avif'].filter((f) => fs.existsSync(`${stem}.w${w}.${f}`))
        return formats.length ? `${w}:${formats.join('+')}` : ''
      }).filter(Boolean)
      try {
        const input = await fs.promises.readFile(path.join(opts.drawnDir, name))
        const meta = await sharp(input).metadata()
        await upsert(db, {
          path: key,
          width: meta.width!,
          height: meta.height!,
          placeholder: await placeholderOf(input),
          variants: made.join(','),
          created_at: opts.now,
        })
        report.made.push(key)
      } catch {
        report.failed.push({ path: key, reason: 'unreadable' })
      }
    }
  }
  return report
}
