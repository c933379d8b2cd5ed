// Records the demo cards' sample video (public/static/videos/card.webm): a short drawn animation, made in
// the machine's Chromium with the browser's own recorder, so no video tool is needed. Run from app/:
// `npx tsx scripts/video.ts`. Unlike the pictures it is not byte-for-byte repeatable (the encoder's timing).
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const out = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'public', 'static', 'videos', 'card.webm')

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
})
const page = await browser.newPage()
// Handed over as text: the runner's compiler would otherwise add helpers the page does not have.
const record = `(async () => {
  const canvas = document.createElement('canvas')
  canvas.width = 480
  canvas.height = 270
  const g = canvas.getContext('2d')
  const stream = canvas.captureStream(25)
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 400_000 })
  const chunks = []
  rec.ondataavailable = (e) => chunks.push(e.data)
  const done = new Promise((r) => (rec.onstop = () => r()))
  rec.start()
  const t0 = performance.now()
  await new Promise((r) => {
    const frame = () => {
      const t = (performance.now() - t0) / 1000
      const grd = g.createLinearGradient(0, 0, 480, 270)
      grd.addColorStop(0, '#19284C')
      grd.addColorStop(1, '#c8102e')
      g.fillStyle = grd
      g.fillRect(0, 0, 480, 270)
      // A skyline that slides by, and the "HL" monogram in strokes.
      g.fillStyle = 'rgba(255,255,255,0.18)'
      for (let i = 0; i < 12; i++) {
        const x = ((i * 60 - t * 40) % 720 + 720) % 720 - 120
        const h = 60 + ((i * 37) % 90)
        g.fillRect(x, 270 - h, 44, h)
      }
      g.strokeStyle = '#fff'
      g.lineWidth = 10
      g.lineCap = 'round'
      const k = 1 + 0.05 * Math.sin(t * 3)
      g.save()
      g.translate(240, 120)
      g.scale(k, k)
      g.beginPath()
      g.moveTo(-60, -40); g.lineTo(-60, 40); g.moveTo(-16, -40); g.lineTo(-16, 40); g.moveTo(-60, 0); g.lineTo(-16, 0)
      g.moveTo(16, -40); g.lineTo(16, 40); g.lineTo(60, 40)
      g.stroke()
      g.restore()
      if (t < 3) requestAnimationFrame(frame)
      else r()
    }
    frame()
  })
  rec.stop()
  await done
  const buf = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer())
  let s = ''
  for (const b of buf) s += String.fromCharCode(b)
  return btoa(s)
})()`
const base64 = (await page.evaluate(record)) as string
await browser.close()
mkdirSync(dirname(out), { recursive: true })
writeFileSync(out, Buffer.from(base64, 'base64'))
console.log(`wrote ${out}`)
