import { writeFileSync } from 'node:fs'
import QRCode from 'qrcode'

/**
 * Writes a Y4M video (what Chromium's fake camera plays, in a loop) of a QR code holding `text`, black on
 * white, for a scan in a browser test.
 */
export function qrVideo(file: string, text: string, width = 640, height = 480, frames = 5): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const quiet = 4
  const cell = Math.floor(Math.min(width, height) / (n + 2 * quiet))
  const left = Math.floor((width - cell * n) / 2)
  const top = Math.floor((height - cell * n) / 2)
  const y = Buffer.alloc(width * height, 235)
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue
      for (let dy = 0; dy < cell; dy++) y.fill(16, (top + r * cell + dy) * width + left + c * cell, (top + r * cell + dy) * width + left + (c + 1) * cell)
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma])
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: frames }, () => frame)]))
}
