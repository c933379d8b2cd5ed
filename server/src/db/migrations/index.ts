import type { Migration } from 'kysely'
import * as m001 from './001_core'
import * as m002 from './002_accounts'
import * as m003 from './003_shared'
import * as m012 from './012_media'

/**
 * Every migration, by name, in the order they apply. An area adds one file `NNN_<area>.ts` (exporting `up`)
 * and one line here; a landed migration is never edited: a later change is a new file.
 */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_accounts': m002,
  '003_shared': m003,
  '012_media': m012,
}
