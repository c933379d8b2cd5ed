import type { FastifyRequest } from 'fastify'
import { seedBaseUrl, type Config } from '../config'
import type { Db } from '../db/index'
import type { Caller } from '../domain/sms/codes'
import type { SmsSender } from '../domain/sms/sender'
import type { FileStore } from './files'

/** What every route and page module is given. */
export interface Deps {
  /** The query layer (Kysely) over SQLite or PostgreSQL: every query goes through it. */
  db: Db
  config: Config
  sms: SmsSender
  /** Where uploaded files are kept. */
  files: FileStore
  /** Current time in milliseconds (tests move it). */
  now(): number
  /** Base URL of replies for this request, ending in "/". */
  publicUrl(req: FastifyRequest): string
  /** The request's client as the per-address limits and the SMS codes see it. */
  caller(req: FastifyRequest): Caller
}

/**
 * The origins the service is known by (this request's base, PUBLIC_URL or the address the demo data was
 * stored under, the host the app was built to call and the configured media hosts): a member may name their
 * uploads by an absolute address only under these.
 */
export function ownOrigins(deps: Deps, req: FastifyRequest): string[] {
  const c = deps.config
  return [deps.publicUrl(req), seedBaseUrl(c), c.apiOrigin, ...c.mediaHosts].filter((o) => o !== '')
}
