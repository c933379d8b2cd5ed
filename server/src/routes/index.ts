import type { FastifyInstance } from 'fastify'
import type { Deps } from '../http/deps'
import * as articles from './articles'
import * as common from './common'
import * as publishing from './publishing'
import * as sms from './sms'
import * as user from './user'

/** The API areas, each registering its endpoints. */
const modules: { register(app: FastifyInstance, deps: Deps): void }[] = [common, user, sms, articles, publishing]

export function registerRoutes(app: FastifyInstance, deps: Deps): void {
  for (const m of modules) m.register(app, deps)
}
