import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
  type GetObjectCommandOutput,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import fastifyStatic from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { S3Settings } from '../config'
import { logFailure } from '../http/endpoint'
import { BUSY_MSG } from '../http/envelope'
import { acceptsAvif, fileKey, isFileKey, sweepScratchIn, type FileStore } from '../http/files'

/** The client of an S3-compatible store, as every part of the service that talks to the bucket makes it. */
export function s3Client(s3: S3Settings): S3Client {
  return new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: s3.forcePathStyle,
    credentials: s3.accessKeyId && s3.secretAccessKey ? { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } : undefined,
    // The SDK's default checksums are refused by many S3-compatible stores: only where an operation
    // needs one.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that does not answer fails the request instead of holding an upload or a reader forever.
    requestHandler: { connectionTimeout: 5000, requestTimeout: 60_000 },
  })
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
}

export function contentTypeOf(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream'
}

// What a browser keeps of a stored file: its name never changes content, so it is kept for 30 days.
const CACHE_CONTROL = 'public, max-age=2592000, immutable'
// A display copy's key (group 1: its stem), which may have an AVIF sibling.
const COPY = /^(uploads\/[0-9]{8}\/[0-9a-f]{32}\.w[0-9]{3,4})\.webp$/

function status(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode
}

function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound()
  return reply
}

function since(header: string | undefined): Date | undefined {
  const date = header ? new Date(header) : undefined
  return date && !Number.isNaN(date.getTime()) ? date : undefined
}

/**
 * The one range of a request that names one a store reads alike: "bytes=10-19", "bytes=10-", "bytes=-500".
 * Anything else (several ranges, a last 0 bytes, an end before the start, no numbers) is not passed on, and
 * the whole file is sent, as HTTP lets a server do; stores answer those forms each in their own way.
 */
function oneRange(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined
  const m = header.match(/^bytes=([0-9]*)-([0-9]*)$/)
  if (!m) return undefined
  const [, start, end] = m
  if (start === '') return /[1-9]/.test(end) ? header : undefined
  return end === '' || BigInt(start) <= BigInt(end) ? header : undefined
}

function isMissing(err: unknown): boolean {
  return (err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.name === 'NotFound')) || status(err) === 404
}

/**
 * Streams the file at `source` into the bucket under `key`, in parts; the file is left where it is.
 * A missing or unreadable source rejects with its own error, before anything is sent.
 */
export async function uploadFile(client: S3Client, bucket: string, key: string, source: string): Promise<void> {
  const file = await fs.promises.open(source, 'r')
  try {
    const upload = new Upload({
      client,
      params: { Bucket: bucket, Key: key, Body: file.createReadStream({ autoClose: false }), ContentType: contentTypeOf(key) },
      // Parts of 8 MB, two at a time: a 200 MB video holds 16 MB of memory, not the whole file.
      partSize: 8 * 1024 * 1024,
      queueSize: 2,
      leavePartsOnError: false,
    })
    await upload.done()
  } finally {
    await file.close()
  }
}

/**
 * Files in an S3-compatible bucket, under the same keys as on disk ("uploads/20260115/<random>.png").
 * A file is received into a scratch file on this machine first (the byte caps cut the body off as it
 * arrives, and pictures are re-encoded from it), then streamed into the bucket in parts. The bucket
 * stays private: files are served through the service's own path, so URLs and headers are those of
 * the disk store.
 */
export function s3FileStore(opts: { dataDir: string; s3: S3Settings; client?: S3Client }): FileStore & { client: S3Client } {
  const client = opts.client ?? s3Client(opts.s3)
  const Bucket = opts.s3.bucket
  const scratchDir = path.join(opts.dataDir, 'scratch')

  // What a browser asks of a file (one range, the copy it has): a HEAD is answered as its GET would be.
  const asked = (key: string, req: FastifyRequest) => ({
    Bucket,
    Key: key,
    Range: oneRange(req.headers.range),
    IfNoneMatch: req.headers['if-none-match'],
    IfModifiedSince: since(req.headers['if-modified-since']),
  })
  const get = (key: string, req: FastifyRequest) => client.send(new GetObjectCommand(asked(key, req)))
  const head = (key: string, req: FastifyRequest) => client.send(new HeadObjectCommand(asked(key, req)))

  /** The stored object for a request, or the reply's status when there is none to send. */
  async function fetchFor(key: string, req: FastifyRequest): Promise<{ key: string; out: Pick<GetObjectCommandOutput, 'Body' | 'ContentLength' | 'ContentRange' | 'ETag' | 'LastModified'> } | number> {
    const read = async (k: string) => {
      if (req.method === 'HEAD') {
        const h = await head(k, req)
        return { key: k, out: { ContentLength: h.ContentLength, ContentRange: h.ContentRange, ETag: h.ETag, LastModified: h.LastModified } }
      }
      return { key: k, out: await get(k, req) }
    }
    try {
      const copy = key.match(COPY)
      if (copy && acceptsAvif(req.headers.accept)) {
        // The AVIF sibling exists only where it came out smaller than the WebP.
        try {
          return await read(`${copy[1]}.avif`)
        } catch (err) {
          if (!isMissing(err)) throw err
        }
      }
      return await read(key)
    } catch (err) {
      if (isMissing(err)) return 404
      const code = status(err)
      if (code === 304 || code === 416 || code === 412) return code
      throw err
    }
  }

  async function send(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const key = `uploads/${(req.params as { '*': string })['*']}`
    if (!isFileKey(key)) return notFound(reply)
    if (COPY.test(key)) reply.header('vary', 'Accept')
    let found: Awaited<ReturnType<typeof fetchFor>>
    try {
      found = await fetchFor(key, req)
    } catch (err) {
      // The store's own words (its address, the bucket, what it refused) are for the log, not the browser.
      logFailure(req, err, 'reading a file from the bucket')
      return reply.code(503).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(BUSY_MSG)
    }
    if (typeof found === 'number') {
      if (found === 404) return notFound(reply)
      return reply.code(found).header('cache-control', CACHE_CONTROL).send()
    }
    const { out } = found
    reply
      .header('x-content-type-options', 'nosniff')
      .header('content-type', contentTypeOf(found.key))
      .header('cache-control', CACHE_CONTROL)
      .header('accept-ranges', 'bytes')
    if (out.ETag) reply.header('etag', out.ETag)
    if (out.LastModified) reply.header('last-modified', out.LastModified.toUTCString())
    if (out.ContentLength !== undefined) reply.header('content-length', out.ContentLength)
    if (out.ContentRange) reply.code(206).header('content-range', out.ContentRange)
    if (req.method === 'HEAD' || !out.Body) return reply.send()
    return reply.send(out.Body as Readable)
  }

  return {
    client,
    scratch() {
      fs.mkdirSync(scratchDir, { recursive: true })
      return path.join(scratchDir, `.part-${randomBytes(8).toString('hex')}`)
    },
    async put(key, source) {
      await uploadFile(client, Bucket, fileKey(key), source)
      // As the disk store's rename: the store has taken the file over.
      await fs.promises.rm(source, { force: true })
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: fileKey(key) }))
    },
    async read(key) {
      try {
        const out = await client.send(new GetObjectCommand({ Bucket, Key: fileKey(key) }))
        return out.Body ? Buffer.from(await out.Body.transformToByteArray()) : Buffer.alloc(0)
      } catch (err) {
        if (isMissing(err)) return null
        throw err
      }
    },
    async serve(app) {
      fs.mkdirSync(scratchDir, { recursive: true })
      // The reply's sendFile (the build's own AVIF copies are sent with it) comes with the file server,
      // registered here to serve nothing.
      if (!app.hasReplyDecorator('sendFile')) await app.register(fastifyStatic, { root: scratchDir, serve: false })
      app.route({ method: ['GET', 'HEAD'], url: '/uploads/*', handler: send })
    },
    async storedBefore(before) {
      const keys: string[] = []
      let token: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: 'uploads/', ContinuationToken: token }))
        for (const o of page.Contents ?? []) {
          if (o.Key && isFileKey(o.Key) && o.LastModified && o.LastModified.getTime() < before) keys.push(o.Key)
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
      return keys
    },
    sweepScratch(before) {
      return sweepScratchIn(scratchDir, before)
    },
  }
}
