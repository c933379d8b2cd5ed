import type { Db } from '../db/index'
import { pruneLoginFailures } from './accounts/members'
import { WEB_SESSION_IDLE_MS } from './cards/websession'
import { pruneSms } from './sms/codes'
import { pruneOutbox } from './sms/sender'
import { pruneSessions } from '../http/session'
import { pruneIdempotencyKeys } from '../http/once'
import { pruneLimitCounters } from '../http/limits'
import { pruneOperatorSessions } from './console/operators'

/**
 * Deletes expired SMS codes and send claims, day-old outbox texts, login failures that lock nothing, idle
 * sessions of the app, of the web messenger and of the console (the audit log is never pruned), day-old
 * keys of creating writes, and the counters of request limits whose window has ended.
 */
export async function pruneExpired(db: Db, now: number): Promise<void> {
  await pruneSms(db, now)
  await pruneOutbox(db, now)
  await pruneLoginFailures(db, now)
  await pruneSessions(db, now)
  await pruneIdempotencyKeys(db, now)
  await pruneLimitCounters(db, now)
  await db.deleteFrom('webim_sessions').where('last_used_at', '<', now - WEB_SESSION_IDLE_MS).execute()
  await pruneOperatorSessions(db, now)
}
