import { forUpdate, transaction, type Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import type { Member } from '../../http/session'
import { dummyHash, verifyPassword } from './password'

/** The login's answer to a member the support staff locked. */
export const LOCKED_MSG = '账号已被停用'

export const LOCK_AFTER_FAILS = 5
/** Failures further apart than this start a fresh count. */
export const FAIL_WINDOW_MS = 15 * 60_000
/** The first lock; each further failure after it doubles the wait, up to MAX_LOCK_MS. */
export const LOCK_MS = 15 * 60_000
export const MAX_LOCK_MS = 4 * 60 * 60_000

const MOBILE = /^1\d{10}$/

/** How long the lock set by the `fails`-th failure lasts (none before LOCK_AFTER_FAILS). */
export function lockLength(fails: number): number {
  const locks = fails - LOCK_AFTER_FAILS
  return locks < 0 ? 0 : Math.min(MAX_LOCK_MS, LOCK_MS * 2 ** Math.min(locks, 16))
}

/** Names the length of the lock in force, the wait the member was told of when it began. */
function lockedMsg(fails: number): string {
  return `密码错误次数过多，请${Math.round(lockLength(Math.max(fails, LOCK_AFTER_FAILS)) / 60_000)}分钟后再试`
}

/**
 * Failures count per account and client address: a stranger's wrong guesses lock the stranger out, not
 * the account's owner on another network.
 */
function failureKey(account: string, address: string): string {
  return `${account}@${address}`
}

/**
 * Counts an attempt as failed before its password is checked, so that guesses sent side by side cannot
 * slip past the limit while their hashes are being computed; success clears the count. Refuses while a
 * lock holds. The fifth failure locks for LOCK_MS and every one after a lock doubles the wait.
 */
async function countAttempt(db: Db, key: string, now: number): Promise<void> {
  await transaction(db, async (trx) => {
    const row = await forUpdate(trx, trx.selectFrom('login_failures').selectAll().where('account', '=', key)).executeTakeFirst()
    if (row && row.locked_until > now) throw new Refusal(lockedMsg(row.fails))
    const fresh = !row || (now - row.first_failed_at >= FAIL_WINDOW_MS && row.locked_until <= now - FAIL_WINDOW_MS)
    const fails = fresh ? 1 : row.fails + 1
    const lockedUntil = fails >= LOCK_AFTER_FAILS ? now + lockLength(fails) : 0
    // A lock restarts the window: the count keeps growing for as long as the guessing goes on.
    const values = { fails, first_failed_at: fresh || lockedUntil > 0 ? now : row.first_failed_at, locked_until: lockedUntil }
    await trx
      .insertInto('login_failures')
      .values({ account: key, ...values })
      .onConflict((oc) => oc.column('account').doUpdateSet(values))
      .execute()
  })
}

/**
 * Checks a mobile number and password, for the app's login and the messenger's alike, so that neither is
 * a second door for guessing. An account that is not a mobile number is refused before any hashing; an
 * unknown number costs the same hash check as a known one, so the reply time does not tell which exist.
 */
export async function checkPassword(db: Db, account: string, password: string, address: string, now: number): Promise<Member> {
  const mobile = account.trim()
  if (!MOBILE.test(mobile)) throw new Refusal('账号或密码错误')
  const key = failureKey(mobile, address)
  await countAttempt(db, key, now)
  const member = await db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  const matches = await verifyPassword(password, member ? member.password_hash : await dummyHash())
  if (!member || !matches) {
    const row = await db.selectFrom('login_failures').select(['fails', 'locked_until']).where('account', '=', key).executeTakeFirst()
    if (row && row.locked_until > now) throw new Refusal(lockedMsg(row.fails))
    throw new Refusal('账号或密码错误')
  }
  await db.deleteFrom('login_failures').where('account', '=', key).execute()
  if (member.status !== 'active') throw new Refusal('账号已注销')
  if (member.locked_at) throw new Refusal(LOCKED_MSG)
  return member
}

/**
 * The same guard for a check of another kind of account (an operator's password or one-time code):
 * `account` must not look like a mobile number, so that its count stays apart from members'. `check`
 * answers whether the secret was right; a wrong one is refused with `wrongMsg`, or the lock's message.
 */
export async function guardedCheck(db: Db, account: string, address: string, now: number, check: () => Promise<boolean>, wrongMsg: string): Promise<void> {
  const key = failureKey(account, address)
  await countAttempt(db, key, now)
  if (!(await check())) {
    const row = await db.selectFrom('login_failures').select(['fails', 'locked_until']).where('account', '=', key).executeTakeFirst()
    if (row && row.locked_until > now) throw new Refusal(lockedMsg(row.fails))
    throw new Refusal(wrongMsg)
  }
  await db.deleteFrom('login_failures').where('account', '=', key).execute()
}

/** Lifts the lock of an account checked by guardedCheck, at one address. */
export async function clearGuard(db: Db, account: string, address: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', failureKey(account, address)).execute()
}

/** Lifts the locks of a number at every address (after a password reset by SMS code). */
export async function clearFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', 'like', `${mobile.replace(/[\\%_]/g, '')}@%`).execute()
}

/** Login failures whose window has passed and that lock nothing any more. */
export async function pruneLoginFailures(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('first_failed_at', '<', now - FAIL_WINDOW_MS)
    .where('locked_until', '<=', now - FAIL_WINDOW_MS)
    .execute()
}
