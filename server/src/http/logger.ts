import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify'
import { randomBytes } from 'node:crypto'

const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const

/**
 * Fastify gives every request a child logger of its own; at the usual levels most requests never log a
 * line, and making the child costs more than a settings read. This one stands in for it and makes the real
 * child on the first line that passes the level.
 */
class LazyChild {
  #made: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly opts: object,
  ) {}
  get #child(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.opts))
  }
  get level(): string {
    return this.#made?.level ?? this.parent.level
  }
  set level(level: string) {
    this.#child.level = level
  }
  child(bindings: Record<string, unknown>, opts?: object): FastifyBaseLogger {
    return this.#child.child(bindings, opts)
  }
  silent(): void {}
  static {
    for (const name of LEVELS) {
      Object.defineProperty(LazyChild.prototype, name, {
        value(this: LazyChild, ...args: unknown[]) {
          const logger = (this.#made ?? this.parent) as unknown as { isLevelEnabled?(l: string): boolean }
          if (logger.isLevelEnabled && !logger.isLevelEnabled(name)) return
          ;(this.#child[name] as (...a: unknown[]) => void)(...args)
        },
      })
    }
  }
}

export const lazyChildLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, opts) =>
  // A route with a log level of its own gets its real child at once.
  'level' in opts && opts.level ? logger.child(bindings, opts) : (new LazyChild(logger, bindings, opts) as unknown as FastifyBaseLogger)

/**
 * One line per request, written when its reply has gone: what was asked (method and path, never the
 * query), which route answered, the status and the time taken. Fastify's own pair of lines (one on
 * arrival, one on reply) is turned off where the app is built, which halves what a busy service writes.
 */
export function logRequests(app: FastifyInstance): void {
  // Below the level the hook is not even added: a request then costs nothing for it.
  if ((app.log as { isLevelEnabled?(level: string): boolean }).isLevelEnabled?.('info') === false) return
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info(
      { req, route: req.routeOptions.url ?? null, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request completed',
    )
    done()
  })
}

// Request ids: a random part per process and a counter, so that ids of several processes and machines do
// not meet, at the cost of an increment per request.
const ID_PREFIX = randomBytes(4).toString('hex')
let lastId = 0

/** The id of a new request: the `reqId` of its log lines and the `X-Request-Id` header of its reply. */
export function newRequestId(): string {
  return `${ID_PREFIX}-${(++lastId).toString(36)}`
}

/** Every reply names its request, so that a member's report of a failure finds its lines in the log. */
export function answerRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id)
    done()
  })
}
