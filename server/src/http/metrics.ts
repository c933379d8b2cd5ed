import type { FastifyInstance } from 'fastify'
import cluster from 'node:cluster'
import { createHash, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import client from 'prom-client'
import type { Store } from '../db/index'

/**
 * What the service measures, in Prometheus' text format, for an operator's scraper only: on the service's
 * port with METRICS_TOKEN as a bearer token, or on METRICS_PORT, which listens on loopback alone. With
 * WORKERS > 1 the figures of every process are added up by prom-client's cluster aggregator in the
 * supervisor, whichever process a scrape reaches. Without either setting nothing is measured at all.
 */
const { register } = client

interface Instruments {
  requests: client.Counter<'method' | 'route' | 'status'>
  latency: client.Histogram<'method' | 'route'>
  uploads: client.Gauge
}

// The stores of the apps of this process (one as a rule; tests build several), for the pool's figures.
const stores = new Set<Store>()
let made: Instruments | undefined

/** The instruments, made once per process in the default registry (which the cluster aggregator reads). */
function instruments(): Instruments {
  if (made) return made
  client.collectDefaultMetrics()
  const pools = () => [...stores].map((s) => s.poolStats?.()).filter((p) => p !== undefined)
  new client.Gauge({
    name: 'hanlian_db_pool_in_use',
    help: 'PostgreSQL connections handed out to queries',
    collect() {
      this.set(pools().reduce((n, p) => n + p.inUse, 0))
    },
  })
  new client.Gauge({
    name: 'hanlian_db_pool_waiting',
    help: 'Queries waiting for a PostgreSQL connection',
    collect() {
      this.set(pools().reduce((n, p) => n + p.waiting, 0))
    },
  })
  made = {
    requests: new client.Counter({ name: 'hanlian_http_requests_total', help: 'Requests answered, by route pattern and status', labelNames: ['method', 'route', 'status'] }),
    latency: new client.Histogram({
      name: 'hanlian_http_request_duration_seconds',
      help: 'Time from a request’s arrival to its reply, by route pattern',
      labelNames: ['method', 'route'],
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    }),
    uploads: new client.Gauge({ name: 'hanlian_uploads_in_flight', help: 'Uploads being received or stored' }),
  }
  return made
}

const METRICS_ASK = 'hanlian:metrics?'
const METRICS_ANSWER = 'hanlian:metrics'
let asked = 0
let aggregator: client.AggregatorRegistry<client.PrometheusContentType> | undefined

/** This process's figures, or with WORKERS > 1 those of all processes, asked of the supervisor. */
function scrape(): Promise<string> {
  if (!cluster.isWorker) return aggregator ? aggregator.clusterMetrics() : register.metrics()
  const id = ++asked
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', answer)
      reject(new Error('the supervisor did not answer with the metrics'))
    }, 5000)
    const answer = (msg: { type?: string; id?: number; text?: string; error?: string }) => {
      if (msg?.type !== METRICS_ANSWER || msg.id !== id) return
      clearTimeout(timer)
      process.off('message', answer)
      if (msg.error !== undefined) reject(new Error(msg.error))
      else resolve(msg.text ?? '')
    }
    process.on('message', answer)
    process.send!({ type: METRICS_ASK, id })
  })
}

// Both sides are hashed first, so that the comparison takes the same time whatever the length given: a
// length check before it would tell a prober how long the token is.
function bearerMatches(header: string | undefined, token: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest()
  return timingSafeEqual(digest(header ?? ''), digest(`Bearer ${token}`))
}

/** Measures every request of `app`, and serves /metrics on its port when METRICS_TOKEN is set. */
export function registerMetrics(app: FastifyInstance, store: Store, config: { metricsToken?: string; metricsPort: number }): void {
  if (!config.metricsToken && !config.metricsPort) return
  const { requests, latency, uploads } = instruments()
  stores.add(store)
  app.addHook('onClose', async () => {
    stores.delete(store)
  })
  // Uploads are the routes that take a file (their config says so): in flight from arrival to reply.
  const counted = new WeakSet<object>()
  const uploadEnded = (req: { raw: object }) => {
    if (counted.delete(req.raw)) uploads.dec()
  }
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.routeOptions.config.upload) {
      counted.add(req.raw)
      uploads.inc()
    }
    done()
  })
  app.addHook('onRequestAbort', (req, done) => {
    uploadEnded(req)
    done()
  })
  app.addHook('onResponse', (req, reply, done) => {
    uploadEnded(req)
    // Unknown paths share one label, so that a scan of random URLs cannot grow the series without end.
    const route = req.routeOptions.url ?? 'unknown'
    if (route !== '/metrics' && route !== '/healthz' && route !== '/readyz') {
      requests.inc({ method: req.method, route, status: String(reply.statusCode) })
      latency.observe({ method: req.method, route }, reply.elapsedTime / 1000)
    }
    done()
  })
  const token = config.metricsToken
  if (!token) return
  app.get('/metrics', { logLevel: 'silent' }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (!bearerMatches(req.headers.authorization, token)) return reply.code(401).header('WWW-Authenticate', 'Bearer').type('text/plain; charset=utf-8').send('需要授权')
    return reply.type(register.contentType).send(await scrape())
  })
}

/**
 * The supervisor of WORKERS > 1: adds up the processes' figures for a scrape (prom-client's aggregator)
 * and answers the processes that are asked for them on the service's port.
 */
export function aggregateWorkers(): void {
  aggregator = new client.AggregatorRegistry()
  cluster.on('message', (worker, msg: { type?: string; id?: number }) => {
    if (msg?.type !== METRICS_ASK) return
    aggregator!.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: METRICS_ANSWER, id: msg.id, text }),
      (err: Error) => worker.isConnected() && worker.send({ type: METRICS_ANSWER, id: msg.id, error: err.message }),
    )
  })
}

/** A process of WORKERS > 1: answers the supervisor's aggregator with this process's figures. */
export function reportToSupervisor(): void {
  // Constructing the aggregator in a worker adds its listener for the supervisor's requests.
  new client.AggregatorRegistry()
}

/** METRICS_PORT: /metrics without a token, on loopback alone, outside the service's own port. */
export function serveMetricsPort(port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found')
      return
    }
    scrape().then(
      (text) => res.writeHead(200, { 'content-type': register.contentType, 'cache-control': 'no-store' }).end(text),
      (err: Error) => res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end(err.message),
    )
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve(server))
  })
}
