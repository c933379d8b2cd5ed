// QR codes from the camera: the browser's own BarcodeDetector where it has one, else jsQR on frames drawn to
// a small canvas. Both are only loaded once a steward opens the camera.

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>
}
type DetectorClass = (new (opts: { formats: string[] }) => Detector) & { getSupportedFormats?: () => Promise<string[]> }

async function nativeDetector(): Promise<Detector | null> {
  const D = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (!D) return null
  try {
    const formats = (await D.getSupportedFormats?.()) ?? ['qr_code']
    return formats.includes('qr_code') ? new D({ formats: ['qr_code'] }) : null
  } catch {
    return null
  }
}

async function frameDecoder(): Promise<(video: HTMLVideoElement) => string | null> {
  const jsQR = (await import('jsqr')).default
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!
  return (video) => {
    const w = video.videoWidth
    const h = video.videoHeight
    if (!w || !h) return null
    // A code fills a good part of the picture at the door: 640 px on the long side reads it and keeps each
    // frame's work small on a slow phone.
    const scale = Math.min(1, 640 / Math.max(w, h))
    canvas.width = Math.round(w * scale)
    canvas.height = Math.round(h * scale)
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
    const img = ctx.getImageData(0, 0, canvas.width, canvas.height)
    return jsQR(img.data, img.width, img.height, { inversionAttempts: 'dontInvert' })?.data ?? null
  }
}

export async function scanCodes(video: HTMLVideoElement, onCode: (text: string) => void): Promise<() => void> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  let stopped = false
  const stop = () => {
    stopped = true
    for (const t of stream.getTracks()) t.stop()
    video.srcObject = null
  }
  try {
    video.srcObject = stream
    video.muted = true
    video.setAttribute('playsinline', '')
    await video.play()
    const native = await nativeDetector()
    const decode = native ? null : await frameDecoder()
    let last = ''
    let lastSeen = 0
    const tick = async () => {
      if (stopped) return
      let text: string | null = null
      try {
        text = native ? ((await native.detect(video))[0]?.rawValue ?? null) : decode!(video)
      } catch {
        text = null
      }
      const now = performance.now()
      if (text) {
        // The code held before the camera for several frames is one scan.
        if (text !== last || now - lastSeen > 1500) onCode(text)
        last = text
        lastSeen = now
      }
      if (!stopped) setTimeout(tick, 120)
    }
    void tick()
  } catch (e) {
    stop()
    throw e
  }
  return stop
}
