/*
 * Checks what uploads and the upload sweep leave on disk and in the database when a body is too
 * large, malformed, cut off or meets a full disk. Each test gets its own app from service, which
 * also inserts one member and opens a session; the apps are collected in a shared list and closed
 * after the test. Bodies are hand-built multipart bytes, so a test can stretch or leave out a
 * part. The full-disk tests pair a wrapped file store with a mocked write stream, linked by a
 * shared set of paths.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { Readable, Writable } from 'node:stream'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sweepUploads } from '../domain/uploads/sweep'
import { createFileStore } from '../http/files'
import { createSession } from '../http/session'
import { testApp, type TestApp } from '../http/testing'
import { STORE_FAILED_MSG } from './common'

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * The content-type header must carry exactly this value. In the body each delimiter puts two more
 * dashes in front of it, and the closing one adds two at the end.
 */
const BOUNDARY = '----hlupload'
const HEAD = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
/**
 * The leading line break belongs to the delimiter, not to the file's bytes.
 */
const TAIL = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)
const KB = 1024

const open: TestApp[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next test does not close them a
  // second time.
  for (const t of open.splice(0)) await t.close()
})

// A picture cap of 1 MB under a video cap of 64 MB, unless the test sets up its own.
async function service(opts: Parameters<typeof testApp>[0] = { config: { uploadImageMaxMb: 1, uploadVideoMaxMb: 64 } }) {
  const t = await testApp(opts)
  open.push(t)
  await t.db
    .insertInto('members')
    .values({ id: 1, mobile: '13900000001', yqm: 'UP1', inviter_id: null, password_hash: null, closed_at: null, created_at: 0 })
    .execute()
  const token = await createSession(t.db, 1, t.clock.now)
  // A function, so that each call reads the directory as it is at that moment. It looks at the top
  // level only.
  const scratch = () => fs.readdirSync(path.join(t.config.dataDir, 'uploads')).filter((f) => f.startsWith('.part-'))
  return { t, token, scratch }
}

describe('receiving an upload', () => {
  it('stops reading a picture at the picture cap, not at the body’s end', async () => {
    const { t, token, scratch } = await service()
    // The generator runs only as its reader pulls, so this counter shows how much of the body was
    // really asked for.
    let sent = 0
    const total = 40 * 1024 * KB
    const body = Readable.from(
      (function* () {
        yield HEAD
        yield PNG
        for (; sent < total; sent += 64 * KB) yield Buffer.alloc(64 * KB)
        yield TAIL
      })(),
    )
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      payload: body,
      headers: { token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '文件过大' })
    // The bound leaves room for chunks buffered between the generator and the 1 MB cap. Reading to
    // the end would bring the counter to 40 MB.
    expect(sent).toBeLessThan(8 * 1024 * KB)
    expect(scratch()).toEqual([])
  })

  it.each([
    ['a body cut off inside the file', Buffer.concat([HEAD, PNG])],
    ['a body with no parts', Buffer.from('garbage without any boundary')],
    ['a part without its headers end', Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"`)],
  ])('refuses %s as no file, keeping no scratch file', async (_name, payload) => {
    const { t, token, scratch } = await service()
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      payload,
      headers: { token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    })
    expect(scratch()).toEqual([])
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '请选择文件', data: null })
    expect(await t.db.selectFrom('uploads').selectAll().execute()).toEqual([])
  })

  it('refuses a multipart type without a boundary as no file', async () => {
    const { t, token } = await service()
    const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: 'x', headers: { token, 'content-type': 'multipart/form-data' } })
    expect(res.json()).toEqual({ code: 0, msg: '请选择文件', data: null })
  })

  it('leaves no scratch file behind uploads whose clients hang up halfway', async () => {
    const { t, token, scratch } = await service()
    // Hanging up needs a real socket, which inject does not offer. Port 0 lets the system pick a
    // free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as net.AddressInfo
    const aborted = Array.from(
      { length: 30 },
      (_, i) =>
        new Promise<void>((resolve) => {
          const s = net.connect(port, '127.0.0.1', () => {
            // The promised length of 100000 bytes is far more than is written, at most 4900 filler
            // bytes plus the head and the picture, so each request is still unfinished when its
            // socket goes.
            s.write(
              `POST /api/common/upload HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 100000\r\n\r\n`,
            )
            s.write(Buffer.concat([HEAD, PNG, Buffer.alloc(2000 + i * 100)]))
            // Odd connections drop right after the write, even ones after 0 to 6 ms, so the
            // hang-ups meet the server at different stages.
            if (i % 2) s.destroy(); else setTimeout(() => s.destroy(), i % 7)
          })
          s.on('close', () => resolve())
          // Without a listener an error event would be thrown and end the test run; the close
          // event that follows still resolves the promise.
          s.on('error', () => undefined)
        }),
    )
    await Promise.all(aborted)
    // The client's sockets are closed before the server has finished cleaning up, so it gets a
    // moment.
    await new Promise((r) => setTimeout(r, 300))
    expect(scratch()).toEqual([])
  })
})

describe('the upload sweep', () => {
  it('removes day-old files no record names and stale scratch files, keeping the rest', async () => {
    const { t } = await service()
    const root = path.join(t.config.dataDir, 'uploads')
    // The clock counts milliseconds while utimesSync takes seconds. 25 hours is one hour past the
    // day after which an unrecorded file may go.
    const old = (t.clock.now - 25 * 3600_000) / 1000
    // A null age leaves the time of the write itself, which stands for a fresh file.
    const put = (name: string, age: number | null) => {
      const file = path.join(root, name)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, 'x')
      if (age !== null) fs.utimesSync(file, age, age)
    }
    const recorded = `20260110/${'a'.repeat(32)}`
    await t.db.insertInto('uploads').values({ path: `uploads/${recorded}.png`, kind: 'image', size: 1, created_at: 0, member_id: 1 }).execute()
    put(`${recorded}.png`, old)
    // A picture's display copies go with its record.
    put(`${recorded}.w640.webp`, old)
    // No row names the b picture or the d video, so these two and the b picture's display copy
    // make up the three files removed.
    put(`20260110/${'b'.repeat(32)}.png`, old)
    put(`20260110/${'b'.repeat(32)}.w640.webp`, old)
    put(`20260110/${'d'.repeat(32)}.mp4`, old)
    put(`20260115/${'c'.repeat(32)}.png`, null)
    // An hour is old enough for a scratch file to count as stale, while the fresh one below must
    // stay, as an upload could still be writing to it.
    put('.part-0123456789abcdef', (t.clock.now - 3600_000) / 1000)
    put('.part-fedcba9876543210', null)

    expect(await sweepUploads(t.db, createFileStore(t.config), t.clock.now)).toEqual({ files: 3, scratch: 1 })
    // The recursive listing includes directories; their names have no dot, so the filter leaves
    // files only.
    const left = fs.readdirSync(root, { recursive: true }).map(String).filter((f) => f.includes('.')).sort()
    expect(left).toEqual(
      [`${recorded}.png`, `${recorded}.w640.webp`, `20260115/${'c'.repeat(32)}.png`, '.part-fedcba9876543210'].map((f) => f.replace('/', path.sep)).sort(),
    )
  })
})

describe('a disk that fills during an upload', () => {
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' })
  /** The disk store, failing as a full disk does at one step of keeping an upload. */
  function fillingStore(step: { value: 'arriving' | 'original' | 'copies' | 'none' }) {
    // The step is an object read at each call, so a test can change where the disk fails after the
    // app has been built.
    return (config: Parameters<typeof createFileStore>[0]) => {
      const disk = createFileStore(config)
      return {
        ...disk,
        scratch() {
          const file = disk.scratch()
          if (step.value === 'arriving') fullFiles.add(file)
          return file
        },
        async put(key: string, source: string) {
          // A width marks a display copy: a key ending in .w640.webp matches, one ending in .png
          // does not.
          const copy = /\.w\d+\./.test(key)
          if ((step.value === 'original' && !copy) || (step.value === 'copies' && copy)) throw enospc()
          return disk.put(key, source)
        },
      }
    }
  }
  // Scratch files of a full disk: writing to them fails once the first kilobyte is in.
  const fullFiles = new Set<string>()
  // Taken before the spy is installed; otherwise the mock would call itself for files that should
  // be written normally.
  const createWriteStream = fs.createWriteStream
  beforeEach(() => {
    vi.spyOn(fs, 'createWriteStream').mockImplementation(((file: fs.PathLike, opts?: never) => {
      if (!fullFiles.has(String(file))) return createWriteStream(file, opts)
      let written = 0
      return new Writable({
        // The count runs over the whole stream: a first chunk of 600 bytes passes, a second brings
        // it to 1200, above 1024, and fails.
        write(chunk: Buffer, _enc, done) {
          written += chunk.length
          done(written > KB ? enospc() : null)
        },
      }) as fs.WriteStream
    }) as typeof fs.createWriteStream)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    fullFiles.clear()
  })

  it.each(['arriving', 'original', 'copies'] as const)(
    'says the service could not store a picture whose %s fills it, logs it as an error and keeps nothing',
    async (when) => {
      // The wider type is needed because the test later sets the step to 'none', which is not
      // among its three cases.
      const step = { value: when as 'arriving' | 'original' | 'copies' | 'none' }
      const log: { level: number; msg: string; where?: string }[] = []
      const stream = new Writable({
        write(chunk: Buffer, _enc, done) {
          // Parsing relies on the logger writing one complete JSON record per chunk.
          log.push(JSON.parse(chunk.toString()))
          done()
        },
      })
      const { t, token } = await service({ files: fillingStore(step), logger: { level: 'warn', stream } })
      // Big enough to have display copies, and more than a kilobyte on its way in.
      const picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c33' } }).png({ compressionLevel: 0 }).toBuffer()
      const upload = () =>
        t.app.inject({
          method: 'POST',
          url: '/api/common/upload',
          payload: Buffer.concat([HEAD, picture, TAIL]),
          headers: { token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        })

      expect((await upload()).json()).toEqual({ code: 0, msg: STORE_FAILED_MSG, data: null })
      // Level 50 is the logger's number for an error.
      expect(log).toContainEqual(expect.objectContaining({ level: 50, where: 'storing an upload' }))
      expect(await t.db.selectFrom('uploads').selectAll().execute()).toEqual([])
      const kept = () => fs.readdirSync(path.join(t.config.dataDir, 'uploads'), { recursive: true, withFileTypes: true }).filter((f) => f.isFile())
      expect(kept().filter((f) => !/\.w\d+\./.test(f.name))).toEqual([])

      // Once there is room again, the same upload is kept.
      step.value = 'none'
      expect((await upload()).json()).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^uploads\//) } })
      // One row in all: the failed attempt added none.
      expect(await t.db.selectFrom('uploads').select('size').execute()).toHaveLength(1)
    },
  )
})
