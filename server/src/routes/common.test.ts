/*
 * Tests uploads, the remote settings, the update check and the daily upload allowance. The upload
 * tests send hand-built form bodies to the endpoint and then check the reply, the uploads table
 * and the files in the data folder, because a refusal must leave no trace in either place. Each
 * describe block shares one app among its tests, so files, settings and clock changes carry over
 * from one test to the next. Apps are made with their own caps or environment where a limit is
 * under test.
 */
import exifr from 'exifr'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setSetting, type Db } from '../db/index'
import { repoRoot } from '../config'
import { coreSettings, SHARE_PICTURE } from '../db/seed/core'
import { createSession } from '../http/session'
import { testApp, type TestApp } from '../http/testing'
import { pictureInfo, UNREADABLE_PICTURE } from '../domain/media/media'
import { compareVersions, detectMedia } from './common'
import { isPublicSetting } from '../domain/config/public'

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * The first four bytes give the length of the box, 0x18 or 24, which is what the pieces add up to:
 * 4 + 8 + 12. It is enough to be recognised as a video but contains no frames.
 */
const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(12)])

/**
 * Builds the form body by hand so that a test controls the field name, the file name and the exact
 * bytes. The declared content type is always the neutral one, so the server can learn the kind of
 * file only from its content. An empty list gives a form with just the closing boundary.
 */
function multipart(parts: { field: string; filename: string; body: Buffer }[]) {
  const boundary = '----hanliantest'
  const chunks: Buffer[] = []
  for (const p of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.filename}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      p.body,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A member with a session; answers the session's token. */
async function member(db: Db, id: number, now: number): Promise<string> {
  await db
    .insertInto('members')
    .values({ id, mobile: `1390000${String(id).padStart(4, '0')}`, yqm: `UP${id}`, inviter_id: null, password_hash: null, closed_at: null, created_at: 0 })
    .execute()
  return createSession(db, id, now)
}

/**
 * Token of the first block's member, set in its beforeAll. It is valid only in that block's
 * database, so tests with another app pass their own.
 */
let token = ''

/**
 * The extra headers are spread last, so a token given there replaces the shared one.
 */
function upload(t: TestApp, parts: Parameters<typeof multipart>[0], headers: Record<string, string> = {}) {
  const m = multipart(parts)
  return t.app.inject({ method: 'POST', url: '/api/common/upload', payload: m.payload, headers: { ...m.headers, token, ...headers } })
}

const uploadCount = async (t: TestApp) =>
  Number((await t.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('upload', () => {
  let t: TestApp
  beforeAll(async () => {
    // Caps of about 1 KB for pictures and 2 KB for videos.
    t = await testApp({ config: { uploadImageMaxMb: 1 / 1024, uploadVideoMaxMb: 2 / 1024 } })
    token = await member(t.db, 1, t.clock.now)
  })
  afterAll(() => t.close())

  it('stores a picture under its day with a random name and serves it back', async () => {
    // The file is called a.txt but is stored as .png, because the extension follows the bytes. The
    // Host header is set to show that fullurl is built from the address the client used.
    const res = await upload(t, [{ field: 'file', filename: 'a.txt', body: PNG }], { host: 'phone.example:8443' })
    const { code, data } = res.json()
    expect(code).toBe(1)
    expect(data.url).toMatch(/^uploads\/20260115\/[0-9a-f]{32}\.png$/)
    expect(data.fullurl).toBe(`http://phone.example:8443/${data.url}`)
    // The record counts the bytes the member sent; the file kept is the picture re-encoded without metadata.
    expect(await t.db.selectFrom('uploads').select(['kind', 'size', 'member_id']).where('path', '=', data.url).executeTakeFirst()).toEqual({
      kind: 'image',
      size: PNG.length,
      member_id: 1,
    })
    const kept = fs.readFileSync(path.join(t.config.dataDir, data.url))

    const served = await t.app.inject({ url: `/${data.url}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(kept)).toBe(true)
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
  })

  it('keeps a phone photo without its location and serves its display variants beside it', async () => {
    const photo = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#2a6f97' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '114/1 3/1 0/1' } })
      .toBuffer()
    // Proves first that the sample really carries a location: 22 degrees and 32 minutes are 22 +
    // 32/60, about 22.53. Without this the check for missing metadata further down could pass on a
    // photo that never had any.
    expect(await exifr.gps(photo)).toMatchObject({ latitude: expect.closeTo(22.53, 1) })
    // A separate app with the default caps, since the block's own allows pictures of only about 1
    // KB. Its database is separate too, hence the new member and token.
    const big = await testApp()
    try {
      const own = await member(big.db, 1, big.clock.now)
      const { code, data } = (await upload(big, [{ field: 'file', filename: 'IMG_0001.jpg', body: photo }], { token: own })).json()
      expect(code).toBe(1)
      const served = await big.app.inject({ url: `/${data.url}` })
      expect(await exifr.parse(served.rawPayload, { gps: true, tiff: true })).toBeUndefined()
      for (const w of [320, 480, 720, 1080]) {
        const res = await big.app.inject({ url: `/${data.url.replace(/\.jpg$/, `.w${w}.webp`)}` })
        expect([res.statusCode, res.headers['content-type'], res.headers['x-content-type-options']]).toEqual([200, 'image/webp', 'nosniff'])
        // A variant is never enlarged: for the photo of 900 pixels, w720 is 720 wide but w1080
        // stays at 900.
        expect((await sharp(res.rawPayload).metadata()).width).toBe(Math.min(w, 900))
      }
      // The answer is keyed by the address as it was passed in. The second address is not an
      // upload and is left out of the result instead of being reported as an error.
      const info = await pictureInfo(big.db, [data.fullurl, 'http://x/static/logo.png'])
      expect(Object.keys(info)).toEqual([data.fullurl])
      expect(info[data.fullurl]).toMatchObject({ width: 900, height: 600, placeholder: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/) })
    } finally {
      await big.close()
    }
  })

  // The caps here are 1024 and 2048 bytes. The picture is over with its 1100 added zeros alone,
  // and the video has 24 + 3000 = 3024 bytes.
  it.each([
    ['a text file named .png', [{ field: 'file', filename: 'x.png', body: Buffer.from('hello, not a picture') }], '文件类型不支持'],
    ['an empty file', [{ field: 'file', filename: 'x.png', body: Buffer.alloc(0) }], '请选择文件'],
    ['bytes that only start like a JPEG', [{ field: 'file', filename: 'x.jpg', body: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2]) }], UNREADABLE_PICTURE],
    ['a file in another field', [{ field: 'image', filename: 'x.png', body: PNG }], '请选择文件'],
    ['no file at all', [], '请选择文件'],
    ['a picture over its cap', [{ field: 'file', filename: 'x.png', body: Buffer.concat([PNG, Buffer.alloc(1100)]) }], '文件过大'],
    ['a video over every cap', [{ field: 'file', filename: 'x.mp4', body: Buffer.concat([MP4_HEAD, Buffer.alloc(3000)]) }], '文件过大'],
  ])('refuses %s and keeps nothing', async (_name, parts, msg) => {
    const before = await uploadCount(t)
    const res = await upload(t, parts)
    // A refused upload still answers HTTP 200; the failure is in the code and message of the body.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, msg })
    expect(await uploadCount(t)).toEqual(before)
    // Searches all day folders for names starting with a dot, the form that partly written files
    // have, to see that a refused upload cleans up after itself.
    const leftovers = fs.readdirSync(path.join(t.config.dataDir, 'uploads'), { recursive: true }).map(String)
    expect(leftovers.filter((f) => path.basename(f).startsWith('.'))).toEqual([])
  })

  it('takes a video within the video cap, which is larger than the picture cap', async () => {
    // 24 + 1500 = 1524 bytes lie between the picture cap of 1024 and the video cap of 2048, so
    // this passes only if the cap is chosen by the detected kind.
    const res = await upload(t, [{ field: 'file', filename: 'v', body: Buffer.concat([MP4_HEAD, Buffer.alloc(1500)]) }])
    expect(res.json().data.url).toMatch(/\.mp4$/)
    // Its poster comes beside it once made, after the reply (here the neutral one: these bytes hold no
    // frame), and the scratch link it was made from goes.
    const posterUrl = `/${res.json().data.url.replace(/\.mp4$/, '.poster.jpg')}`
    await expect.poll(async () => (await t.app.inject({ url: posterUrl })).statusCode, { timeout: 10_000 }).toBe(200)
    expect((await t.app.inject({ url: posterUrl })).headers['content-type']).toBe('image/jpeg')
    await expect.poll(() => fs.readdirSync(path.join(t.config.dataDir, 'uploads')).filter((f) => f.startsWith('.part-')), { timeout: 5_000 }).toEqual([])
  })

  it('refuses a request that is not a form upload', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: {}, headers: { token } })
    expect(res.json()).toMatchObject({ code: 0, msg: '请选择文件' })
  })

  it.each([
    ['without a token', {}],
    ['with an unknown token', { token: 'e'.repeat(64) }],
  ])('asks for a login %s and stores nothing', async (_name, headers) => {
    const before = await uploadCount(t)
    const m = multipart([{ field: 'file', filename: 'a.png', body: PNG }])
    // Sent without the upload() helper, which would add the shared valid token.
    const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: m.payload, headers: { ...m.headers, ...headers } })
    expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null })
    expect(await uploadCount(t)).toBe(before)
  })

  it('lists no folder and serves no dotfile', async () => {
    // This dotfile stays in the shared folder. The refusal tests above fail on any dotfile under
    // uploads, so they have to run before this one.
    fs.writeFileSync(path.join(t.config.dataDir, 'uploads', '.secret'), 'x')
    for (const url of ['/uploads/', '/uploads/20260115/', '/uploads/.secret', '/uploads/../hanlian.db']) {
      const res = await t.app.inject({ url })
      expect([403, 404]).toContain(res.statusCode)
      expect(res.body).not.toContain('.png')
    }
  })

  // Several formats share their beginning, so the first bytes alone do not decide. MOV and HEIC
  // both have 'ftyp' after the length, and only the brand behind it separates the accepted video
  // from the refused still picture. For WebP the word after RIFF and its four size bytes has to
  // match.
  it.each([
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0], { kind: 'image', ext: 'jpg' }],
    ['gif', [...Buffer.from('GIF89a')], { kind: 'image', ext: 'gif' }],
    ['webp', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8 ')], { kind: 'image', ext: 'webp' }],
    ['mov', [0, 0, 0, 0x14, ...Buffer.from('ftypqt  ')], { kind: 'video', ext: 'mov' }],
    ['webm', [0x1a, 0x45, 0xdf, 0xa3], { kind: 'video', ext: 'webm' }],
    ['heic (a still picture in a video box)', [0, 0, 0, 0x18, ...Buffer.from('ftypheic')], null],
    ['pdf', [...Buffer.from('%PDF-1.7')], null],
  ])('recognises %s by its bytes', (_name, bytes, type) => {
    expect(detectMedia(Buffer.from(bytes))).toEqual(type)
  })
})

describe('remote settings and app update', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ seed: true })
  })
  afterAll(() => t.close())

  it('serves every seeded setting the app reads, and no other', async () => {
    const seeded = coreSettings('http://localhost/')
    expect(Object.keys(seeded)).toHaveLength(12)
    for (const [key, value] of Object.entries(seeded)) {
      const res = await t.app.inject({ url: `/api/common/get_config?key=${key}` })
      // The update check's values are the service's own: app_update answers them.
      const reply = isPublicSetting(key) ? { code: 1, msg: '', data: value } : { code: 0, msg: '配置不存在', data: '' }
      expect(res.json(), key).toEqual(reply)
    }
    expect(Object.keys(seeded).filter((k) => !isPublicSetting(k))).toEqual(['app_version', 'app_download_url'])
    // The banners are kept in one string, separated by commas.
    expect(seeded.app_banners.split(',')).toHaveLength(3)
  })

  // The picture belongs to the app's folder and may be absent from a checkout; the test is then
  // skipped instead of failing.
  it.skipIf(!fs.existsSync(path.join(repoRoot, 'app/public/static/share-default.png')))(
    'serves the default share picture at its fixed path',
    async () => {
      const res = await t.app.inject({ url: `/${SHARE_PICTURE}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
    },
  )

  it('refuses an unknown key', async () => {
    const res = await t.app.inject({ url: '/api/common/get_config?key=no_such_key' })
    expect(res.json()).toEqual({ code: 0, msg: '配置不存在', data: '' })
  })

  it.each([
    ['1.0.0', '1.0.1', true],
    ['1.0', '1.0.1', true],
    ['1.0.1', '1.0.1', false],
    ['1.0.1.0', '1.0.1', false],
    ['v1.0.1', '1.0.1', false],
    ['1.0.2', '1.0.1', false],
    ['1.0.9', '1.0.10', true],
    ['2.0', '1.9.9', false],
    ['', '1.0.1', true],
    ['abc', '1.0.1', true],
    ['1..2', '1.0.1', true],
  ])('installed %j, latest %j: update %s', async (version, latest, status) => {
    await setSetting(t.db, 'app_version', latest)
    const res = await t.app.inject({ url: `/api/common/app_update?version=${encodeURIComponent(version)}` })
    expect(res.json()).toEqual({ code: 1, msg: '', data: { status, url: 'http://localhost/download', version: latest } })
  })

  it('offers no update when the latest version is not set to a version', async () => {
    // The opposite of an unreadable installed version: if the latest one cannot be read, there is
    // nothing to offer and the status is false.
    await setSetting(t.db, 'app_version', 'soon')
    const res = await t.app.inject({ url: '/api/common/app_update?version=1.0.0' })
    expect(res.json().data.status).toBe(false)
    expect(compareVersions('1.10', '1.9')).toBeGreaterThan(0)
  })
})

describe('the daily upload allowance', () => {
  let t: TestApp
  // 1 MB a day: ten pictures of 100 KB fit, the eleventh does not.
  const picture = Buffer.concat([PNG, Buffer.alloc(100 * 1024 - PNG.length)])
  beforeAll(async () => {
    t = await testApp({ env: { UPLOAD_DAILY_MB: '1' } })
  })
  afterAll(() => t.close())

  it('is counted per member and per day in China, with a clear message once used up', async () => {
    const first = await member(t.db, 1, t.clock.now)
    const second = await member(t.db, 2, t.clock.now)
    const send = (tok: string) => upload(t, [{ field: 'file', filename: 'p.png', body: picture }], { token: tok }).then((r) => r.json())
    // Twelve at once, so that uploads still in progress have to count too. If only finished ones
    // were added up, more than ten could pass the check before the first was recorded.
    const sent = await Promise.all(Array.from({ length: 12 }, () => send(first)))
    expect(sent.filter((r) => r.code === 1)).toHaveLength(10)
    expect(sent.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['今日上传文件已达上限，请明天再试', '今日上传文件已达上限，请明天再试'])
    const stored = fs.readdirSync(path.join(t.config.dataDir, 'uploads', '20260115'))
    // Each taken picture is kept with its four WebP display copies; a refused one leaves nothing.
    expect(stored.filter((f) => !/\.w\d+\./.test(f))).toHaveLength(10)
    expect(stored.filter((f) => /\.w\d+\.webp$/.test(f))).toHaveLength(40)
    // Another member has an allowance of their own; the next day (from midnight in China) starts afresh.
    expect((await send(second)).code).toBe(1)
    // 16:00 UTC on 15 January is midnight of the 16th in China, eight hours ahead. The UTC date
    // has not changed yet, so an allowance counted by UTC days would still refuse this upload.
    t.clock.now = Date.UTC(2026, 0, 15, 16, 0, 0)
    expect((await send(first)).code).toBe(1)
  })
})
