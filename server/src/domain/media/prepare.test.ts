import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { preparePicture } from './media'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-prepare-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('pictures of uploads arriving together', () => {
  it('are prepared two at a time: the process reads files meanwhile', async () => {
    // A few kilobytes of PNG that decode to 16 million pixels, as a hostile upload would.
    const bomb = await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#000' } })
      .png({ palette: true, colours: 2 })
      .toBuffer()
    expect(bomb.length).toBeLessThan(20_000)
    const received = [1, 2, 3, 4].map((i) => {
      const file = path.join(dir, `upload-${i}`)
      fs.writeFileSync(file, bomb)
      return file
    })
    const all = Promise.all(received.map((file, i) => preparePicture(file, `uploads/20260115/${String(i).repeat(32)}.png`, 'png')))
    const waits: number[] = []
    let done = false
    void all.finally(() => (done = true))
    while (!done) {
      const t = performance.now()
      await fs.promises.stat(dir)
      waits.push(performance.now() - t)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    await all
    // Four at once held every thread of the pool that file reads use: a read waited over a second.
    expect(Math.max(...waits)).toBeLessThan(500)
  }, 60_000)
})
