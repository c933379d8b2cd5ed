/*
 * Checks the catch-up of old pictures on real files and a real database. The setup stores uploads
 * in different states: one without a record, one with outdated widths, one whose file is missing
 * and a video, plus a drawn banner with its copies. The tests share that store and run in order:
 * the first brings the uploads up to date, so the second finds only its own new picture to make.
 * The last starts the operator command as a separate process on a data directory of its own.
 */
import exifr from 'exifr'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createFileStore } from '../../http/files'
import { testApp, type TestApp } from '../../http/testing'
import { catchUpPictures } from './catchUp'
import { pictureInfo } from './media'

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * The keys follow the pattern by which `pictureInfo` recognises uploads: eight digits, then 32 hex
 * digits. Their first letters also fix the order of the report, since uploads are handled sorted
 * by path.
 */
const OLD = `uploads/20250101/${'a'.repeat(32)}.jpg`
const OLD_WIDTHS = `uploads/20250101/${'b'.repeat(32)}.png`
const GONE = `uploads/20250101/${'c'.repeat(32)}.jpg`
const VIDEO = `uploads/20250101/${'d'.repeat(32)}.mp4`

describe('catching up old pictures', () => {
  let t: TestApp
  let drawn: string
  const file = (key: string) => path.join(t.config.dataDir, key)
  const listed = () => fs.readdirSync(path.join(t.config.dataDir, 'uploads', '20250101')).sort()

  beforeAll(async () => {
    t = await testApp()
    fs.mkdirSync(path.dirname(file(OLD)), { recursive: true })
    // An upload from before copies: as the phone sent it, location and all.
    fs.writeFileSync(
      file(OLD),
      await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#2a6f97' } })
        .jpeg()
        .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '114/1 3/1 0/1' } })
        .toBuffer(),
    )
    // One with copies of the widths before today's, and its record.
    fs.writeFileSync(file(OLD_WIDTHS), await sharp({ create: { width: 800, height: 400, channels: 3, background: '#c8102e' } }).png().toBuffer())
    // The recorded widths include 640 but lack 480 and 720, so the record counts as incomplete.
    // The placeholder 'x' lets the test see that the record was replaced.
    await t.db
      .insertInto('pictures')
      .values({ path: OLD_WIDTHS, width: 800, height: 400, placeholder: 'x', variants: '320:webp,640:webp,1080:webp', created_at: 1 })
      .execute()
    // GONE gets a row but no file, which makes it the failure case.
    await t.db
      .insertInto('uploads')
      .values([OLD, OLD_WIDTHS, GONE].map((p) => ({ path: p, kind: 'image', size: 1, created_at: 1, member_id: null })))
      .execute()
    await t.db.insertInto('uploads').values({ path: VIDEO, kind: 'video', size: 1, created_at: 1, member_id: null }).execute()

    drawn = fs.mkdtempSync(path.join(t.config.dataDir, 'drawn-'))
    fs.writeFileSync(path.join(drawn, 'app1.png'), await sharp({ create: { width: 750, height: 300, channels: 3, background: '#d4af37' } }).png().toBuffer())
    // Any content will do for the copies, because catch-up only looks at whether files with these
    // names exist.
    fs.writeFileSync(path.join(drawn, 'app1.w320.webp'), 'copy')
    fs.writeFileSync(path.join(drawn, 'app1.w320.avif'), 'copy')
  })
  afterAll(() => t.close())

  it('makes the copies, the stripped original and the record each lacks, says what it could not, and does nothing the second time', async () => {
    const first = await catchUpPictures(t.db, createFileStore(t.config), { now: t.clock.now, drawnDir: drawn })
    // Uploads come first, sorted by path, and drawn pictures after them.
    expect(first.made).toEqual([OLD, OLD_WIDTHS, 'static/banners/app1.png'])
    expect(first.failed).toEqual([{ path: GONE, reason: 'file missing' }])

    // exifr answers undefined when it finds no metadata, so the camera make and the location are
    // both gone from the stored original.
    expect(await exifr.parse(fs.readFileSync(file(OLD)), { gps: true, tiff: true })).toBeUndefined()
    const stem = (key: string) => path.basename(key).replace(/\.\w+$/, '')
    for (const key of [OLD, OLD_WIDTHS]) {
      // Copies are named after the target width, so even the 800 pixel wide picture must have a
      // w1080 file.
      for (const w of [320, 480, 720, 1080]) expect(listed()).toContain(`${stem(key)}.w${w}.webp`)
    }
    // Absolute and relative URLs are mixed on purpose: the answer is keyed by each URL just as it
    // was asked. The video has no picture record, so the exact comparison below also proves it is
    // left out.
    const info = await pictureInfo(t.db, [`http://h/${OLD}`, OLD_WIDTHS, `http://h/static/banners/app1.png`, `http://h/${VIDEO}`])
    expect(info).toEqual({
      [`http://h/${OLD}`]: { width: 1600, height: 1200, placeholder: expect.stringMatching(/^[A-Za-z0-9+/]{20,}=*$/) },
      [OLD_WIDTHS]: { width: 800, height: 400, placeholder: expect.not.stringMatching(/^x$/) },
      'http://h/static/banners/app1.png': { width: 750, height: 300, placeholder: expect.any(String) },
    })
    const drawnRow = await t.db.selectFrom('pictures').select('variants').where('path', '=', 'static/banners/app1.png').executeTakeFirstOrThrow()
    // Widths without a file on disk are left out of the list, so only 320 remains, with both its
    // formats.
    expect(drawnRow.variants).toBe('320:webp+avif')

    // A file written again with the same bytes would still get a new modification time, so
    // comparing times catches needless work.
    const before = listed().map((n) => [n, fs.statSync(path.join(path.dirname(file(OLD)), n)).mtimeMs])
    const again = await catchUpPictures(t.db, createFileStore(t.config), { now: t.clock.now, drawnDir: drawn })
    // The missing file never gets a record, so each run tries it and reports it again.
    expect(again).toEqual({ made: [], failed: [{ path: GONE, reason: 'file missing' }] })
    expect(listed().map((n) => [n, fs.statSync(path.join(path.dirname(file(OLD)), n)).mtimeMs])).toEqual(before)
  })

  it('takes however long a picture takes, unlike an upload that a member waits for', async () => {
    const SLOW = `uploads/20250101/${'e'.repeat(32)}.png`
    fs.writeFileSync(file(SLOW), await sharp({ create: { width: 400, height: 300, channels: 3, background: '#2a6f97' } }).png().toBuffer())
    await t.db.insertInto('uploads').values({ path: SLOW, kind: 'image', size: 1, created_at: 1, member_id: null }).execute()
    // Every look at the clock finds another 20 s gone, as on a machine busy with a many-frame GIF.
    let clock = Date.now()
    // Any time limit measured with Date.now would run out at once under this clock; catch-up
    // passes `timeLimitMs: 0` to go on regardless.
    const now = vi.spyOn(Date, 'now').mockImplementation(() => (clock += 20_000))
    try {
      const report = await catchUpPictures(t.db, createFileStore(t.config), { now: t.clock.now })
      expect(report.made).toEqual([SLOW])
    } finally {
      // Restored even when the expectation fails, so that later code gets the real clock back.
      now.mockRestore()
    }
  })

  it('runs as the operator command, on the drawn pictures of the sources when there is no build', async () => {
    const run = promisify(execFile)
    const tsx = path.resolve(here, '../../../../node_modules/.bin/tsx')
    const dataDir = fs.mkdtempSync(path.join(t.config.dataDir, 'ops-'))
    // APP_DIST names a directory that doesn't exist, which sends the command to the banners in the
    // sources. The fresh data directory holds no uploads, so only drawn pictures are counted.
    const env = { ...process.env, DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-dist'), DATABASE_URL: '' }
    // execFile rejects on a non-zero exit; the catch hands that error back as a value, so its code
    // and stderr can be checked like a normal result.
    const ops = (...args: string[]) =>
      run(tsx, [path.resolve(here, '../../ops.ts'), ...args], { env }).catch((e: { code: number; stdout: string; stderr: string }) => e)
    const drawnCount = fs.readdirSync(path.resolve(here, '../../../../app/public/static/banners')).filter((n) => n.endsWith('.png')).length
    // `[^]*` also matches line breaks, so it spans the lines of the other banners up to the total.
    expect((await ops('pictures', 'catch-up')).stdout).toMatch(new RegExp(`made: static/banners/app1.png\n[^]*\n${drawnCount} pictures caught up, 0 failed\n$`))
    expect((await ops('pictures', 'catch-up')).stdout).toBe('0 pictures caught up, 0 failed\n')
    expect(await ops('pictures')).toMatchObject({ code: 1, stderr: expect.stringContaining('pictures catch-up') })
  }, 60_000)
})
