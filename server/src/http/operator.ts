import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { endpoints, NO_RIGHT_MSG, type EndpointPath, type OperatorRole, type ParsedParams, type ReplyData } from '@hanlian/contract'
import { isTrusted, clientKey } from './client'
import type { Deps } from './deps'
import { CROSS_SITE_MSG, isJson, logFailure, MEDIA_TYPE_MSG, parseParams, type Returned } from './endpoint'
import { BUSY_MSG, needLogin, ok, Refusal, type Envelope } from './envelope'
import type { Actor } from '../domain/console/audit'
import { operatorForSession, SESSION_MAX_MS, type Operator } from '../domain/console/operators'

/** The operator session's cookie; sent only to the console's endpoints. */
export const OPERATOR_COOKIE = 'hl_op'
const COOKIE_PATH = '/api/console/'

type ConsoleEndpoint = EndpointPath & `api/console/${string}`

export interface OperatorCtx<P extends ConsoleEndpoint> {
  params: ParsedParams<P>
  /** The logged-in operator; null only on the login steps. */
  operator: Operator | null
  /** Who the audit line names: the operator and the request's address. */
  actor: Actor
  token: string | undefined
  req: FastifyRequest
  reply: FastifyReply
  deps: Deps
}

export type OperatorHandler<P extends ConsoleEndpoint> = (ctx: OperatorCtx<P>) => Returned<ReplyData<P>> | Promise<Returned<ReplyData<P>>>

export function cookieToken(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie
  if (typeof header !== 'string') return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === OPERATOR_COOKIE) return part.slice(eq + 1).trim() || undefined
  }
  return undefined
}

/** True when the browser reached the service over https, directly or through a trusted proxy. */
export function overHttps(req: FastifyRequest, deps: Deps): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted) return true
  const trust = deps.config.trustProxy
  const peer = req.socket.remoteAddress ?? ''
  if (trust && ('hops' in trust || isTrusted(trust.proxies, peer))) {
    const proto = req.headers['x-forwarded-proto']
    const last = (Array.isArray(proto) ? proto.join(',') : proto ?? '').split(',').map((s) => s.trim()).filter(Boolean).pop()
    if (last) return last.toLowerCase() === 'https'
  }
  return deps.config.publicUrl?.startsWith('https://') ?? false
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, deps: Deps, token: string | null): void {
  const parts = [
    `${OPERATOR_COOKIE}=${token ?? ''}`,
    `Path=${COOKIE_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${token ? Math.floor(SESSION_MAX_MS / 1000) : 0}`,
  ]
  if (overHttps(req, deps)) parts.push('Secure')
  reply.header('set-cookie', parts.join('; '))
}

/**
 * The console takes requests from its own pages only: a browser names another site (or a sibling site)
 * in `Sec-Fetch-Site`, and any page's origin in `Origin`, which must then be this service's.
 */
export function fromOwnOrigin(req: FastifyRequest, deps: Deps): boolean {
  const site = req.headers['sec-fetch-site']
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false
  const origin = req.headers.origin
  if (origin === undefined) return true
  try {
    // With PUBLIC_URL the whole origin must be it; without, the host name the browser asked for (a proxy
    // in front may have ended https, so scheme and port are not compared; another port of the same host
    // is told apart by Sec-Fetch-Site above).
    if (deps.config.publicUrl) return new URL(deps.config.publicUrl).origin === origin
    return new URL(origin).hostname === new URL(`http://${req.host}`).hostname
  } catch {
    return false
  }
}

export function mayCall(roles: readonly OperatorRole[] | undefined, operator: Operator): boolean {
  if (operator.roles.includes('admin')) return true
  if (!roles || roles.length === 0) return true
  return roles.some((r) => operator.roles.includes(r))
}

/**
 * Registers a console endpoint: its own origin only, JSON only, the operator's session from the cookie,
 * the endpoint's roles, then validation; the handler returns `data` or throws a Refusal.
 */
export function operatorRoute<P extends ConsoleEndpoint>(app: FastifyInstance, deps: Deps, path: P, handler: OperatorHandler<P>, opts: { perAddressLimit?: boolean } = {}): void {
  const ep = endpoints[path]
  const multipart = 'multipart' in ep && ep.multipart === true
  const roles = 'roles' in ep ? (ep.roles as readonly OperatorRole[]) : undefined
  app.route({
    method: ep.method,
    url: '/' + ep.path,
    config: {
      upload: multipart,
      ...(opts.perAddressLimit ? { rateLimit: { max: deps.config.authPerMinute, timeWindow: 60_000 } } : {}),
    },
    handler: async (req, reply): Promise<Envelope> => {
      // Nothing of the console is kept by a cache on the way.
      reply.header('cache-control', 'no-store')
      try {
        if (!fromOwnOrigin(req, deps)) throw new Refusal(CROSS_SITE_MSG)
        if (!multipart && !isJson(req)) throw new Refusal(MEDIA_TYPE_MSG)
        const token = cookieToken(req)
        const address = clientKey(req, deps.config.trustProxy)
        let operator: Operator | null = null
        if (ep.auth === 'operator') {
          operator = await operatorForSession(deps.db, token, deps.now())
          if (!operator) throw needLogin()
          if (!mayCall(roles, operator)) throw new Refusal(NO_RIGHT_MSG, null, 403)
        }
        const params = parseParams(ep.params, multipart ? {} : req.body) as ParsedParams<P>
        const actor: Actor = { name: operator?.name ?? '', operatorId: operator?.id ?? null, address }
        const data = await handler({ params, operator, actor, token, req, reply, deps })
        return ok(data ?? null)
      } catch (err) {
        if (err instanceof Refusal) return err.toEnvelope() as Envelope
        logFailure(req, err, ep.path)
        return { code: 0, msg: BUSY_MSG, data: null }
      }
    },
  })
}
