import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findFfmpeg, posterKey, posterOf } from './posters'

const ffmpeg = findFfmpeg()
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-posters-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** The mean colour of a picture, as [r, g, b]. */
async function mean(data: Buffer): Promise<number[]> {
  const { channels } = await sharp(data).stats()
  return channels.slice(0, 3).map((c) => Math.round(c.mean))
}

describe('video posters', () => {
  const broken = path.join(dir, 'broken.mp4')
  beforeAll(() => {
    fs.writeFileSync(broken, Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(2000)]))
  })

  it.skipIf(!ffmpeg)('is a frame of the video where ffmpeg is on the machine', async () => {
    const video = path.join(dir, 'red.mp4')
    // Two seconds of red, 960×540: the poster is a red frame, 720 wide (the height kept even for the encoder).
    execFileSync(ffmpeg!, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=#c8102e:s=960x540:d=2', '-pix_fmt', 'yuv420p', '-y', video])
    const poster = await posterOf(video)
    expect(poster.real).toBe(true)
    const meta = await sharp(poster.data).metadata()
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 720, 406, undefined])
    const [r, g, b] = await mean(poster.data)
    expect(r).toBeGreaterThan(150)
    expect(g + b).toBeLessThan(150)
  })

  it.each([
    ['a video ffmpeg cannot read', () => posterOf(broken)],
    ['a machine without ffmpeg', () => posterOf(broken, { ffmpeg: null })],
  ])('is the neutral poster for %s', async (_name, make) => {
    const poster = await make()
    expect(poster.real).toBe(false)
    expect((await sharp(poster.data).metadata()).format).toBe('jpeg')
    const [r, g, b] = await mean(poster.data)
    expect(Math.max(r, g, b)).toBeLessThan(90)
  })

  it('gives up on an ffmpeg that hangs, at the time limit', async () => {
    const hang = path.join(dir, 'ffmpeg-hangs')
    fs.writeFileSync(hang, '#!/bin/sh\nsleep 30\n', { mode: 0o755 })
    const started = Date.now()
    const poster = await posterOf(broken, { ffmpeg: hang, timeLimitMs: 300 })
    expect(poster.real).toBe(false)
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it('lies beside its video under a name the app derives', () => {
    expect(posterKey(`uploads/20260115/${'a'.repeat(32)}.mp4`)).toBe(`uploads/20260115/${'a'.repeat(32)}.poster.jpg`)
  })
})
