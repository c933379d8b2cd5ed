import type { Query } from './lifecycle'

// Reading a page address ("/pages/home/article?id=3", or the browser's "#/…"). Nothing here may need the
// rest of the app: the start-up script that runs before the app's code reads the address with it too.

/** The page an empty address opens: the first tab. */
export const ENTRY_PAGE = 'pages/home/home'

/** Where the login session is kept in the phone's storage (as JSON). */
export const SESSION_KEY = 'userinfo'

/** What a header value cannot hold: the phone refuses to send a request with one of these in it. */
const UNSENDABLE = /[\0\r\n]|[^\0-\xff]/

/**
 * Whether a stored session value is one the app can act as: a record whose token can go in the `token`
 * header. A corrupt value (not a record, or a token with a line break or characters beyond Latin-1) is
 * taken as no session at all; sending its token would make every request fail before it left the phone,
 * the login included, so the member could neither read nor log in again.
 */
export function isUsableSession(rec: unknown): boolean {
  if (!rec || typeof rec !== 'object') return false
  const token = (rec as { userinfo?: { token?: unknown } | null }).userinfo?.token
  return !UNSENDABLE.test(String(token ?? ''))
}

/** Decodes one piece of an address; a piece that does not decode (a stray "%") is taken as typed. */
export function decodePart(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** "a=1&b=%E5%9B%AD" as text values; "+" is a space, and a value that does not decode stays as typed. */
export function parseQuery(qs: string): Query {
  const query: Query = {}
  for (const pair of qs.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const k = decodePart((eq >= 0 ? pair.slice(0, eq) : pair).replace(/\+/g, ' '))
    const v = eq >= 0 ? decodePart(pair.slice(eq + 1).replace(/\+/g, ' ')) : ''
    query[k] = v
  }
  return query
}

/** Splits "path?query" and resolves the path against the folder of the page `from`. */
export function resolveAddress(url: string, from: string): { path: string; query: Query } {
  const qAt = url.indexOf('?')
  const rawPath = qAt >= 0 ? url.slice(0, qAt) : url
  const query = qAt >= 0 ? parseQuery(url.slice(qAt + 1)) : {}
  const parts = rawPath.startsWith('/') ? [] : from.split('/').slice(0, -1)
  for (const seg of rawPath.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return { path: parts.join('/'), query }
}

/**
 * The page address in a browser address's hash, as "/path?query"; '' for none. A path that does not
 * decode (a stray "%") is taken as `entry`; the query is left as typed, for the navigator reads each value
 * leniently. A second "#" ends the address: the app writes its own as %23, so one typed is a mark that a
 * share or a messenger appended ("#rd"), which must not become part of the last value (an article id "17#rd").
 */
export function addressFromHash(hash: string, entry: string): string {
  const raw = hash.replace(/^#\/?/, '').split('#')[0]!
  if (!raw) return ''
  const q = raw.indexOf('?')
  const rawPath = q >= 0 ? raw.slice(0, q) : raw
  const qs = q >= 0 ? raw.slice(q) : ''
  try {
    return '/' + decodeURIComponent(rawPath) + qs
  } catch {
    return '/' + entry
  }
}
