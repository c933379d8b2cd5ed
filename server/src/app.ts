import rateLimit from '@fastify/rate-limit'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Config } from './config'
import { secureDataDir, smsCodeKey } from './datadir'
import { claimRun, type Db, type Store } from './db/index'
import { pruneExpired } from './domain/prune'
import { sweepUploads } from './domain/uploads/sweep'
import { createSmsSender, type SmsSender } from './domain/sms/sender'
import type { Deps } from './http/deps'
import { createFileStore, serveBannerAvif, type FileStore } from './http/files'
import { clientKey } from './http/client'
import { counterStore } from './http/limits'
import { answerClientError, guardConnections, serverTimeouts } from './http/connections'
import { securityHeaders } from './http/headers'
import { serveBuilt, serveConsole } from './http/builds'
import { answerRequestId, lazyChildLogger, logRequests, newRequestId } from './http/logger'
import { registerHealth } from './http/health'
import { registerMetrics } from './http/metrics'
import { BUSY_MSG, type Envelope } from './http/envelope'
import { logFailure } from './http/endpoint'
import { registerPages } from './pages/index'
import { registerRoutes } from './routes/index'

export type { Deps } from './http/deps'

export interface AppOptions {
  config: Config
  store: Store
  sms?: SmsSender
  /** Clock in milliseconds; tests pass their own. */
  now?: () => number
  logger?: FastifyServerOptions['logger']
  files?: FileStore
  /** How often expired rows are deleted (0: never; tests call the pruning themselves). */
  pruneEveryMs?: number
}

const HOUR = 3600_000

/**
 * Periodic work of the whole service (every instance and process together): each of them looks at start
 * and then every `every` ms, and the first to look once the period has passed runs it (claimRun), so the
 * work runs about once a period however many instances there are. The claim's period is a little shorter
 * than the timer's, so that a timer firing a moment early still finds it due.
 */
function schedulePeriodic(app: FastifyInstance, db: Db, now: () => number, name: string, every: number, work: () => Promise<unknown>): void {
  let timer: NodeJS.Timeout | undefined
  const run = async () => {
    try {
      if (await claimRun(db, name, now(), every * 0.9)) await work()
    } catch (err) {
      app.log.warn({ err: (err as Error).message }, `${name} failed`)
    }
  }
  app.addHook('onReady', async () => {
    void run()
    timer = setInterval(run, every)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/
const MB = 1024 * 1024
/** API paths answer with an envelope and HTTP 200, whatever went wrong; a doubled leading slash still counts. */
const API_PATH = /^\/+(api|webim|addons)\//

/** The base URL of replies: the configured one, else the address the client used. */
function requestBaseUrl(config: Config, req: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl
  const host = req.host
  const safeHost = host && HOST_HEADER.test(host) ? host : `${config.host}:${config.port}`
  return `${req.protocol === 'https' ? 'https' : 'http'}://${safeHost}/`
}

function apiRefusal(msg: string): Envelope {
  return { code: 0, msg, data: null }
}

/** What a log line says of a request: method, path without its query, and the client's address. */
export function logRequest(req: { method: string; url: string; ip?: string }): { method: string; url: string; remoteAddress?: string } {
  return { method: req.method, url: req.url.split('?')[0]!, remoteAddress: req.ip }
}

/** Why a request failed before reaching its handler, in words for the member. */
function requestFault(err: { code?: string; statusCode?: number }): string {
  switch (err.code) {
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return '请求内容格式不正确'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '请求格式不支持'
  }
  if (err.statusCode === 429) return '操作过于频繁，请稍后再试'
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return '请求无效'
  return BUSY_MSG
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config, store } = opts
  const now = opts.now ?? Date.now
  const logger = opts.logger ?? { level: process.env.LOG_LEVEL ?? 'warn' }
  const app = Fastify({
    // Request lines name the path only: reads carry their parameters in the query, among them bank card
    // numbers and search words, which have no place in a log.
    logger: typeof logger === 'object' && logger !== null ? { ...logger, serializers: { req: logRequest, ...logger.serializers } } : logger,
    ...(opts.logger === false ? {} : { childLoggerFactory: lazyChildLogger }),
    // Fastify's two lines per request are replaced by one (logRequests).
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: newRequestId,
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 2 * MB,
    ...serverTimeouts(config),
    clientErrorHandler: answerClientError,
    // Never let a proxy header decide what a reply's URLs say unless the operator configured PUBLIC_URL.
    // The client's address behind trusted proxies (TRUST_PROXY) is worked out by http/client alone.
    trustProxy: false,
    frameworkErrors(err, req, res) {
      const reply = res as unknown as FastifyReply
      // A URL the router cannot even decode (`/api/%zz`) is a refusal like any other unknown request.
      if (API_PATH.test(req.url)) return reply.code(200).send(apiRefusal(err.code === 'FST_ERR_BAD_URL' ? '接口不存在' : '请求无效'))
      return reply.code(400).type('text/plain; charset=utf-8').send('请求无效')
    },
  })
  secureDataDir(config.dataDir)
  const codeKey = smsCodeKey(config)
  const files = opts.files ?? createFileStore(config)
  const deps: Deps = {
    db: store.db,
    config,
    sms: opts.sms ?? createSmsSender(config, store.db, now),
    files,
    now,
    publicUrl: (req) => requestBaseUrl(config, req),
    caller: (req) => ({ address: clientKey(req, config.trustProxy), codeKey, dailyPerIp: config.smsDailyPerIp }),
  }

  if (opts.logger !== false) logRequests(app)
  answerRequestId(app)
  registerHealth(app, store.db)
  registerMetrics(app, store, config)
  securityHeaders(app, config)
  guardConnections(app, config)
  // Only the routes that ask for it are limited; their limits count per client address, in the database,
  // so that they hold for every process and instance together.
  await app.register(rateLimit, { global: false, keyGenerator: (req) => clientKey(req, config.trustProxy), store: counterStore(store.db, now) })

  await files.serve(app)
  serveBannerAvif(app, config.appDist)
  await serveBuilt(app, config.appDist, '/')
  await serveConsole(app, config)

  app.setNotFoundHandler((req, reply) => {
    if (API_PATH.test(req.url)) return reply.code(200).send(apiRefusal('接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
  })

  // Faults before a handler runs (unreadable body, wrong content type, rate limit) still answer an envelope.
  app.setErrorHandler((err: { code?: string; statusCode?: number; msg?: unknown }, req, reply) => {
    // A per-route rate limit may build its own refusal text and throws it as `{ msg }`.
    const msg = typeof err.msg === 'string' && err.msg !== '' ? err.msg : requestFault(err)
    if (msg === BUSY_MSG) logFailure(req, err, req.routeOptions.url ?? 'unknown route')
    if (API_PATH.test(req.url)) return reply.code(200).send(apiRefusal(msg))
    return reply.code(err.statusCode && err.statusCode >= 400 ? err.statusCode : 500).type('text/plain; charset=utf-8').send(msg)
  })

  await registerRoutes(app, deps)
  registerPages(app, deps)
  if (opts.pruneEveryMs !== 0) {
    // Expired SMS codes, login failures and sessions.
    schedulePeriodic(app, store.db, now, 'pruning expired rows', opts.pruneEveryMs ?? HOUR, () => pruneExpired(store.db, now()))
    // Stored files no record names, and scratch files of uploads that never finished.
    schedulePeriodic(app, store.db, now, 'sweeping uploads', 24 * HOUR, () => sweepUploads(store.db, files, now()))
  }
  return app
}
