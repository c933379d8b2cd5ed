import type { FastifyReply, FastifyRequest } from 'fastify'
import { crc32 } from 'node:zlib'
import { compressText, replyEncoding } from './compress'

/** A public read's reply as one logged-out reader got it, and its compressed forms once asked for. */
interface Copy {
  key: string
  until: number
  /** The JSON, encoded once. */
  json: Buffer
  /**
   * Bytes this copy holds: its key (an address may be 16 KB), the JSON and the compressed forms made so
   * far, and what it keeps for members (the shared part and their compressed replies).
   */
  bytes: number
  br?: Promise<Buffer>
  gzip?: Promise<Buffer>
  /** The same reply made ready for members to be answered from, with their own state filled in (see MemberCopy). */
  shared?: unknown
  /**
   * Members' replies from this copy as they were compressed, newest last. Most members of a page share
   * their state (they follow and like none of its cards), so their replies are the same bytes, compressed once.
   */
  variants?: Variant[]
}

interface Variant {
  json: Buffer
  crc: number
  encoding: 'br' | 'gzip'
  body: Promise<Buffer>
  /** Bytes counted for it: the JSON, and the compressed form once made. */
  bytes: number
  kept: boolean
}

/** Members' replies kept compressed per copy: the commonest states, the oldest going first. */
const MAX_VARIANTS = 8

/** What a copy keeps for members besides its JSON, and the bytes it holds. */
export interface Shared {
  value: unknown
  bytes: number
}

/** Addresses kept at once: an address with made-up parameters must not grow the copies without end. */
const MAX_COPIES = 2000
/**
 * Bytes of copies one read keeps at once. A count alone is no bound: one article's reply can be half a
 * megabyte, and as many made-up addresses of it would pin a gigabyte.
 */
const MAX_BYTES = 8 * 1024 * 1024

/**
 * Replies to logged-out readers of one public read, kept for `ms` by the address they answered. A reply
 * for nobody in particular is the same for every logged-out reader, so a burst of them (a shared link, a
 * flood) costs the database one read per address and interval. Members are never given the copy as it is:
 * their replies carry their own follow, like and collection state. A read that says how (MemberCopy)
 * answers them from the copy's shared part with their own state read afresh.
 */
export class GuestCopies {
  // In the order they were made, which is also the order they expire in: the oldest go first.
  private readonly copies = new Map<string, Copy>()
  private held = 0

  constructor(
    private readonly ms: number,
    private readonly maxBytes = MAX_BYTES,
  ) {}

  /** Bytes the copies hold now. */
  get bytes(): number {
    return this.held
  }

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
    // A copy made "later" than now is one from before the clock was set back: it may be any age.
    if (copy.until > now && copy.until - this.ms <= now) return copy
    this.drop(copy)
    return undefined
  }

  put(key: string, json: string, now: number, shared?: Shared): Copy {
    const old = this.copies.get(key)
    if (old) this.drop(old)
    const body = Buffer.from(json)
    const copy: Copy = { key, until: now + this.ms, json: body, bytes: key.length + body.length + (shared?.bytes ?? 0), shared: shared?.value }
    this.copies.set(key, copy)
    this.held += copy.bytes
    this.trim(now)
    return copy
  }

  /** The copy in an encoding, compressed once; the compressed form counts while the copy is kept. */
  encoded(copy: Copy, encoding: 'br' | 'gzip', now: number): Promise<Buffer> {
    let body = copy[encoding]
    if (!body) {
      body = copy[encoding] = compressText(copy.json, encoding)
      body.then(
        (b) => {
          if (this.copies.get(copy.key) !== copy) return
          copy.bytes += b.length
          this.held += b.length
          this.trim(now)
        },
        () => undefined,
      )
    }
    return body
  }

  /**
   * A member's reply from `copy` in an encoding: the one compressed for another member whose reply was
   * the same bytes, or compressed now and kept (counting against the bound while the copy is kept).
   */
  variant(copy: Copy, json: Buffer, encoding: 'br' | 'gzip', now: number): Promise<Buffer> {
    const crc = crc32(json)
    const variants = (copy.variants ??= [])
    const same = variants.find((v) => v.crc === crc && v.encoding === encoding && v.json.equals(json))
    if (same) return same.body
    const variant: Variant = { json, crc, encoding, body: compressText(json, encoding), bytes: json.length, kept: true }
    if (variants.length >= MAX_VARIANTS) this.forget(copy, variants[0]!)
    variants.push(variant)
    this.grow(copy, variant.bytes)
    variant.body.then(
      (b) => {
        if (!variant.kept) return
        variant.bytes += b.length
        this.grow(copy, b.length)
        this.trim(now)
      },
      () => this.forget(copy, variant),
    )
    this.trim(now)
    return variant.body
  }

  private grow(copy: Copy, bytes: number): void {
    copy.bytes += bytes
    if (this.copies.get(copy.key) === copy) this.held += bytes
  }

  private forget(copy: Copy, variant: Variant): void {
    const at = copy.variants?.indexOf(variant) ?? -1
    if (at < 0) return
    copy.variants!.splice(at, 1)
    variant.kept = false
    this.grow(copy, -variant.bytes)
  }

  private drop(copy: Copy): void {
    this.copies.delete(copy.key)
    this.held -= copy.bytes
  }

  /** Drops the expired copies, then the oldest, until both bounds hold. */
  private trim(now: number): void {
    for (const copy of this.copies.values()) {
      if (copy.until > now && this.copies.size <= MAX_COPIES && this.held <= this.maxBytes) break
      this.drop(copy)
    }
  }
}

/** Sends JSON, compressed as the reader takes it by `compressed`, which keeps each form it makes. */
async function sendJson(req: FastifyRequest, reply: FastifyReply, json: Buffer, compressed: (encoding: 'br' | 'gzip') => Promise<Buffer>): Promise<Buffer> {
  reply.type('application/json; charset=utf-8')
  const encoding = replyEncoding(req, reply, json.length)
  if (!encoding) return json
  const body = await compressed(encoding)
  reply.header('content-encoding', encoding)
  return body
}

/**
 * Sends a copy as JSON, compressed like the public reads when the reader takes it; each compressed form
 * is made once per copy.
 */
export function sendCopy(req: FastifyRequest, reply: FastifyReply, copies: GuestCopies, copy: Copy, now: number): Promise<Buffer> {
  return sendJson(req, reply, copy.json, (encoding) => copies.encoded(copy, encoding, now))
}

/** Sends a member's reply from a copy, compressed like the copy when the reader takes it. */
export function sendVariant(req: FastifyRequest, reply: FastifyReply, copies: GuestCopies, copy: Copy, json: Buffer, now: number): Promise<Buffer> {
  return sendJson(req, reply, json, (encoding) => copies.variant(copy, json, encoding, now))
}
