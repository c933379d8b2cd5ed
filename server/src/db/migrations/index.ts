import type { Migration } from 'kysely'
import * as m001 from './001_core'
import * as m002 from './002_accounts'
import * as m003 from './003_shared'
import * as m004 from './004_home'
import * as m005 from './005_directory'
import * as m006 from './006_publishing'
import * as m007 from './007_cards'
import * as m008 from './008_activities'
import * as m009 from './009_wallet'
import * as m010 from './010_mine'
import * as m011 from './011_storage'
import * as m012 from './012_media'
import * as m013 from './013_harden'
import * as m015 from './015_speed'
import * as m016 from './016_resilience'
import * as m017 from './017_directory_messages'
import * as m018 from './018_idempotency'
import * as m019 from './019_console'
import * as m020 from './020_limits'
import * as m021 from './021_members'

/**
 * Every migration, by name, in the order they apply. An area adds one file `NNN_<area>.ts` (exporting `up`)
 * and one line here; a landed migration is never edited: a later change is a new file.
 */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_accounts': m002,
  '003_shared': m003,
  '004_home': m004,
  '005_directory': m005,
  '006_publishing': m006,
  '007_cards': m007,
  '008_activities': m008,
  '009_wallet': m009,
  '010_mine': m010,
  '011_storage': m011,
  '012_media': m012,
  '013_harden': m013,
  '015_speed': m015,
  '016_resilience': m016,
  '017_directory_messages': m017,
  '018_idempotency': m018,
  '019_console': m019,
  '020_limits': m020,
  '021_members': m021,
}
