import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { endpoints, type EndpointPath, type ParsedParams, type ReplyData } from '@hanlian/contract'
import type { Deps } from './deps'
import type { Db } from '../db/index'
import { BUSY_MSG, needLogin, ok, Refusal, type Envelope } from './envelope'
import { compressReply } from './compress'
import { GuestCopies, sendCopy, sendVariant } from './guestCopy'
import { memberForToken, memberIdForToken, memberWithRead, type JoinedRead, type Member } from './session'
import { CREATING_WRITES } from '@hanlian/contract/once'
import { intentKey, runOnce } from './once'
import { LIMITED_WRITES, limitedWrite, perAddressLimit } from './limits'

export type { Deps } from './deps'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route receives a file: its body is timed by progress, not by a fixed total. */
    upload?: boolean
  }
}

export interface HandlerCtx<P extends EndpointPath, Joined = undefined> {
  params: ParsedParams<P>
  /** The logged-in member; never null on endpoints that require a login. */
  member: Member | null
  /** What the route's `withMember` read beside the member (undefined for a route without one). */
  joined: Joined
  req: FastifyRequest
  reply: FastifyReply
  deps: Deps
}

/**
 * A reply's `data` as a handler may return it. Loose objects of the contract take extra fields, so their
 * index signature is dropped: a typed record (an interface) with the named fields fits.
 */
export type Returned<T> = T extends (infer U)[]
  ? Returned<U>[]
  : T extends object
    ? { [K in keyof T as string extends K ? never : K]: Returned<T[K]> }
    : T

export type Handler<P extends EndpointPath, Joined = undefined> = (
  ctx: HandlerCtx<P, Joined>,
) => Returned<ReplyData<P>> | Promise<Returned<ReplyData<P>>>

/** The message for a parameter that fails a check without a message of its own. */
function defaultMessage(iss: { path?: PropertyKey[] }): string {
  const field = iss.path?.[0]
  return field === undefined ? '参数无效' : `参数“${String(field)}”无效`
}

const PASSWORD_KEY = /password$/i

/**
 * True when a text anywhere in the parsed parameters holds a NUL character. Passwords are left out: they
 * only ever reach the database hashed, and a password set before this check must keep logging in.
 */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (depth > 8 || value === null || typeof value !== 'object') return false
  for (const key in value) {
    if (Object.hasOwn(value, key) && !PASSWORD_KEY.test(key) && holdsNul((value as Record<string, unknown>)[key], depth + 1)) return true
  }
  return false
}

/** Validates request parameters against a schema; the first problem becomes the refusal's message. */
export function parseParams<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  // A parse given an error map of its own takes zod's slow path, about fifteen times the cost of a plain
  // one: only a refusal, whose message is wanted, is parsed again with it.
  let result = schema.safeParse(input ?? {})
  if (!result.success) result = schema.safeParse(input ?? {}, { error: defaultMessage })
  if (!result.success) throw new Refusal(result.error.issues[0]?.message || '参数无效')
  // PostgreSQL refuses NUL in text (SQLite would keep it, invisible): refused here with a clear message on
  // both, instead of a database error reported as "busy".
  if (holdsNul(result.data)) throw new Refusal('内容包含无效字符')
  return result.data
}

export function tokenOf(req: FastifyRequest): string | undefined {
  const t = req.headers.token
  return typeof t === 'string' ? t : undefined
}

/** Logs a failure without the request's parameters or headers. */
export function logFailure(req: FastifyRequest, err: unknown, where: string): void {
  const e = err instanceof Error ? { name: err.name, message: err.message, stack: err.stack } : { value: String(err) }
  req.log.error({ err: e, where }, 'request failed')
}

export interface RouteOptions<Joined = undefined> {
  /**
   * Counts the requests of each client address against the per-minute limit of logins and SMS codes
   * (`authPerMinute`), for endpoints that guess at passwords or codes or tell which numbers are members;
   * counted in the database, for all processes and instances together (see limits.ts).
   */
  perAddressLimit?: boolean
  /**
   * A public read whose reply to a logged-out reader is the same for all of them: such replies are kept
   * for the `guestCopyMs` setting and given as they are (see GuestCopies). `onCopy` runs for each reader
   * a copy answers, for what the read records besides answering (an article's views).
   */
  guestCopy?: { onCopy?: (params: any, deps: Deps) => void; member?: MemberCopy<any, any> }
  /**
   * A members-only read whose statement runs in the session check's own (see `joinedRead`): one round trip
   * instead of two. The handler finds its columns in `joined`.
   */
  withMember?: JoinedRead<Joined>
}

/**
 * How a copied public read answers members from the same copy: the reply for nobody holds everything but
 * the member's own state (follows, likes, collections), which is read afresh for each of them and filled in.
 */
export interface MemberCopy<Shared, Params> {
  /** The reply's data for nobody, made ready to be filled; `bytes` counts against the copies' bound. */
  ready(data: any): { value: Shared; bytes: number }
  /**
   * The member's reply, JSON in UTF-8, or null to answer them afresh (what the copy holds is no longer for
   * every member to see). `copied` is false when this request built the copy itself, as a logged-out
   * reader's would have, so what the read records (an article's view) was recorded then.
   */
  answer(shared: Shared, ctx: { params: Params; memberId: number; deps: Deps; copied: boolean }): Promise<Buffer | null>
}

/** A write a browser made on behalf of another site's page: such requests change nothing here. */
export function crossSite(req: FastifyRequest): boolean {
  return req.headers['sec-fetch-site'] === 'cross-site'
}

/**
 * True for a JSON body. Browsers send forms and text across sites without asking; JSON from another site
 * needs a preflight that this service never grants, so accepting JSON alone keeps other sites' pages from
 * posting through their visitors.
 */
export function isJson(req: FastifyRequest): boolean {
  const type = req.headers['content-type']
  return typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type)
}

const creatingWrites: ReadonlySet<string> = new Set(CREATING_WRITES)

export const CROSS_SITE_MSG = '不支持跨站请求'
export const MEDIA_TYPE_MSG = '请求格式不支持'

/**
 * Registers an endpoint of the contract. Auth, parameter validation and the reply envelope are handled
 * here; the handler returns the reply's `data` or throws a Refusal.
 */
export function route<P extends EndpointPath, Joined = undefined>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  handler: Handler<P, Joined>,
  opts: RouteOptions<Joined> = {},
): void {
  const ep = endpoints[path]
  if (opts.withMember && ep.auth !== 'member') throw new Error(`${path}: only a members-only route reads with the session check`)
  const multipart = 'multipart' in ep && ep.multipart === true
  if (opts.guestCopy && (ep.method !== 'GET' || ep.auth === 'member')) throw new Error(`${path}: only a public read can be copied`)
  const copies = opts.guestCopy && deps.config.guestCopyMs > 0 ? new GuestCopies(deps.config.guestCopyMs) : null
  const once = creatingWrites.has(path)
  const limited = path in LIMITED_WRITES
  app.route({
    method: ep.method,
    url: '/' + ep.path,
    // Public reads are the first screens a phone waits for, and carry no member's secret.
    ...(ep.method === 'GET' && ep.auth !== 'member' ? { onSend: compressReply } : {}),
    config: {
      upload: multipart,
      ...(opts.perAddressLimit ? { rateLimit: perAddressLimit(deps.config) } : {}),
      ...(opts.guestCopy ? { publicRead: true } : {}),
    },
    handler: async (req, reply): Promise<Envelope | string | Buffer> => {
      try {
        // Reads are refused too: the app never calls from another site, and a GET that changes something
        // must not become a link on someone else's page.
        if (crossSite(req)) throw new Refusal(CROSS_SITE_MSG)
        if (ep.method !== 'GET' && !multipart && !isJson(req)) throw new Refusal(MEDIA_TYPE_MSG)
        const input = multipart ? {} : ep.method === 'GET' ? req.query : req.body
        // A logged-out reader sends no token; whoever sends one is answered as themselves, from the copy
        // only where the read knows how to fill in their own state.
        const token = tokenOf(req)
        const forMember = opts.guestCopy?.member
        const copyKey = copies && (!token || forMember) ? GuestCopies.key(deps.publicUrl(req), req.url) : null
        if (copyKey !== null) {
          const now = deps.now()
          // Sessions are checked in the database every time: a logout must hold on every instance at once.
          const memberId = token ? await memberIdForToken(deps.db, token, now) : null
          let copy = copies!.get(copyKey, now)
          let params: ParsedParams<P> | undefined
          const copied = copy !== undefined
          if (!copy) {
            params = parseParams(ep.params, input) as ParsedParams<P>
            try {
              const data = await handler({ params, member: null, joined: undefined as Joined, req, reply, deps })
              copy = copies!.put(copyKey, JSON.stringify(ok(data ?? null)), now, forMember?.ready(data))
            } catch (err) {
              // Refused to nobody, a record may still be the member's own to see (their article in review):
              // they are answered afresh below. A refusal is never copied.
              if (!(memberId !== null && err instanceof Refusal)) throw err
            }
          }
          if (memberId === null) {
            // A copy exists only for an address whose parameters passed: they are read again only when
            // the read records something.
            const onCopy = opts.guestCopy!.onCopy
            if (copied && onCopy) onCopy(parseParams(ep.params, input), deps)
            return await sendCopy(req, reply, copies!, copy!, now)
          }
          if (copy) {
            params ??= parseParams(ep.params, input) as ParsedParams<P>
            const body = await forMember!.answer(copy.shared, { params, memberId, deps, copied })
            if (body !== null) return await sendVariant(req, reply, copies!, copy, body, now)
          }
        }
        let member: Member | null = null
        let joined = undefined as Joined
        if (opts.withMember) {
          const found = await memberWithRead(deps.db, token, deps.now(), opts.withMember)
          if (found) ({ member, read: joined } = found)
        } else if (ep.auth !== 'none') {
          member = await memberForToken(deps.db, token, deps.now())
        }
        if (!member && ep.auth === 'member') throw needLogin()
        const params = parseParams(ep.params, input) as ParsedParams<P>
        // `db` is the transaction of a write run once per key (see once.ts), else the service's own.
        const over = (db: Db): Deps => (db === deps.db ? deps : { ...deps, db })
        const act = async (db: Db) => ok((await handler({ params, member, joined, req, reply, deps: over(db) })) ?? null)
        // A member's write that others read takes from the member's limits of its kind (see limits.ts).
        const run = member && limited ? (db: Db) => limitedWrite(over(db), member!.id, path, () => act(db)) : act
        // A creating write sent again under its key is answered with the first reply (see once.ts), and
        // counted once; the URL counts with its query, where some screens put parameters.
        const key = once && member ? intentKey(req) : null
        if (key !== null) return await runOnce(deps.db, member!.id, key, req.url, params, () => deps.now(), run)
        return await run(deps.db)
      } catch (err) {
        if (err instanceof Refusal) return err.toEnvelope()
        logFailure(req, err, ep.path)
        return { code: 0, msg: BUSY_MSG, data: null }
      }
    },
  })
}
