import type { FastifyReply, FastifyRequest } from 'fastify'
import { chosenEncoding, COMPRESS_FROM_BYTES, compressText } from './compress'

/** A public read's reply as one logged-out reader got it, and its compressed forms once asked for. */
interface Copy {
  until: number
  /** The JSON, encoded once. */
  json: Buffer
  br?: Promise<Buffer>
  gzip?: Promise<Buffer>
}

/**
 * Addresses kept at once, and the bytes of JSON they hold: an address with made-up parameters must not
 * grow the copies without end. Counting copies alone is not enough: an article's reply can be over half a
 * megabyte, and two thousand made-up addresses of one article would hold more than a gigabyte for good.
 * (The compressed forms are smaller than the JSON they are made from.)
 */
const MAX_COPIES = 2000
const MAX_BYTES = 16 * 1024 * 1024

/**
 * Replies to logged-out readers of one public read, kept for `ms` by the address they answered. A reply
 * for nobody in particular is the same for every logged-out reader, so a burst of them (a shared link, a
 * flood) costs the database one read per address and interval. Members never get a copy: their replies
 * carry their own follow, like and collection state.
 */
export class GuestCopies {
  private readonly copies = new Map<string, Copy>()
  private heldBytes = 0

  constructor(private readonly ms: number) {}

  /**
   * The key of a request: the base URL the reply's links were built on (taken from the request when no
   * public URL is configured) and the address with its query, so a reply built for one host is never
   * given to a reader of another.
   */
  static key(baseUrl: string, url: string): string {
    return `${baseUrl} ${url}`
  }

  get(key: string, now: number): Copy | undefined {
    const copy = this.copies.get(key)
    if (!copy) return undefined
    if (copy.until > now) return copy
    this.drop(key, copy)
    return undefined
  }

  put(key: string, json: string, now: number): Copy {
    const copy: Copy = { until: now + this.ms, json: Buffer.from(json) }
    const old = this.copies.get(key)
    if (old) this.drop(key, old)
    if (this.copies.size >= MAX_COPIES || this.heldBytes + copy.json.length > MAX_BYTES) {
      // Copies past their time go first; when the ones still fresh are too many, all of them go.
      for (const [k, c] of this.copies) if (c.until <= now) this.drop(k, c)
      if (this.copies.size >= MAX_COPIES || this.heldBytes + copy.json.length > MAX_BYTES) {
        this.copies.clear()
        this.heldBytes = 0
      }
    }
    // A reply too large to keep within the bound is sent without being kept.
    if (copy.json.length > MAX_BYTES) return copy
    this.copies.set(key, copy)
    this.heldBytes += copy.json.length
    return copy
  }

  /** Bytes of JSON the copies kept now hold. */
  get bytes(): number {
    return this.heldBytes
  }

  private drop(key: string, copy: Copy): void {
    this.copies.delete(key)
    this.heldBytes -= copy.json.length
  }
}

/**
 * Sends a copy as JSON, compressed like the public reads when the reader takes it; each compressed form
 * is made once per copy.
 */
export async function sendCopy(req: FastifyRequest, reply: FastifyReply, copy: Copy): Promise<Buffer> {
  reply.type('application/json; charset=utf-8')
  if (copy.json.length < COMPRESS_FROM_BYTES) return copy.json
  reply.header('vary', 'Accept-Encoding')
  const encoding = chosenEncoding(req.headers['accept-encoding'])
  if (!encoding) return copy.json
  const body = await (copy[encoding] ??= compressText(copy.json, encoding))
  reply.header('content-encoding', encoding)
  return body
}
