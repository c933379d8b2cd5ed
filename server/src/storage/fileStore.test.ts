/*
 * Runs one suite against a disk store and again against a store in a local S3 bucket, so both must
 * give the same results to direct calls and to HTTP requests. For each, the test app and a second
 * file store share one configuration: files put through the store object are then fetched through
 * the app's /uploads/ path. Tests share the fixtures written during set-up, and the last test
 * sweeps them away, so it has to stay last. A separate suite points the app at an address that
 * refuses connections and checks both the reply and the log.
 */
import fs from 'node:fs'
import { Readable, Writable } from 'node:stream'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { posterKey } from '../domain/media/posters'
import { sweepUploads } from '../domain/uploads/sweep'
import { createFileStore, type FileStore } from '../http/files'
import { createSession } from '../http/session'
import { testApp, type TestApp } from '../http/testing'
import { testBucket } from './testing'

// The same suite for each store the settings can name: what callers and browsers see must not differ.
const STORES: [string, () => Promise<{ env: Record<string, string>; close(): Promise<void> }>][] = [
  ['the disk', async () => ({ env: {}, close: async () => {} })],
  ['an S3 bucket', testBucket],
]

const DAY = `20260115`
/**
 * The number becomes 32 hex digits, so key(10) ends in 0a. Keys with one number and different
 * suffixes share a stem, which is what pairs a WebP copy with its AVIF sibling.
 */
const key = (n: number, suffix = '.mp4') => `uploads/${DAY}/${n.toString(16).padStart(32, '0')}${suffix}`
/**
 * The values repeat after 251 bytes, not 256, so a slice taken 256 bytes off would not compare
 * equal. Bytes 10 to 19 simply hold 10 to 19.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251))
const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
const BOUNDARY = '----hlstore'

describe.each(STORES)('the file store on %s', (_name, open) => {
  let t: TestApp
  let files: FileStore
  let backing: Awaited<ReturnType<typeof open>>
  // put takes its source file away, so each call writes a scratch file of its own.
  const keep = async (k: string, data: Buffer) => {
    const scratch = files.scratch()
    fs.writeFileSync(scratch, data)
    await files.put(k, scratch)
  }
  beforeAll(async () => {
    backing = await open()
    // The 1 MB image cap lets the oversized upload below be cut off after little data.
    t = await testApp({ env: backing.env, config: { uploadImageMaxMb: 1 } })
    // Built from the app's own configuration, so what is written here is what the app's routes
    // serve.
    files = createFileStore(t.config)
    await keep(key(1), BYTES)
    await keep(key(2, '.w320.webp'), Buffer.from('webp bytes'))
    await keep(key(2, '.w320.avif'), Buffer.from('avif bytes'))
    // No AVIF is stored beside this one, so a browser that accepts AVIF must fall back to the
    // WebP.
    await keep(key(3, '.w320.webp'), Buffer.from('webp only'))
  }, 30_000)
  afterAll(async () => {
    // If set-up failed midway, either variable may still be unset. The app closes first because it
    // uses the backing store.
    await t?.close()
    await backing?.close()
  })

  it('keeps a file (taking its scratch file over), reads, replaces and removes it', async () => {
    const scratch = files.scratch()
    fs.writeFileSync(scratch, 'first')
    await files.put(key(10), scratch)
    expect(fs.existsSync(scratch)).toBe(false)
    await keep(key(10), Buffer.from('second'))
    expect(String(await files.read(key(10)))).toBe('second')
    await files.remove(key(10))
    expect(await files.read(key(10))).toBeNull()
    await files.remove(key(10)) // a missing file is no error
  })

  it('rejects a failed write with the underlying error and stores nothing', async () => {
    // The scratch path with this ending is never created, so opening the source fails before there
    // is anything to store.
    await expect(files.put(key(11), `${files.scratch()}-never-written`)).rejects.toMatchObject({ code: 'ENOENT' })
    expect(await files.read(key(11))).toBeNull()
  })

  it.each(['uploads/../../etc/passwd', `uploads/${DAY}/../x.png`, 'etc/passwd', `uploads/${DAY}/.part-0123`])('refuses %s as a key', async (bad) => {
    const scratch = files.scratch()
    fs.writeFileSync(scratch, 'x')
    await expect(files.put(bad, scratch)).rejects.toThrow('not a file key')
    await expect(files.read(bad)).rejects.toThrow('not a file key')
    await expect(files.remove(bad)).rejects.toThrow('not a file key')
    // Without the force option this throws if the file is gone, so it also shows that a refused
    // put leaves its source in place.
    fs.rmSync(scratch)
  })

  it('names the files written before a moment, and sweeps scratch files of unfinished uploads', async () => {
    // The cut-off lies a minute ahead to include files written just now. Other tests may have left
    // files too, so the list need only contain these.
    expect(await files.storedBefore(Date.now() + 60_000)).toEqual(expect.arrayContaining([key(1), key(2, '.w320.webp'), key(2, '.w320.avif')]))
    expect(await files.storedBefore(Date.now() - 60_000)).toEqual([])
    const stale = files.scratch()
    fs.writeFileSync(stale, 'half an upload')
    // The scratch file is seconds old, so a cut-off a minute back must spare it: an upload still
    // arriving would look the same.
    expect(await files.sweepScratch(Date.now() - 60_000)).toBe(0)
    expect(await files.sweepScratch(Date.now() + 60_000)).toBeGreaterThanOrEqual(1)
    expect(fs.existsSync(stale)).toBe(false)
  })

  it.each([
    ['the whole file', 'GET', key(1), {}, 200, 'video/mp4', BYTES],
    ['a range of a video', 'GET', key(1), { range: 'bytes=10-19' }, 206, 'video/mp4', BYTES.subarray(10, 20)],
    ['the head of a file', 'HEAD', key(1), {}, 200, 'video/mp4', Buffer.alloc(0)],
    ['the head of a range', 'HEAD', key(1), { range: 'bytes=10-19' }, 206, 'video/mp4', Buffer.alloc(0)],
    ['a copy whose AVIF the browser takes', 'GET', key(2, '.w320.webp'), { accept: CHROME }, 200, 'image/avif', Buffer.from('avif bytes')],
    ['a copy to a browser without AVIF', 'GET', key(2, '.w320.webp'), { accept: 'image/webp,*/*' }, 200, 'image/webp', Buffer.from('webp bytes')],
    ['a copy whose AVIF was not made', 'GET', key(3, '.w320.webp'), { accept: CHROME }, 200, 'image/webp', Buffer.from('webp only')],
  ] as const)('serves %s at its own path with the usual headers', async (_case, method, k, headers, status, type, body) => {
    const res = await t.app.inject({ method, url: `/${k}`, headers })
    expect([res.statusCode, res.headers['content-type']]).toEqual([status, type])
    expect(res.rawPayload.equals(body)).toBe(true)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(String(res.headers['content-security-policy'])).toMatch(/^sandbox/)
    expect(res.headers['cache-control']).toBe('public, max-age=2592000, immutable')
    // A HEAD has an empty body but announces the length a GET would send: 10 for bytes 10-19, both
    // ends included, or 1000 for the whole file.
    expect(Number(res.headers['content-length'])).toBe(method === 'HEAD' ? (status === 206 ? 10 : BYTES.length) : body.length)
    if (status === 206) expect(res.headers['content-range']).toBe(`bytes 10-19/${BYTES.length}`)
    // Vary is due even when the WebP itself is sent, or a shared cache could hand one browser's
    // format to another.
    if (k.endsWith('.webp')) expect(String(res.headers.vary).toLowerCase()).toContain('accept')
  })

  it.each(['bytes=-0', 'bytes=-', 'bytes=20-10', 'bytes=0-1,5-6'])('answers %s with the whole file or a refusal, never a part it did not ask for', async (range) => {
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await t.app.inject({ method, url: `/${key(1)}`, headers: { range } })
      // HTTP lets a server ignore such a range or refuse it, and the stores may differ here. A 206
      // would be wrong from either.
      expect([200, 416]).toContain(res.statusCode)
      if (res.statusCode === 200) {
        expect(res.headers['content-range']).toBeUndefined()
        expect(Number(res.headers['content-length'])).toBe(BYTES.length)
      }
    }
  })

  it('answers 304 to a browser that has the file, and serves nothing that is not a stored file', async () => {
    const first = await t.app.inject({ url: `/${key(1)}` })
    for (const method of ['GET', 'HEAD'] as const) {
      const again = await t.app.inject({ method, url: `/${key(1)}`, headers: { 'if-none-match': String(first.headers.etag) } })
      expect(again.statusCode).toBe(304)
    }
    // The first key is well formed but never stored. In the second, the encoded slashes keep the
    // dots from being resolved before the route sees them.
    for (const url of [`/${key(99)}`, `/uploads/${DAY}/..%2f..%2fsms-code.key`, '/uploads/', `/uploads/${DAY}/.part-00`]) {
      // (the disk's file server answers its own folder with 403)
      expect([403, 404]).toContain((await t.app.inject({ url })).statusCode)
    }
  })

  it('stores an upload with its display copies or its poster, serves it, cuts an oversized body off as it arrives, and sweeps unrecorded files', async () => {
    await t.db
      .insertInto('members')
      .values({ id: 1, mobile: '13900000001', yqm: 'ST1', inviter_id: null, password_hash: null, closed_at: null, created_at: 0 })
      .execute()
    const token = await createSession(t.db, 1, t.clock.now)
    // The stream pulls its chunks on demand, so a generator passed here shows how much of the body
    // was taken.
    const post = (chunks: Iterable<Buffer>) =>
      t.app.inject({
        method: 'POST',
        url: '/api/common/upload',
        payload: Readable.from(chunks),
        headers: { token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      })
    const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
    const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)
    const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c04020' } }).png().toBuffer()
    const res = await post([head, png, tail])
    const { url } = res.json().data as { url: string }
    expect(url).toMatch(/^uploads\/[0-9]{8}\/[0-9a-f]{32}\.png$/)
    const served = await t.app.inject({ url: `/${url}` })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    expect((await sharp(served.rawPayload).metadata()).width).toBe(800)
    const copy = url.replace(/\.png$/, '.w320.webp')
    expect((await sharp((await files.read(copy))!).metadata()).width).toBe(320)

    let sent = 0
    const big = await post(
      (function* () {
        yield head
        yield png
        // The count rises only when the next chunk is asked for, so it measures filler consumed,
        // not filler offered.
        for (; sent < 20 * 1024 * 1024; sent += 64 * 1024) yield Buffer.alloc(64 * 1024)
        yield tail
      })(),
    )
    expect(big.json()).toMatchObject({ code: 0, msg: '文件过大' })
    // The bound leaves room above the 1 MB cap for data already in buffers, yet is far below the
    // 20 MB on offer.
    expect(sent).toBeLessThan(8 * 1024 * 1024)

    // A video (here only its container's first bytes) gets its poster beside it once the reply is out.
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(4000, 1)])
    const vhead = Buffer.from(head.toString().replace('a.png', 'v.mp4').replace('image/png', 'video/mp4'))
    const video = (await post([vhead, mp4, tail])).json().data.url as string
    // Until the poster exists read gives null, the value is undefined and the poll tries again.
    // ffd8 is how a JPEG starts.
    await expect.poll(async () => (await files.read(posterKey(video)))?.subarray(0, 2).toString('hex'), { timeout: 10_000 }).toBe('ffd8')
    // The first four bytes are the box size, so bytes 4 to 11 are exactly the eight letters that
    // follow.
    const range = await t.app.inject({ url: `/${video}`, headers: { range: 'bytes=4-11' } })
    expect([range.statusCode, range.body]).toEqual([206, 'ftypmp42'])

    // A day and more later, the upload's files stay and the ones no record names go.
    const stored = await files.storedBefore(Date.now() + 60_000)
    // Moving the time two days ahead makes files written moments ago old enough to sweep.
    const report = await sweepUploads(t.db, files, Date.now() + 2 * 24 * 3600_000)
    const left = await files.storedBefore(Date.now() + 60_000)
    expect(left).toContain(url)
    expect(left).toContain(copy)
    expect(left).toContain(posterKey(video))
    // Only files sharing a stem with the two uploads may remain, so the fixtures from set-up must
    // be gone as well.
    expect(left.every((k) => k.startsWith(url.replace(/\.png$/, '')) || k.startsWith(video.replace(/\.mp4$/, '')))).toBe(true)
    expect(report.files).toBe(stored.length - left.length)
  }, 30_000)
})

describe('a bucket that cannot be read', () => {
  it('answers a plain busy page and logs what the store said, never showing its address', async () => {
    const lines: string[] = []
    const log = new Writable({
      write(chunk, _enc, cb) {
        // The callback must follow each chunk, or the stream would hold back later log lines.
        lines.push(String(chunk))
        cb()
      },
    })
    // Nothing listens on port 1: every read fails to connect.
    const env = { STORAGE: 's3', S3_ENDPOINT: 'http://127.0.0.1:1', S3_REGION: 'us-east-1', S3_BUCKET: 'hidden-bucket', S3_FORCE_PATH_STYLE: 'true', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' }
    const t = await testApp({ env, logger: { level: 'error', stream: log } })
    try {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await t.app.inject({ method, url: `/${key(1)}` })
        // The failure must not be cached, unlike a stored file, which browsers keep for 30 days.
        expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([503, 'text/plain; charset=utf-8', 'no-store'])
        if (method === 'GET') expect(res.body).toBe('服务器繁忙，请稍后再试')
      }
      // One line for the GET and one for the HEAD: a failed read is logged once, and nothing else
      // reaches the error level.
      expect(lines.length).toBe(2)
      expect(lines.join('')).toContain('ECONNREFUSED')
    } finally {
      await t.close()
    }
  })
})
