/*
 * Checks video posters at two levels: posterOf on files on disk, then storePosterLater writing
 * into a local file store. Sample videos are generated by ffmpeg itself, so the tests that need
 * one are skipped on a machine without it. A real frame and the neutral poster are told apart by
 * mean colour, the samples being plain red and the neutral poster dark. Everything lives under one
 * temporary folder, removed at the end.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localFileStore } from '../../http/files'
import { findFfmpeg, posterKey, posterOf, storePosterLater } from './posters'

/**
 * Looked up while the file loads, because skipIf needs the answer when the tests are declared,
 * before beforeAll runs.
 */
const ffmpeg = findFfmpeg()
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-posters-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** The mean colour of a picture, as [r, g, b]. */
async function mean(data: Buffer): Promise<number[]> {
  const { channels } = await sharp(data).stats()
  // The slice drops an alpha channel if there is one; a grey picture would give fewer than three
  // numbers.
  return channels.slice(0, 3).map((c) => Math.round(c.mean))
}

describe('video posters', () => {
  const broken = path.join(dir, 'broken.mp4')
  beforeAll(() => {
    // Starts like an MP4 and continues with zeros, so there is no frame to find in it.
    fs.writeFileSync(broken, Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(2000)]))
  })

  it.skipIf(!ffmpeg)('is a frame of the video where ffmpeg is on the machine', async () => {
    const video = path.join(dir, 'red.mp4')
    // Two seconds of red, 960×540: the poster is a red frame, 720 wide (the height kept even for the encoder).
    execFileSync(ffmpeg!, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=#c8102e:s=960x540:d=2', '-pix_fmt', 'yuv420p', '-y', video])
    const poster = await posterOf(video)
    expect(poster.real).toBe(true)
    const meta = await sharp(poster.data).metadata()
    // 540 × 720/960 is 405, an odd number, which the -2 in the scale filter turns into 406.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 720, 406, undefined])
    const [r, g, b] = await mean(poster.data)
    // The source colour is 200, 16, 46, so the limits leave wide room for what JPEG and the colour
    // conversion shift.
    expect(r).toBeGreaterThan(150)
    expect(g + b).toBeLessThan(150)
  })

  it.each([
    ['a video ffmpeg cannot read', () => posterOf(broken)],
    ['a machine without ffmpeg', () => posterOf(broken, { ffmpeg: null })],
  ])('is the neutral poster for %s', async (_name, make) => {
    // Passing null for ffmpeg means "none here"; leaving it undefined would search PATH and could
    // find one.
    const poster = await make()
    expect(poster.real).toBe(false)
    expect((await sharp(poster.data).metadata()).format).toBe('jpeg')
    const [r, g, b] = await mean(poster.data)
    // The background is 43 in every channel and the light play mark covers little of it, so the
    // mean stays well under 90.
    expect(Math.max(r, g, b)).toBeLessThan(90)
  })

  it('gives up on an ffmpeg that hangs, at the time limit', async () => {
    const hang = path.join(dir, 'ffmpeg-hangs')
    // It needs the execute bit, or the spawn would fail at once and the time limit would go
    // untested.
    fs.writeFileSync(hang, '#!/bin/sh\nsleep 30\n', { mode: 0o755 })
    const started = Date.now()
    const poster = await posterOf(broken, { ffmpeg: hang, timeLimitMs: 300 })
    expect(poster.real).toBe(false)
    // Far below the script's 30 seconds, yet loose enough for a slow machine to start the process
    // and draw the neutral poster.
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it('lies beside its video under a name the app derives', () => {
    expect(posterKey(`uploads/20260115/${'a'.repeat(32)}.mp4`)).toBe(`uploads/20260115/${'a'.repeat(32)}.poster.jpg`)
  })
})

describe.skipIf(!ffmpeg)('posters of uploads', () => {
  const red = path.join(dir, 'red-clip.mp4')
  const encode = (args: string[]) => execFileSync(ffmpeg!, ['-loglevel', 'error', '-f', 'lavfi', ...args], { stdio: 'ignore' })
  // Functions, not buffers: the clips exist only once beforeAll has run, and each case reads its
  // own.
  const inputs: Record<string, () => Buffer> = {}
  beforeAll(() => {
    encode(['-i', 'color=c=#c8102e:s=320x240:d=1', '-pix_fmt', 'yuv420p', '-y', red])
    const webm = path.join(dir, 'red-clip.webm')
    encode(['-i', 'color=c=#c8102e:s=320x240:d=1', '-c:v', 'libvpx', '-y', webm])
    // One red frame declared 8192×8192: a few kilobytes that would decode at 100 MB a frame.
    const huge = path.join(dir, 'huge.mp4')
    // 8192 × 8192 is 67,108,864 pixels, over POSTER_MAX_PIXELS at 8192 × 4352 = 35,651,584.
    encode(['-i', 'color=c=#c8102e:s=8192x8192:d=0.04', '-frames:v', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-y', huge])
    inputs.mp4 = () => fs.readFileSync(red)
    inputs.webm = () => fs.readFileSync(webm)
    inputs.huge = () => fs.readFileSync(huge)
    // Passes the upload check as an MP4 ('ftyp' at byte 4, a brand ffmpeg's MP4 reader scores low) and
    // is a DASH manifest whose segment is another video of the machine.
    inputs.manifest = () =>
      Buffer.from(
        '<!--ftypjp2 --><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011" ' +
          'type="static" mediaPresentationDuration="PT1S" minBufferTime="PT1S"><Period><AdaptationSet><Representation id="1" ' +
          `bandwidth="1" mimeType="video/mp4"><BaseURL>file://${red}</BaseURL></Representation></AdaptationSet></Period></MPD>`,
      )
  })

  it.each([
    ['an MP4', 'mp4', 'mp4', 'red'],
    ['a WebM', 'webm', 'webm', 'red'],
    ['a manifest passing for an MP4 that names another video on the machine', 'manifest', 'mp4', 'neutral'],
    ['a video declaring frames beyond 8K', 'huge', 'mp4', 'neutral'],
  ])('of %s is made from the file as received', async (_name, input, ext, expected) => {
    // A store for each case, since three of them share the same .mp4 key and could otherwise read
    // an earlier poster.
    const files = localFileStore(fs.mkdtempSync(path.join(dir, 'store-')))
    // As the upload route keeps it: a scratch file without an extension, the type in the stored key.
    const source = files.scratch()
    fs.writeFileSync(source, inputs[input]!())
    const key = `uploads/20260115/${'b'.repeat(32)}.${ext}`
    // Failures are swallowed inside this call, so the test can judge it only by what the store
    // holds afterwards.
    await storePosterLater(files, key, source)
    const poster = await files.read(posterKey(key))
    expect(poster).not.toBeNull()
    const [r, g, b] = await mean(poster!)
    expect(expected === 'red' ? r > 150 && g + b < 150 : Math.max(r, g, b) < 90).toBe(true)
    // The source goes whether the poster came out real or neutral, because its removal sits in a
    // finally block.
    expect(fs.existsSync(source)).toBe(false)
  })
})
