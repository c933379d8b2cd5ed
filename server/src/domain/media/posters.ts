import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { FileStore } from '../../http/files'
import { takingTurns } from './turns'

/** Poster width in pixels: a video tile or a video across the column at 2×. */
const POSTER_WIDTH = 720
/** Longest a poster may take; a video that ffmpeg cannot read sooner gets the neutral poster. */
export const POSTER_TIME_LIMIT_MS = 15_000
/**
 * Largest frame ffmpeg decodes for a poster, in pixels: 8K, more than a phone or camera records. A
 * few hundred bytes of video can declare a frame of 16384×16384, each decoded frame 400 MB.
 */
export const POSTER_MAX_PIXELS = 8192 * 4352

/** The container ffmpeg reads each accepted video as (the upload's type was recognised by its bytes). */
const CONTAINERS: Record<string, string> = { mp4: 'mov', mov: 'mov', webm: 'matroska' }

/** ffmpeg's name for the container of a video stored under `key` ("….mp4"), or null for no video type. */
export function containerOf(key: string): string | null {
  return CONTAINERS[key.match(/\.([a-z0-9]+)$/)?.[1] ?? ''] ?? null
}

/** "uploads/20260115/<name>.mp4" → "uploads/20260115/<name>.poster.jpg", the app's rule as well. */
export function posterKey(key: string): string {
  return key.replace(/\.[a-z0-9]+$/, '') + '.poster.jpg'
}

/**
 * ffmpeg as found on PATH, or null. It is no dependency of the project: a machine without it gives
 * every video the neutral poster.
 */
export function findFfmpeg(envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue
    const file = path.join(dir, 'ffmpeg')
    try {
      fs.accessSync(file, fs.constants.X_OK)
      return file
    } catch {
      // not in this folder
    }
  }
  return null
}

/** The neutral poster: a dark frame with a play mark, 16:9. */
export function neutralPoster(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="405" viewBox="0 0 720 405">
    <rect width="720" height="405" fill="#2b2b2b"/>
    <circle cx="360" cy="202" r="64" fill="#ffffff" fill-opacity="0.18"/>
    <path d="M338 166v72l60-36z" fill="#ffffff" fill-opacity="0.85"/></svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 80, mozjpeg: true }).toBuffer()
}

export interface PosterOptions {
  ffmpeg?: string | null
  timeLimitMs?: number
  /** ffmpeg's container name (see `containerOf`); by default the one of `file`'s own extension. */
  container?: string | null
}

/**
 * One frame of the video at `file` (a file of this service, never a path from a request) as a JPEG
 * at most POSTER_WIDTH wide, made by ffmpeg: no shell, arguments as a list, killed at the time limit.
 * ffmpeg's `thumbnail` filter picks the most typical of the first frames, so a fade-in from black does
 * not become the poster. Null when ffmpeg is missing or gives no frame.
 *
 * The file is read as the container its upload was recognised as, never as whatever ffmpeg guesses
 * from its bytes: a file whose first bytes pass for a video can otherwise be read as a streaming
 * manifest that makes ffmpeg open other files of the machine, whose frame would become a public
 * poster. Frames are scaled down before the filter keeps its 30, and the decoder has two threads
 * and a frame size limit, so a small file cannot make ffmpeg hold gigabytes.
 */
export async function videoFrame(file: string, opts: PosterOptions = {}): Promise<Buffer | null> {
  const ffmpeg = opts.ffmpeg === undefined ? findFfmpeg() : opts.ffmpeg
  const container = opts.container === undefined ? containerOf(file) : opts.container
  if (!ffmpeg || !container) return null
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'hanlian-poster-'))
  const out = path.join(dir, 'frame.jpg')
  try {
    const ok = await new Promise<boolean>((resolve) => {
      const child = spawn(
        ffmpeg,
        [
          ...['-nostdin', '-hide_banner', '-loglevel', 'error'],
          ...['-threads', '2', '-max_pixels', String(POSTER_MAX_PIXELS), '-f', container, '-i', file],
          ...['-an', '-vf', `scale='min(${POSTER_WIDTH},iw)':-2,thumbnail=30`, '-frames:v', '1', '-q:v', '4', '-y', out],
        ],
        { stdio: 'ignore', timeout: opts.timeLimitMs ?? POSTER_TIME_LIMIT_MS, killSignal: 'SIGKILL' },
      )
      child.on('error', () => resolve(false))
      child.on('close', (code) => resolve(code === 0))
    })
    if (!ok) return null
    // Through sharp: it must decode as a picture, and leaves without any metadata ffmpeg wrote.
    return await sharp(await fs.promises.readFile(out), { failOn: 'error' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer()
  } catch {
    return null
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true })
  }
}

/** The poster of a stored video: a real frame where the machine can make one, else the neutral poster. */
export async function posterOf(file: string, opts?: PosterOptions): Promise<{ data: Buffer; real: boolean }> {
  const frame = await videoFrame(file, opts)
  return frame ? { data: frame, real: true } : { data: await neutralPoster(), real: false }
}

// Posters are made after the upload has answered, a few at a time, so a burst of videos neither holds
// their replies nor starts a crowd of ffmpeg processes.
const inTurn = takingTurns(2)

/**
 * Keeps a scratch link to a video just received (before the store takes the file over), so that its
 * poster can be made after the reply. Null where the scratch folder cannot link the file.
 */
export function keepForPoster(files: FileStore, received: string): string | null {
  const link = files.scratch()
  try {
    fs.linkSync(received, link)
    return link
  } catch {
    return null
  }
}

/**
 * Makes the poster of the video stored under `key` from `source` (a scratch file of this service, see
 * `keepForPoster`; removed when done), in turn with other posters, and stores it beside the video.
 * Without a source, the video gets the neutral poster. Never throws: a video without a poster shows the
 * app's neutral tile. `sender` (the member who uploaded it) has one turn at a time, so a member's burst
 * of videos does not hold back everyone else's posters.
 */
export async function storePosterLater(files: FileStore, key: string, source: string | null, sender?: number): Promise<void> {
  try {
    // The scratch source has no extension: it is read as the container of the stored key.
    const poster = source ? await inTurn(() => posterOf(source, { container: containerOf(key) }), sender) : { data: await neutralPoster() }
    const scratch = files.scratch()
    try {
      await fs.promises.writeFile(scratch, poster.data)
      await files.put(posterKey(key), scratch)
    } finally {
      await fs.promises.rm(scratch, { force: true })
    }
  } catch {
    // the app's neutral tile stands in
  } finally {
    if (source) await fs.promises.rm(source, { force: true })
  }
}
