import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseTrustProxy, type TrustProxy } from './http/client'

/** Settings of the service, read once at start-up from the environment. */
export interface Config {
  port: number
  host: string
  /** Absolute directory of the database and the uploads. */
  dataDir: string
  /** Base URL used in replies (ends in "/"); when unset it is derived from each request's Host header. */
  publicUrl: string | undefined
  /** Password of the demo members that the seed creates. */
  demoPassword: string
  /** True when DEMO_PASSWORD was unset on a service listening beyond loopback: `demoPassword` is random. */
  demoPasswordGenerated: boolean
  /** Load the demo content into an empty database on its first start. */
  seed: boolean
  /** Directory of the built app, served at "/". */
  appDist: string
  /** Directory of the built operator console, served at "/console/". */
  consoleDist: string
  /** Payouts above this many fen need a second finance operator's confirmation. */
  payoutSecondApprovalCents: number
  /** Key of the operators' TOTP secrets; when unset, one kept in DATA_DIR (made on first start). */
  operatorSecretKey: string | undefined
  /** 'none' refuses every send: the development outbox only on a development or loopback service, or by name. */
  smsSender: 'outbox' | 'none'
  /** Key of the SMS code hashes; when unset, one kept in DATA_DIR (made on first start). */
  smsCodeSecret: string | undefined
  /** Which proxies may name the client's address (X-Forwarded-For); null: the connection's address. */
  trustProxy: TrustProxy
  /** Login, SMS-login, registration, reset and SMS requests one address may make per minute. */
  authPerMinute: number
  /** Writes of each kind one member may make per minute and per day (0: no limit). */
  writeLimits: WriteLimits
  /** Open connections one address may hold at once. */
  connectionsPerIp: number
  /** Milliseconds a client has to send a request's headers. */
  headersTimeoutMs: number
  /** Milliseconds a client has to send a request body (uploads excepted). */
  bodyTimeoutMs: number
  /** Milliseconds a connection may stay silent, also in the middle of an upload. */
  idleTimeoutMs: number
  /** Milliseconds that requests in flight get to finish when the service is told to stop. */
  shutdownGraceMs: number
  /** On SIGTERM, how long /readyz answers 503 while everything else is still served, before the shutdown. */
  shutdownDrainMs: number
  /** Bearer token that opens /metrics on the service's port; unset: /metrics is not served there. */
  metricsToken: string | undefined
  /** A loopback-only port serving /metrics without a token (0: none). */
  metricsPort: number
  uploadImageMaxMb: number
  uploadVideoMaxMb: number
  /** SMS codes one address may ask for per day (a shared office network may need more). */
  smsDailyPerIp: number
  /** Megabytes one member may upload per day, all files together. */
  uploadDailyMb: number
  /** PostgreSQL URL; when unset the service keeps its data in SQLite under `dataDir`. */
  databaseUrl: string | undefined
  /** PostgreSQL connections per service process. */
  pgPoolSize: number
  /** Service processes sharing the port (node:cluster); 1 runs in this process alone. */
  workers: number
  /**
   * Milliseconds a public read answered to a logged-out reader is given as it is to the next logged-out
   * readers of the same address (0: never).
   */
  guestCopyMs: number
  /** Hosts besides the service itself that the app may show pictures and videos from. */
  mediaHosts: string[]
  /** The geocoding service the app calls (its build-time VITE_AMAP_HOST), as an origin. */
  geocodingOrigin: string
  /** The service address the app was built to call (VITE_API_HOST), as an origin; '' when it calls its own. */
  apiOrigin: string
  /** Where the article editor loads its font from (VITE_EDITOR_FONT_URL), as an origin; '' for none. */
  editorFontOrigin: string
  /** Where uploaded files are kept: the disk under DATA_DIR, or an S3-compatible bucket. */
  storage: StorageSettings
}

/**
 * The kinds of members' writes that others (members, holders, the operator) read, each limited per member.
 * Each kind's settings are `LIMIT_<KIND>_PER_MINUTE` and `LIMIT_<KIND>_PER_DAY`.
 */
export const WRITE_KINDS = {
  COMMENTS: { perMinute: 10, perDay: 200 },
  MESSAGES: { perMinute: 5, perDay: 50 },
  CHAT: { perMinute: 30, perDay: 2000 },
  REQUESTS: { perMinute: 5, perDay: 30 },
  POSTS: { perMinute: 5, perDay: 50 },
  SHARES: { perMinute: 20, perDay: 300 },
  GROUPS: { perMinute: 5, perDay: 50 },
  WITHDRAWALS: { perMinute: 2, perDay: 5 },
} as const satisfies Record<string, WriteLimit>

export type WriteKind = keyof typeof WRITE_KINDS
export interface WriteLimit {
  perMinute: number
  perDay: number
}
export type WriteLimits = Record<WriteKind, WriteLimit>

/** Settings that give every kind of write the same limits per minute and per day (`'0'`: none), for tests. */
export function writeLimitSettings(value: string): Record<string, string> {
  return Object.fromEntries(Object.keys(WRITE_KINDS).flatMap((k) => [[`LIMIT_${k}_PER_MINUTE`, value], [`LIMIT_${k}_PER_DAY`, value]]))
}

function writeLimits(env: Env): WriteLimits {
  const out = {} as WriteLimits
  for (const [kind, d] of Object.entries(WRITE_KINDS) as [WriteKind, WriteLimit][]) {
    out[kind] = {
      perMinute: integer(env, `LIMIT_${kind}_PER_MINUTE`, d.perMinute, 0, 1_000_000),
      perDay: integer(env, `LIMIT_${kind}_PER_DAY`, d.perDay, 0, 100_000_000),
    }
  }
  return out
}

export type StorageSettings = { kind: 'local' } | ({ kind: 's3' } & S3Settings)

export interface S3Settings {
  /** The store's URL; unset: the provider's default for the region. */
  endpoint: string | undefined
  region: string
  bucket: string
  /** Unset (both): the SDK's usual sources (its environment variables, a profile, an instance role). */
  accessKeyId: string | undefined
  secretAccessKey: string | undefined
  /** Bucket in the path (`host/bucket/key`) rather than the host name, as most self-hosted stores want. */
  forcePathStyle: boolean
}

export class ConfigError extends Error {}

/** A host that only this machine can reach. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

type Env = Record<string, string | undefined>

function read(env: Env, name: string): string | undefined {
  const v = env[name]?.trim()
  return v === undefined || v === '' ? undefined : v
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`)
  }
  return Number(raw)
}

function baseUrl(raw: string): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an absolute http(s) URL (got "${raw}")`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`PUBLIC_URL must start with http:// or https:// (got "${raw}")`)
  }
  if (url.search || url.hash) throw new ConfigError('PUBLIC_URL must not carry a query or a fragment')
  const s = url.toString()
  return s.endsWith('/') ? s : s + '/'
}

function databaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined
  if (!/^postgres(ql)?:\/\//.test(raw)) throw new ConfigError('DATABASE_URL must be a postgres:// URL')
  return raw
}

function storageSettings(env: Env): StorageSettings {
  const kind = read(env, 'STORAGE') ?? 'local'
  if (kind === 'local') return { kind }
  if (kind !== 's3') throw new ConfigError(`STORAGE must be "local" or "s3" (got "${kind}")`)
  const endpoint = read(env, 'S3_ENDPOINT')
  if (endpoint !== undefined && !/^https?:\/\/[^\s/?#]+\/?$/i.test(endpoint)) {
    throw new ConfigError(`S3_ENDPOINT must be an http(s) origin such as https://s3.example.com (got "${endpoint}")`)
  }
  const bucket = read(env, 'S3_BUCKET')
  // The bucket naming rule of S3 itself: a name outside it would only fail later, on the first upload.
  if (!bucket || !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new ConfigError(`STORAGE=s3 needs S3_BUCKET, a bucket name (got "${bucket ?? ''}")`)
  const accessKeyId = read(env, 'S3_ACCESS_KEY_ID')
  const secretAccessKey = read(env, 'S3_SECRET_ACCESS_KEY')
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together, or neither')
  }
  const pathStyle = (read(env, 'S3_FORCE_PATH_STYLE') ?? 'false').toLowerCase()
  if (!['true', 'false', '1', '0', 'on', 'off'].includes(pathStyle)) throw new ConfigError(`S3_FORCE_PATH_STYLE must be true or false (got "${pathStyle}")`)
  return {
    kind,
    endpoint: endpoint?.replace(/\/$/, ''),
    region: read(env, 'S3_REGION') ?? 'us-east-1',
    bucket,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: ['true', '1', 'on'].includes(pathStyle),
  }
}

/** An http(s) origin from a host name or a URL ("restapi.amap.com" → "https://restapi.amap.com"). */
function origin(name: string, raw: string): string {
  try {
    const url = new URL(/^https?:\/\//i.test(raw) ? raw : `https://${raw}`)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error()
    return url.origin
  } catch {
    throw new ConfigError(`${name} must be a host name or an http(s) URL (got "${raw}")`)
  }
}

/** Base URL for seeded absolute values: PUBLIC_URL, else the address the service listens on. */
export function seedBaseUrl(config: Config): string {
  if (config.publicUrl) return config.publicUrl
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}/`
}

/** Reads the settings; a bad value stops the start with a message that names the setting. */
export function loadConfig(env: Env = process.env): Config {
  const seedRaw = (read(env, 'SEED') ?? 'on').toLowerCase()
  if (seedRaw !== 'on' && seedRaw !== 'off') throw new ConfigError(`SEED must be "on" or "off" (got "${seedRaw}")`)
  const host = read(env, 'HOST') ?? '127.0.0.1'
  if (!/^[A-Za-z0-9.:\-[\]]+$/.test(host)) throw new ConfigError(`HOST is not a valid address (got "${host}")`)
  const named = read(env, 'SMS_SENDER')
  if (named !== undefined && named !== 'outbox') throw new ConfigError(`SMS_SENDER must be "outbox" (got "${named}")`)
  // The outbox keeps codes where an operator reads them: a development tool, never a silent default of a
  // service that members reach over the network.
  const development = read(env, 'NODE_ENV') === 'development' || isLoopback(host)
  const sender = named ?? (development ? 'outbox' : 'none')
  const publicUrl = read(env, 'PUBLIC_URL')
  let trustProxy: TrustProxy
  try {
    trustProxy = parseTrustProxy(read(env, 'TRUST_PROXY'))
  } catch (err) {
    throw new ConfigError(`TRUST_PROXY must be a hop count or proxy addresses and subnets: ${(err as Error).message}`)
  }
  const smsCodeSecret = read(env, 'SMS_CODE_SECRET')
  if (smsCodeSecret !== undefined && smsCodeSecret.length < 16) throw new ConfigError('SMS_CODE_SECRET must be at least 16 characters')
  const metricsToken = read(env, 'METRICS_TOKEN')
  if (metricsToken !== undefined && metricsToken.length < 16) throw new ConfigError('METRICS_TOKEN must be at least 16 characters')
  // Read as given where the logger is made: a name the logger does not know would stop the start with a stack.
  const logLevel = env.LOG_LEVEL
  if (logLevel && !['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'].includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent (got "${logLevel}")`)
  }
  const port = integer(env, 'PORT', 8080, 0, 65535)
  const metricsPort = integer(env, 'METRICS_PORT', 0, 0, 65535)
  // The metrics port is on loopback, where the service's port listens too: a start would end in EADDRINUSE.
  if (metricsPort !== 0 && metricsPort === port) throw new ConfigError(`METRICS_PORT must be another port than PORT (both are ${port})`)
  const operatorSecretKey = read(env, 'OPERATOR_SECRET_KEY')
  if (operatorSecretKey !== undefined && operatorSecretKey.length < 16) throw new ConfigError('OPERATOR_SECRET_KEY must be at least 16 characters')
  const demoSet = env.DEMO_PASSWORD !== undefined && env.DEMO_PASSWORD !== ''
  // The published demo password must not open accounts on a service others can reach.
  const demoPasswordGenerated = !demoSet && !isLoopback(host)
  return {
    port,
    host,
    dataDir: path.resolve(read(env, 'DATA_DIR') ?? './data'),
    publicUrl: publicUrl === undefined ? undefined : baseUrl(publicUrl),
    demoPassword: demoSet ? env.DEMO_PASSWORD! : demoPasswordGenerated ? randomBytes(9).toString('base64url') : 'hanlian123',
    demoPasswordGenerated,
    seed: seedRaw === 'on',
    appDist: path.resolve(read(env, 'APP_DIST') ?? path.join(repoRoot, 'app', 'dist')),
    consoleDist: path.resolve(read(env, 'CONSOLE_DIST') ?? path.join(repoRoot, 'console', 'dist')),
    payoutSecondApprovalCents: integer(env, 'PAYOUT_SECOND_APPROVAL_YUAN', 5000, 0, 100_000_000) * 100,
    operatorSecretKey,
    smsSender: sender,
    smsCodeSecret,
    trustProxy,
    authPerMinute: integer(env, 'AUTH_PER_MINUTE_PER_IP', 20, 1, 100000),
    writeLimits: writeLimits(env),
    connectionsPerIp: integer(env, 'CONNECTIONS_PER_IP', 256, 1, 100000),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    bodyTimeoutMs: integer(env, 'BODY_TIMEOUT_MS', 30_000, 100, 600_000),
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 30_000, 100, 600_000),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    shutdownDrainMs: integer(env, 'SHUTDOWN_DRAIN_MS', 0, 0, 600_000),
    metricsToken,
    metricsPort,
    uploadImageMaxMb: integer(env, 'UPLOAD_IMAGE_MAX_MB', 10, 1, 1024),
    uploadVideoMaxMb: integer(env, 'UPLOAD_VIDEO_MAX_MB', 200, 1, 4096),
    smsDailyPerIp: integer(env, 'SMS_DAILY_PER_IP', 30, 1, 100000),
    uploadDailyMb: integer(env, 'UPLOAD_DAILY_MB', 1000, 1, 1_000_000),
    databaseUrl: databaseUrl(read(env, 'DATABASE_URL')),
    pgPoolSize: integer(env, 'PG_POOL_SIZE', 10, 1, 1000),
    workers: integer(env, 'WORKERS', 1, 1, 256),
    guestCopyMs: integer(env, 'GUEST_COPY_MS', 1000, 0, 60_000),
    mediaHosts: (read(env, 'MEDIA_HOSTS') ?? '')
      .split(/[\s,]+/)
      .filter(Boolean)
      .map((h) => origin('MEDIA_HOSTS', h)),
    geocodingOrigin: origin('VITE_AMAP_HOST', read(env, 'VITE_AMAP_HOST') ?? 'restapi.amap.com'),
    apiOrigin: read(env, 'VITE_API_HOST') ? origin('VITE_API_HOST', read(env, 'VITE_API_HOST')!) : '',
    editorFontOrigin: read(env, 'VITE_EDITOR_FONT_URL') ? origin('VITE_EDITOR_FONT_URL', read(env, 'VITE_EDITOR_FONT_URL')!) : '',
    storage: storageSettings(env),
  }
}
