import type { FastifyInstance } from 'fastify'
import type { Socket } from 'node:net'
import type { Config } from '../config'
import { addressKey, isTrusted } from './client'

/**
 * Node's own timers for the parts of a request before any handler runs: the headers must arrive within
 * `headersTimeoutMs`, and a connection silent for `idleTimeoutMs` is closed, also in the middle of an
 * upload, whose length is then bounded by its progress rather than by a fixed total. No fixed total
 * applies (requestTimeout 0): a large video on a slow phone line may take long, as long as it moves.
 */
export function serverTimeouts(config: Config) {
  return {
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: 0,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // How often Node looks for requests past their headers time-out; its default, 30 s, would let a
      // slow client keep its connection that much longer.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.headersTimeoutMs / 2))),
    },
  }
}

/**
 * Closes a connection whose request body (an upload's excepted) has not fully arrived `bodyTimeoutMs`
 * after its headers, and refuses connections past `connectionsPerIp` from one address. Behind proxies
 * the connections come from the proxies, which are never capped.
 */
export function guardConnections(app: FastifyInstance, config: Config): void {
  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw
    const received = () => raw.complete || raw.readableEnded
    const hasBody = raw.headers['content-length'] !== undefined ? raw.headers['content-length'] !== '0' : raw.headers['transfer-encoding'] !== undefined
    if (hasBody && !req.routeOptions.config?.upload && !received()) {
      const timer = setTimeout(() => {
        const socket = raw.socket as Socket | undefined
        if (!received() && typeof socket?.destroy === 'function') socket.destroy()
      }, config.bodyTimeoutMs)
      timer.unref()
      const stop = () => clearTimeout(timer)
      raw.once('end', stop)
      // However the exchange ends (answered before the body was read, or the client gone), the timer goes.
      reply.raw.once('close', stop)
    }
    if (hasBody && !received()) {
      // Answered before its body was all read (a refused upload, say): Node goes on reading the rest so the
      // connection can serve again, and a client that keeps sending a little could hold it for ever. It
      // gets the body time-out to finish, which is also time enough to read the reply; then it is closed.
      reply.raw.once('finish', () => {
        if (received()) return
        const socket = raw.socket as Socket | undefined
        const drain = setTimeout(() => {
          if (!received() && typeof socket?.destroy === 'function') socket.destroy()
        }, config.bodyTimeoutMs)
        drain.unref()
        const clear = () => {
          clearTimeout(drain)
          socket?.off('close', clear)
        }
        raw.once('end', clear)
        socket?.once('close', clear)
      })
    }
    done()
  })

  const trust = config.trustProxy
  const counts = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress
    if (!addr) return
    if (trust && 'hops' in trust) return
    if (trust && 'proxies' in trust && isTrusted(trust.proxies, addr)) return
    const key = addressKey(addr)
    const n = counts.get(key) ?? 0
    if (n >= config.connectionsPerIp) {
      socket.destroy()
      return
    }
    counts.set(key, n + 1)
    socket.once('close', () => {
      const left = (counts.get(key) ?? 1) - 1
      if (left <= 0) counts.delete(key)
      else counts.set(key, left)
    })
  })
}

/**
 * Stops the service within `graceMs`: no new connections from the first moment, idle ones closed at
 * once, requests in flight given the grace period to finish, then whatever is still open is closed.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), graceMs)
  try {
    await app.close()
  } finally {
    clearTimeout(timer)
  }
}

const API_REQUEST_LINE = /^[A-Z]{3,10} \/+(api|webim|addons)\//

/**
 * Answers a request Node's HTTP parser refused (a target with raw bytes or spaces in it). The app's
 * paths answer as every refusal does there, with the envelope, so that the app shows a message rather
 * than a bare failure; elsewhere, and for time-outs and oversized headers, the replies are Fastify's own.
 */
export function answerClientError(err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const head = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 64).toString('latin1') : ''
  let status = '400 Bad Request'
  let body = JSON.stringify({ error: 'Bad Request', message: 'Client Error', statusCode: 400 })
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = '408 Request Timeout'
    body = JSON.stringify({ error: 'Request Timeout', message: 'Client Timeout', statusCode: 408 })
  } else if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = '431 Request Header Fields Too Large'
    body = JSON.stringify({ error: 'Request Header Fields Too Large', message: 'Exceeded maximum allowed HTTP header size', statusCode: 431 })
  } else if (API_REQUEST_LINE.test(head)) {
    status = '200 OK'
    body = JSON.stringify({ code: 0, msg: '接口不存在', data: null })
  }
  if (socket.writable) {
    const bytes = Buffer.from(body)
    socket.write(`HTTP/1.1 ${status}\r\nContent-Length: ${bytes.length}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n`)
    socket.write(bytes)
  }
  socket.destroySoon()
}
