import type { FastifyRequest } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/index'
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
}
