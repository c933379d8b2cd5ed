import type { FastifyInstance } from 'fastify'
import type { Deps } from '../http/deps'
import * as articles from './articles'
import * as common from './common'
import * as sms from './sms'
import * as user from './user'

/** The API areas, each registering its endpoints. */
const modules: { register(app: FastifyInstance, deps: Deps): void | Promise<void> }[] = [common, user, sms, articles]

export async function registerRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  for (const m of modules) await m.register(app, deps)
}
