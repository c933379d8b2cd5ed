import fs from 'node:fs'
import { once } from 'node:events'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { Refusal } from './envelope'

/** Bytes enough to recognise every accepted type by its start. */
const HEAD_BYTES = 16

export interface Received<T> {
  size: number
  /** What the first bytes are; null for an empty file. */
  type: T | null
}

/**
 * Writes an uploaded file's bytes to `target` while checking them: the type is recognised from the first
 * bytes, and its cap (`capOf`) is applied as the bytes arrive, so a picture's limit holds long before the
 * body reaches the largest cap of any type. On any failure the partial file is gone before this returns.
 */
export async function receiveFile<T>(
  source: Readable,
  target: string,
  detect: (head: Buffer) => T | null,
  capOf: (type: T) => number,
): Promise<Received<T>> {
  let size = 0
  let type: T | null | undefined
  let cap = Infinity
  let pending: Buffer[] = []
  const decide = (head: Buffer) => {
    type = detect(head)
    if (type === null) throw new Refusal('文件类型不支持')
    cap = capOf(type)
  }
  const gate = new Transform({
    transform(chunk: Buffer, _enc, done) {
      try {
        size += chunk.length
        if (type === undefined) {
          pending.push(chunk)
          if (size < HEAD_BYTES) return done()
          decide(Buffer.concat(pending).subarray(0, HEAD_BYTES))
          chunk = Buffer.concat(pending)
          pending = []
        }
        if (size > cap) throw new Refusal('文件过大')
        done(null, chunk)
      } catch (err) {
        done(err as Error)
      }
    },
    flush(done) {
      // A file shorter than the head: recognised from what there is (an empty one is no type at all).
      if (type !== undefined || size === 0) return done()
      try {
        decide(Buffer.concat(pending))
        if (size > cap) throw new Refusal('文件过大')
        done(null, Buffer.concat(pending))
      } catch (err) {
        done(err as Error)
      }
    },
  })
  const out = fs.createWriteStream(target)
  try {
    await pipeline(source, gate, out)
  } catch (err) {
    // The file may still be opening when the stream fails: remove it only once it is closed, or the
    // opening would bring it back.
    if (!out.closed) await once(out, 'close').catch(() => undefined)
    await fs.promises.rm(target, { force: true })
    throw err
  }
  return { size, type: type ?? null }
}
