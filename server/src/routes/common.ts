import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { getSetting, transaction } from '../db/index'
import { isPublicSetting } from '../domain/config/public'
import { recordUpload } from '../domain/uploads/uploads'
import { logFailure, route, type Deps } from '../http/endpoint'
import { Refusal } from '../http/envelope'
import { receiveFile } from '../http/receive'
import { preparePicture, putBytes, savePicture, type PictureExt } from '../domain/media/media'
import { keepForPoster, storePosterLater } from '../domain/media/posters'

const MB = 1024 * 1024

export interface MediaType {
  kind: 'image' | 'video'
  ext: string
}

// ISO-BMFF brands that hold still pictures rather than video.
const PICTURE_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1', 'avif', 'avis'])

/** Recognises an accepted file by its first bytes; the name and the declared type are not trusted. */
export function detectMedia(head: Buffer): MediaType | null {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1')
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { kind: 'image', ext: 'jpg' }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { kind: 'image', ext: 'png' }
  }
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return { kind: 'image', ext: 'gif' }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { kind: 'image', ext: 'webp' }
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12)
    if (PICTURE_BRANDS.has(brand)) return null
    return { kind: 'video', ext: brand === 'qt  ' ? 'mov' : 'mp4' }
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return { kind: 'video', ext: 'webm' }
  return null
}

function day(now: number): string {
  const d = new Date(now)
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

/** `semver`-like compare of dotted numbers: negative when a < b; null when either is not such a version. */
export function compareVersions(a: string, b: string): number | null {
  const parse = (v: string) => {
    const s = v.trim().replace(/^v/i, '')
    return /^\d+(\.\d+)*$/.test(s) ? s.split('.').map(Number) : null
  }
  const x = parse(a)
  const y = parse(b)
  if (!x || !y) return null
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  route(app, deps, 'api/common/get_config', async ({ params }) => {
    // Any other key answers as if unset, so the reply does not even tell which keys exist.
    const value = isPublicSetting(params.key) ? await getSetting(deps.db, params.key) : undefined
    if (value === undefined) throw new Refusal('配置不存在', '')
    return value
  })

  route(app, deps, 'api/common/app_update', async ({ params }) => {
    const [latest = '', url = ''] = await Promise.all([getSetting(deps.db, 'app_version'), getSetting(deps.db, 'app_download_url')])
    // An unreadable installed version is treated as outdated, so that the member is offered the update.
    const cmp = compareVersions(params.version, latest)
    const status = compareVersions(latest, latest) === null ? false : cmp === null || cmp < 0
    return { status, url, version: latest }
  })

  // Multipart parsing hooks into every request of the scope it is registered in: only uploads need it.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: {
        fileSize: Math.ceil(Math.max(deps.config.uploadImageMaxMb, deps.config.uploadVideoMaxMb) * MB),
        files: 1,
        fields: 10,
        fieldSize: 64 * 1024,
        parts: 20,
      },
    })
    registerUpload(scope, deps)
  })
}

export const STORE_FAILED_MSG = '服务器无法保存文件，请稍后再试'

/** How a disk tells it cannot keep more: full, over quota, read-only, failing. */
const DISK_FAULTS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO', 'EFBIG'])
const diskFault = (err: unknown) => DISK_FAULTS.has((err as { code?: string } | null)?.code ?? '')

/**
 * The refusal of an upload the service could not keep (a full disk, an object store that failed): the
 * member is told it was the service, not their file, and the operator finds it in the log at error level.
 */
function couldNotStore(req: FastifyRequest, err: unknown): Refusal {
  logFailure(req, err, 'storing an upload')
  return new Refusal(STORE_FAILED_MSG)
}

/** The request's first file part; a body that is no readable multipart form counts as no file. */
async function nextFile(req: FastifyRequest) {
  try {
    return await req.file()
  } catch {
    throw new Refusal('请选择文件')
  }
}

function registerUpload(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'api/common/upload', ({ req, member }) => receiveUpload(req, deps, { memberId: member!.id }))
}

/**
 * Receives one uploaded file (field `file`) through the media pipeline: recognised by its bytes, pictures
 * kept without their metadata beside their display variants, videos with a poster. A member's uploads
 * count against their daily cap; an operator's (`memberId` null, pictures only) are the service's own.
 */
export async function receiveUpload(req: FastifyRequest, deps: Deps, who: { memberId: number | null; picturesOnly?: boolean }) {
  const { config, files } = deps
  if (!req.isMultipart()) throw new Refusal('请选择文件')
  const file = await nextFile(req)
  if (!file) throw new Refusal('请选择文件')
  if (file.fieldname !== 'file') {
    file.file.resume()
    throw new Refusal('请选择文件')
  }

  const tmp = files.scratch()
  try {
    const capOf = (t: MediaType) => (t.kind === 'image' ? config.uploadImageMaxMb : config.uploadVideoMaxMb) * MB
    const { size, type } = await receiveFile(file.file, tmp, detectMedia, capOf).catch((err: unknown) => {
      if (err instanceof Refusal) throw err
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('文件过大')
      if (diskFault(err)) throw couldNotStore(req, err)
      // A body that ends or breaks in the middle of the file: nothing was uploaded.
      throw new Refusal('请选择文件')
    })
    if (file.file.truncated) throw new Refusal('文件过大')
    if (size === 0 || !type) throw new Refusal('请选择文件')
    if (who.picturesOnly && type.kind !== 'image') throw new Refusal('请选择图片')
    const now = deps.now()
    const url = `uploads/${day(now)}/${randomBytes(16).toString('hex')}.${type.ext}`
    const sender = who.memberId ?? undefined
    // Pictures are kept without their metadata, beside their display variants.
    const pic =
      type.kind === 'image'
        ? await preparePicture(tmp, url, type.ext as PictureExt, sender).catch((err: unknown) => {
            throw diskFault(err) ? couldNotStore(req, err) : err
          })
        : null
    // A video gets a poster beside it, made after the reply: a frame where ffmpeg is on the machine,
    // else the neutral one.
    const posterSource = type.kind === 'video' ? keepForPoster(files, tmp) : null
    const store = async () => {
      try {
        await files.put(url, tmp)
        await pic?.putVariants((key, data) => putBytes(files, key, data))
      } catch (err) {
        // The record is rolled back with this refusal; what was kept of the file goes too.
        await files.remove(url).catch(() => undefined)
        throw couldNotStore(req, err)
      }
    }
    try {
      if (who.memberId === null) {
        await transaction(deps.db, async (trx) => {
          await trx.insertInto('uploads').values({ path: url, kind: type.kind, size, created_at: now, member_id: null }).execute()
          await store()
        })
      } else {
        await recordUpload(deps.db, { memberId: who.memberId, url, kind: type.kind, size, now, dailyCap: config.uploadDailyMb * MB }, store)
      }
    } catch (err) {
      if (posterSource) fs.rmSync(posterSource, { force: true })
      throw err
    }
    if (pic) await savePicture(deps.db, url, pic.picture, now)
    if (type.kind === 'video') void storePosterLater(files, url, posterSource, sender)
    return { url, fullurl: deps.publicUrl(req) + url }
  } finally {
    fs.rmSync(tmp, { force: true })
  }
}
