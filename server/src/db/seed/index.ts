import type { Config } from '../../config'
import type { Db } from '../index'
import * as accounts from './accounts'
import * as core from './core'

export interface SeedCtx {
  config: Config
  /** Base URL written into seeded values that must be absolute, ending in "/". */
  publicUrl: string
  now: number
}

type SeedModule = { seed(db: Db, ctx: SeedCtx): void | Promise<void> }

/** The demo content, by area, in the order each builds on the earlier ones. */
const modules: [string, SeedModule][] = [
  ['core', core],
  ['accounts', accounts],
]

/** True for a database that holds neither settings nor members (a fresh one). */
export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT (SELECT COUNT(*) FROM settings) + (SELECT COUNT(*) FROM members) AS n').get() as {
    n: number
  }
  return row.n === 0
}

/** Loads the demo content all or nothing: a failing area leaves the database as it was. */
export async function seedAll(db: Db, ctx: SeedCtx): Promise<void> {
  db.exec('BEGIN')
  try {
    for (const [name, m] of modules) {
      try {
        await m.seed(db, ctx)
      } catch (err) {
        throw new Error(`demo seed "${name}" failed: ${(err as Error).message}`, { cause: err })
      }
    }
    db.exec('COMMIT')
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK')
    throw err
  }
}
