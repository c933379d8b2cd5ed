import type { Config } from '../../config'
import { transaction, type Db, type Store } from '../index'
import * as accounts from './accounts'
import * as cards from './cards'
import * as core from './core'
import * as mine from './mine'
import * as directory from './directory'
import * as home from './home'
import * as shared from './shared'
import * as activities from './activities'
import * as wallet from './wallet'
import * as publishing from './publishing'
import * as media from './media'
import * as members from './members'

export interface SeedCtx {
  config: Config
  /** Base URL written into seeded values that must be absolute, ending in "/". */
  publicUrl: string
  now: number
}

/** An area's demo content; `db` is the transaction the whole seed runs in. */
type SeedModule = { seed(db: Db, ctx: SeedCtx): void | Promise<void> }

/** The demo content, by area, in the order each builds on the earlier ones. */
const modules: [string, SeedModule][] = [
  ['core', core],
  ['accounts', accounts],
  ['shared', shared],
  ['home', home],
  ['activities', activities],
  ['wallet', wallet],
  ['cards', cards],
  ['mine', mine],
  ['directory', directory],
  ['publishing', publishing],
  ['media', media],
  ['members', members],
]

/** True for a database that holds neither settings nor members (a fresh one). */
export async function isEmpty(db: Db): Promise<boolean> {
  const settings = await db.selectFrom('settings').select('key').limit(1).executeTakeFirst()
  const members = await db.selectFrom('members').select('id').limit(1).executeTakeFirst()
  return !settings && !members
}

/** Loads the demo content all or nothing: a failing area leaves the database as it was. */
export async function seedAll(store: Store, ctx: SeedCtx): Promise<void> {
  await transaction(store.db, async (trx) => {
    for (const [name, m] of modules) {
      try {
        await m.seed(trx, ctx)
      } catch (err) {
        throw new Error(`demo seed "${name}" failed: ${(err as Error).message}`, { cause: err })
      }
    }
  })
}
