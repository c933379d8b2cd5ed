import { platform } from '../platform'
import type { HttpRequest, HttpResponse } from '../platform'

// Reads sent at start-up, before the code of the page that needs them has arrived, so that the first
// screen's data is on its way while that code downloads. The page's own `$req` for the same read (path,
// parameters and session) takes the reply instead of asking again; each early reply is taken once, and
// only soon after it was asked for, so it is never mistaken for fresh data later.

const KEEP_MS = 15_000
const early = new Map<string, { at: number; reply: Promise<HttpResponse> }>()

function keyOf(req: Pick<HttpRequest, 'url' | 'method' | 'data' | 'header'>): string {
  const data = req.data ?? {}
  const params = Object.keys(data)
    .filter((k) => data[k] !== undefined)
    .sort()
    .map((k) => `${k}=${String(data[k])}`)
    .join('&')
  return `${req.method ?? 'GET'} ${req.url}?${params} ${req.header?.token ?? ''}`
}

/** Sends a GET now; a `$req` for the same read within a few seconds gets its reply. */
export function requestEarly(req: HttpRequest): Promise<HttpResponse> {
  const key = keyOf({ ...req, method: 'GET' })
  const reply = platform().request({ ...req, method: 'GET' })
  // A failure is the taker's to see; left untaken, it must not be an unhandled rejection.
  reply.catch(() => {})
  early.set(key, { at: Date.now(), reply })
  return reply
}

/** The early reply for this read, if one was asked for recently; it is handed out once. */
export function takeEarly(req: HttpRequest): Promise<HttpResponse> | undefined {
  if ((req.method ?? 'GET') !== 'GET' || early.size === 0) return undefined
  const key = keyOf(req)
  const hit = early.get(key)
  if (!hit) return undefined
  early.delete(key)
  return Date.now() - hit.at <= KEEP_MS ? hit.reply : undefined
}

/** For tests: forgets the early reads. */
export function resetEarly(): void {
  early.clear()
}
