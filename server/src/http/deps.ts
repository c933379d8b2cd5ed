import type { FastifyRequest } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/index'
import type { SmsSender } from '../domain/sms/sender'

/** What every route and page module is given. */
export interface Deps {
  db: Db
  config: Config
  sms: SmsSender
  /** Current time in milliseconds (tests move it). */
  now(): number
  /** Base URL of replies for this request, ending in "/". */
  publicUrl(req: FastifyRequest): string
}
