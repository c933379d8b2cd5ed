import { platform } from '../platform'
import type { HttpRequest, HttpResponse } from '../platform'
import { EARLY_READS, readKey, type EarlyRead } from '../shell/firstReads'

// Reads sent at start-up, before the code of the page that needs them has arrived, so that the first
// screen's data is on its way while that code downloads: by the start-up script as soon as the HTML is
// in (shell/boot.ts), or by the app's own start. The page's own `$req` for the same read (path,
// parameters and session) takes the reply instead of asking again; each early reply is taken once, and
// only soon after it was asked for, so it is never mistaken for fresh data later. An early read that
// failed is sent again as the page's own, so the page sees only what its own request would have told it.

const KEEP_MS = 15_000
const early = new Map<string, { at: number; reply: Promise<HttpResponse> }>()

/** Sends a GET now; a `$req` for the same read within a few seconds gets its reply. */
export function requestEarly(req: HttpRequest): Promise<HttpResponse> {
  const key = readKey({ ...req, method: 'GET' })
  const reply = platform().request({ ...req, method: 'GET' })
  // A failure is the taker's to see; left untaken, it must not be an unhandled rejection.
  reply.catch(() => {})
  early.set(key, { at: Date.now(), reply })
  return reply
}

/**
 * Takes over the reads the start-up script sent (once; a later call finds none). A start-up script that
 * only runs after this finds the app started and sends nothing. Their few seconds count from now, not
 * from when they were sent: they are this start's first screen, however long the app's code took to
 * arrive on a slow line, and counted from their sending they would all be asked for a second time.
 */
export function adoptEarly(): void {
  const w = globalThis as { [EARLY_READS]?: unknown }
  const list = w[EARLY_READS]
  w[EARLY_READS] = []
  if (!Array.isArray(list)) return
  const now = Date.now()
  for (const r of list as EarlyRead[]) {
    if (r && typeof r.key === 'string' && r.reply && typeof r.reply.then === 'function') {
      r.reply.catch(() => {})
      early.set(r.key, { at: now, reply: r.reply })
    }
  }
}

/** Whether a read with this key is on its way already. */
export function hasEarly(key: string): boolean {
  return early.has(key)
}

/** The early reply for this read, if one was asked for recently; it is handed out once. */
export function takeEarly(req: HttpRequest): Promise<HttpResponse> | undefined {
  if ((req.method ?? 'GET') !== 'GET' || early.size === 0) return undefined
  const key = readKey(req)
  const hit = early.get(key)
  if (!hit) return undefined
  early.delete(key)
  if (Date.now() - hit.at > KEEP_MS) return undefined
  return hit.reply.catch(() => platform().request(req))
}

/** For tests: forgets the early reads. */
export function resetEarly(): void {
  early.clear()
}
