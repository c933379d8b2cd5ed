import type { FastifyRequest } from 'fastify'
import type { Config } from '../config'
import type { Db, RawDb } from '../db/index'
import type { SmsSender } from '../domain/sms/sender'

/** What every route and page module is given. */
export interface Deps {
  /** The query layer (Kysely) over SQLite or PostgreSQL: every new query goes through it. */
  db: Db
  /** The bare SQLite connection of code not yet moved onto `db`; it goes away once nothing uses it. */
  sqlite: RawDb
  config: Config
  sms: SmsSender
  /** Current time in milliseconds (tests move it). */
  now(): number
  /** Base URL of replies for this request, ending in "/". */
  publicUrl(req: FastifyRequest): string
}
