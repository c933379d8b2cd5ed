/*
 * Mounts the page modules on one Fastify instance, calling their register functions in list order
 * with the same shared dependencies.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../http/deps'
import * as article from './article'
import * as messenger from './messenger'
import * as user from './user'

/** The service's own web pages. */
const modules: { register(app: FastifyInstance, deps: Deps): void }[] = [user, messenger, article]

export function registerPages(app: FastifyInstance, deps: Deps): void {
  for (const m of modules) m.register(app, deps)
}
