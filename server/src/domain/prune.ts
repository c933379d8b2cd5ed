import type { Db } from '../db/index'
import { pruneLoginFailures } from './accounts/members'
import { pruneSms } from './sms/codes'
import { pruneSessions } from '../http/session'

/** Deletes expired SMS codes and send claims, login failures that lock nothing, and idle sessions. */
export async function pruneExpired(db: Db, now: number): Promise<void> {
  await pruneSms(db, now)
  await pruneLoginFailures(db, now)
  await pruneSessions(db, now)
}
