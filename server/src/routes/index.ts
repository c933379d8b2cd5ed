/*
 * Brings the API areas together and registers their endpoints on one Fastify app. The areas get
 * the same deps, and they are added in the order of the list.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../http/deps'
import * as articles from './articles'
import * as cards from './cards'
import * as common from './common'
import * as mine from './mine'
import * as directory from './directory'
import * as home from './home'
import * as publishing from './publishing'
import * as sms from './sms'
import * as user from './user'
import * as activities from './activities'
import * as wallet from './wallet'
import * as members from './members'
import * as consoleArea from './console'

/** The API areas, each registering its endpoints. */
const modules: { register(app: FastifyInstance, deps: Deps): void | Promise<void> }[] = [
  common,
  user,
  sms,
  articles,
  activities,
  wallet,
  cards,
  mine,
  directory,
  home,
  publishing,
  members,
  consoleArea,
]

export async function registerRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  // One area at a time: register may be async, and a rejection here ends the start before later
  // areas are added.
  for (const m of modules) await m.register(app, deps)
}
