import type { FastifyRequest } from 'fastify'
import net from 'node:net'

/**
 * Which proxies may name the client in `X-Forwarded-For`: none (the connection's address is the client),
 * a number of proxy hops in front of the service, or the proxies' own addresses and subnets.
 */
export type TrustProxy = { hops: number } | { proxies: net.BlockList } | null

/** Reads TRUST_PROXY: empty for none, a hop count ("1"), or addresses and subnets ("10.0.0.0/8, ::1"). */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined || raw.trim() === '') return null
  const text = raw.trim()
  if (/^\d+$/.test(text)) {
    const hops = Number(text)
    if (hops > 32) throw new Error('a hop count from 0 to 32')
    return hops === 0 ? null : { hops }
  }
  const proxies = new net.BlockList()
  for (const item of text.split(/[\s,]+/).filter(Boolean)) {
    const [addr, bits, extra] = item.split('/')
    const family = net.isIP(addr)
    if (!family || extra !== undefined) throw new Error(`"${item}" is no address or subnet`)
    const type = family === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) {
      proxies.addAddress(addr, type)
      continue
    }
    const prefix = Number(bits)
    if (!/^\d+$/.test(bits) || prefix > (family === 6 ? 128 : 32)) throw new Error(`"${item}" has an invalid prefix`)
    proxies.addSubnet(addr, prefix, type)
  }
  return { proxies }
}

export function isTrusted(proxies: net.BlockList, addr: string): boolean {
  const family = net.isIP(addr)
  if (!family) return false
  if (proxies.check(addr, family === 6 ? 'ipv6' : 'ipv4')) return true
  // A proxy configured as IPv4 may reach a dual-stack socket as "::ffff:a.b.c.d".
  const v4 = unmapped(addr)
  return v4 !== addr && proxies.check(v4, 'ipv4')
}

function unmapped(addr: string): string {
  const m = addr.match(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i)
  return m ? m[1] : addr
}

/**
 * The client's address: the connection's, or, behind trusted proxies, the nearest address in
 * `X-Forwarded-For` that no trusted proxy added. Entries beyond the trusted hops are the client's own
 * words and never believed.
 */
export function clientAddress(socketAddr: string, forwarded: string | string[] | undefined, trust: TrustProxy): string {
  if (!trust || forwarded === undefined) return socketAddr
  const chain = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  // Nearest first: the connection, then the addresses each proxy appended, from the last one back.
  const hops = [socketAddr, ...chain.reverse()]
  if ('hops' in trust) return validOr(hops[Math.min(trust.hops, hops.length - 1)], socketAddr)
  let i = 0
  while (i < hops.length - 1 && isTrusted(trust.proxies, hops[i])) i++
  return validOr(hops[i], hops[Math.max(0, i - 1)])
}

function validOr(addr: string, fallback: string): string {
  return net.isIP(addr) ? addr : fallback
}

/** The eight 16-bit groups of an IPv6 address, or null. */
function ipv6Groups(addr: string): number[] | null {
  let text = addr.split('%')[0]
  const v4 = text.match(/(\d+\.\d+\.\d+\.\d+)$/)
  if (v4) {
    const b = v4[1].split('.').map(Number)
    text = text.slice(0, -v4[1].length) + `${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`
  }
  const [head, tail] = text.split('::')
  const left = head ? head.split(':') : []
  const right = tail === undefined ? [] : tail ? tail.split(':') : []
  const fill = tail === undefined ? 0 : 8 - left.length - right.length
  const groups = [...left, ...Array(fill).fill('0'), ...right].map((g) => parseInt(g, 16))
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : null
}

/**
 * The key per-address limits count by: an IPv4 address as it is, an IPv6 client by its /64, the block
 * one subscriber line usually holds (counting single IPv6 addresses would let a client rotate through
 * billions of them).
 */
export function addressKey(addr: string): string {
  const plain = unmapped(addr)
  if (net.isIP(plain) !== 6) return plain
  const groups = ipv6Groups(plain)
  if (!groups) return plain
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`
}

const keys = new WeakMap<FastifyRequest, string>()

/** The per-address key of the request's client (see clientAddress and addressKey), worked out once. */
export function clientKey(req: FastifyRequest, trust: TrustProxy): string {
  let key = keys.get(req)
  if (key === undefined) {
    key = addressKey(clientAddress(req.ip, req.headers['x-forwarded-for'], trust))
    keys.set(req, key)
  }
  return key
}
