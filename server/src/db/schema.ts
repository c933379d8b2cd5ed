import type { Generated } from 'kysely'
import type { SharedTables } from './tables/shared'
import type { DirectoryTables } from './tables/directory'
import type { HomeTables } from './tables/home'
import type { ActivityTables } from './tables/activities'
import type { WalletTables } from './tables/wallet'
import type { CardTables } from './tables/cards'
import type { MineTables } from './tables/mine'
import type { PublishingTables } from './tables/publishing'
import type { MediaTables } from './tables/media'
import type { IdempotencyTables } from './tables/idempotency'
import type { LimitTables } from './tables/limits'
import type { MembersTables } from './tables/members'
import type { ConsoleTables } from './tables/console'

/**
 * The tables, as the query layer sees them. Each area declares its own tables in an interface here (or in a
 * file of its own imported here) and adds it to `Database`. Times are milliseconds since the Unix epoch
 * (bigint columns); flags are integers 0/1, so one schema fits SQLite and PostgreSQL alike.
 */
export interface CoreTables {
  settings: { key: string; value: string }
  members: {
    id: Generated<number>
    mobile: string
    username: Generated<string | null>
    email: Generated<string | null>
    password_hash: string | null
    nickname: Generated<string | null>
    avatar: Generated<string | null>
    bio: Generated<string | null>
    realname: Generated<string | null>
    company: Generated<string | null>
    is_real: Generated<number>
    money_cents: Generated<number>
    score: Generated<number>
    yqm: string
    inviter_id: number | null
    status: Generated<'active' | 'closed'>
    created_at: number
    closed_at: number | null
    /** Set while the support staff keep the member locked out. */
    locked_at: Generated<number | null>
  }
  sessions: { token_hash: string; member_id: number; created_at: number; last_used_at: number }
  uploads: {
    id: Generated<number>
    path: string
    kind: 'image' | 'video'
    size: number
    created_at: number
    /** Who uploaded it (null for files the service placed itself). */
    member_id: number | null
  }
}

export interface AccountTables {
  sms_codes: {
    id: Generated<number>
    mobile: string
    event: string
    code_hash: string
    created_at: number
    expires_at: number
    tries: Generated<number>
    used_at: number | null
    ip: Generated<string>
  }
  /** The last send per mobile ("m:…") and per address ("ip:…"): the 60-second rule across instances. */
  sms_limits: { key: string; last_sent_at: number }
  sms_outbox: { id: Generated<number>; mobile: string; text: string; created_at: number }
  login_failures: { account: string; fails: number; first_failed_at: number; locked_until: Generated<number> }
  /** Per-address daily counters ("probe:<address>"), `day` the start of the day in ms. */
  address_counts: { key: string; day: number; n: number }
  /** Periodic work shared by every instance: when it last ran (see db/jobs). */
  cluster_jobs: { name: string; last_run_at: number }
  text_categories: { id: Generated<number>; name: string }
  texts: {
    id: Generated<number>
    cid: number
    info: string
    content: Generated<string>
    sort: Generated<number>
    created_at: number
  }
}

export interface Database
  extends CoreTables,
    AccountTables,
    SharedTables,
    CardTables,
    ActivityTables,
    WalletTables,
    MineTables,
    DirectoryTables,
    HomeTables,
    PublishingTables,
    MediaTables,
    IdempotencyTables,
    LimitTables,
    MembersTables,
    ConsoleTables {}
