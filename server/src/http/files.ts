import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config'
import { s3FileStore } from '../storage/s3'

/**
 * Where uploaded files live. Keys are the paths the replies carry ("uploads/20260115/<random>.png").
 * One implementation keeps them on the local disk under DATA_DIR (several instances share it only as a
 * shared folder), the other in an S3-compatible bucket (storage/s3). A write that fails rejects with
 * the underlying error (ENOSPC of a full disk, the store's own), so callers can tell what happened.
 */
export interface FileStore {
  /** A fresh path for a file while it is being received; not served, removed by the caller. */
  scratch(): string
  /** Takes over the finished file at `source` and keeps it under `key`. */
  put(key: string, source: string): Promise<void>
  /** Removes a stored file; a missing one is no error. */
  remove(key: string): Promise<void>
  /** The bytes of a stored file, or null when there is none. */
  read(key: string): Promise<Buffer | null>
  /** Serves the stored files under "/uploads/". */
  serve(app: FastifyInstance): Promise<void>
  /** Keys of the stored files last written before `before` (ms). */
  storedBefore(before: number): Promise<string[]>
  /** Removes scratch files last written before `before` (ms), left by uploads that never finished. */
  sweepScratch(before: number): Promise<number>
}

// A stored file, one of a picture's display copies beside it ("<name>.w720.webp"), or a video's poster
// ("<name>.poster.jpg").
const KEY = /^uploads\/[0-9]{8}\/[0-9a-f]{32}(\.w[0-9]{3,4}|\.poster)?\.[a-z0-9]{2,5}$/

export function isFileKey(key: string): boolean {
  return KEY.test(key)
}

/** `key`, once it is known to be a stored file's: nothing else reaches a folder or a bucket. */
export function fileKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a file key: ${key}`)
  return key
}

/** Removes the scratch files in `dir` last written before `before` (ms); the number removed. */
export async function sweepScratchIn(dir: string, before: number): Promise<number> {
  let removed = 0
  for (const name of await fs.promises.readdir(dir).catch(() => [] as string[])) {
    if (!name.startsWith('.part-')) continue
    const file = path.join(dir, name)
    const stat = await fs.promises.stat(file).catch(() => null)
    if (stat && stat.mtimeMs < before) {
      await fs.promises.rm(file, { force: true })
      removed++
    }
  }
  return removed
}

export function localFileStore(dataDir: string): FileStore {
  const root = path.join(dataDir, 'uploads')
  const fileOf = (key: string) => path.join(dataDir, fileKey(key))
  return {
    scratch() {
      fs.mkdirSync(root, { recursive: true })
      // Dot-named, so the file handler never serves a half-written file.
      return path.join(root, `.part-${randomBytes(8).toString('hex')}`)
    },
    async put(key, source) {
      const target = fileOf(key)
      await fs.promises.mkdir(path.dirname(target), { recursive: true })
      await fs.promises.rename(source, target)
    },
    async remove(key) {
      await fs.promises.rm(fileOf(key), { force: true })
    },
    async read(key) {
      try {
        return await fs.promises.readFile(fileOf(key))
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw err
      }
    },
    async serve(app) {
      fs.mkdirSync(root, { recursive: true })
      await app.register(fastifyStatic, {
        root,
        prefix: '/uploads/',
        list: false,
        dotfiles: 'ignore',
        index: false,
        maxAge: '30d',
        immutable: true,
        setHeaders(res) {
          // A file is served as the type its bytes were checked to be, never as what a browser guesses.
          res.header('x-content-type-options', 'nosniff')
        },
      })
      serveAvifCopies(app, { prefix: '/uploads/', path: UPLOAD_COPY, root })
    },
    async storedBefore(before) {
      const keys: string[] = []
      const days = await fs.promises.readdir(root, { withFileTypes: true }).catch(() => [])
      for (const d of days) {
        if (!d.isDirectory() || !/^[0-9]{8}$/.test(d.name)) continue
        for (const name of await fs.promises.readdir(path.join(root, d.name))) {
          const key = `uploads/${d.name}/${name}`
          if (!KEY.test(key)) continue
          const stat = await fs.promises.stat(path.join(root, d.name, name)).catch(() => null)
          if (stat && stat.mtimeMs < before) keys.push(key)
        }
      }
      return keys
    },
    sweepScratch(before) {
      return sweepScratchIn(root, before)
    },
  }
}

// A display copy's URL: the folder and name are fixed patterns, so no part of a request can lead outside
// the folder served (no dots, slashes or escapes inside the name).
const UPLOAD_COPY = /^\/uploads\/([0-9]{8}\/[0-9a-f]{32}\.w[0-9]{3,4})\.webp$/
const BANNER_COPY = /^\/(static\/banners\/[a-z0-9_-]+\.w[0-9]{3,4})\.webp$/

/** Whether an Accept header takes AVIF (named, with a quality above 0; `*\/*` alone does not count). */
export function acceptsAvif(accept: string | undefined): boolean {
  if (!accept) return false
  return accept.split(',').some((part) => {
    const [type, ...params] = part.split(';').map((x) => x.trim().toLowerCase())
    if (type !== 'image/avif') return false
    const q = params.find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}

/**
 * Answers a request for a picture's WebP copy with its AVIF sibling, where the browser takes AVIF and
 * the sibling was made (only where it came out smaller). The reply is the same file server's, so type,
 * cache headers and conditional requests are those of the WebP; both name `Vary: Accept`, so a cache
 * in between keeps them apart. `path` picks the copies this serves, its group 1 the stem relative to
 * `root`; `cacheControl`, when given, replaces the file server's own (for folders it serves with one).
 */
export function serveAvifCopies(app: FastifyInstance, opts: { prefix: string; path: RegExp; root: string; cacheControl?: string }): void {
  const root = path.resolve(opts.root)
  // The reply's sendFile comes with the file server (@fastify/static), which every file store registers.
  if (!app.hasReplyDecorator('sendFile')) throw new Error('serveAvifCopies needs the file server registered first')
  const sendAvif = async (file: string, reply: FastifyReply) => {
    const stat = await fs.promises.stat(file).catch(() => null)
    if (!stat?.isFile()) return false
    if (opts.cacheControl) reply.header('cache-control', opts.cacheControl)
    reply.sendFile(path.relative(root, file), root, opts.cacheControl ? { cacheControl: false } : undefined)
    return true
  }
  // Every request passes here: anything but a copy's URL goes on at once, without a promise.
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (!req.url.startsWith(opts.prefix) || (req.method !== 'GET' && req.method !== 'HEAD')) return done()
    const m = req.url.split('?')[0]!.match(opts.path)
    if (!m) return done()
    reply.header('vary', 'Accept')
    const file = path.resolve(root, `${m[1]}.avif`)
    if (!acceptsAvif(req.headers.accept) || !file.startsWith(root + path.sep)) return done()
    // Once the AVIF is being sent, the request goes no further (done is not called).
    sendAvif(file, reply).then((sent) => sent || done(), () => done())
  })
}

/**
 * AVIF for the drawn pictures the app build carries under static/banners (their copies are made with
 * the build); revalidated on every use like the rest of the build's unhashed files.
 */
export function serveBannerAvif(app: FastifyInstance, appDist: string): void {
  serveAvifCopies(app, { prefix: '/static/banners/', path: BANNER_COPY, root: appDist, cacheControl: 'no-cache' })
}

/** The file store the settings name: the disk under DATA_DIR, or an S3-compatible bucket. */
export function createFileStore(config: Pick<Config, 'dataDir' | 'storage'>): FileStore {
  return config.storage.kind === 's3' ? s3FileStore({ dataDir: config.dataDir, s3: config.storage }) : localFileStore(config.dataDir)
}
