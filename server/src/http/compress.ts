import type { FastifyReply, FastifyRequest } from 'fastify'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Replies shorter than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024

/** The encoding to answer with for an Accept-Encoding header: brotli, then gzip, else none. */
export function chosenEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  if (text.length > 1000) return null
  const taken = new Set<string>()
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name.trim())
  }
  if (taken.has('br')) return 'br'
  if (taken.has('gzip')) return 'gzip'
  return null
}

/** A reply's text in the given encoding. */
export function compressText(text: string | Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } })
    : gzip(text, { level: 6 })
}

/**
 * An onSend hook for the public reads (the feed, the lists, an article): their replies of several
 * kilobytes go compressed to a phone that takes it. Replies that can carry a member's token are never
 * given this hook, so a reply's size never tells anything about a secret inside it.
 */
/** Adds a request header to the reply's Vary, keeping those it names already. */
export function varyOn(reply: FastifyReply, name: string): void {
  const now = reply.getHeader('vary')
  if (now === undefined || now === '') return void reply.header('vary', name)
  const named = String(now).toLowerCase().split(',').map((s) => s.trim())
  if (!named.includes(name.toLowerCase()) && !named.includes('*')) reply.header('vary', `${String(now)}, ${name}`)
}

/**
 * The encoding a reply of `length` goes in to this reader, or null to send it as it is. A reply long enough
 * to be compressed depends on Accept-Encoding, compressed or not, and says so in Vary.
 */
export function replyEncoding(req: FastifyRequest, reply: FastifyReply, length: number): 'br' | 'gzip' | null {
  if (length < COMPRESS_FROM_BYTES) return null
  varyOn(reply, 'Accept-Encoding')
  return chosenEncoding(req.headers['accept-encoding'])
}

export function compressReply(req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, payload?: unknown) => void): void {
  // Most replies pass straight through, without a promise: short ones, and bodies already encoded.
  if (typeof payload !== 'string') return done(null, payload)
  const encoding = replyEncoding(req, reply, payload.length)
  if (!encoding) return done(null, payload)
  compressText(payload, encoding).then(
    (body) => {
      reply.header('content-encoding', encoding)
      reply.removeHeader('content-length')
      done(null, body)
    },
    (err: Error) => done(err),
  )
}
