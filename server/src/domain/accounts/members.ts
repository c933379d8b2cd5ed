import { randomInt } from 'node:crypto'
import { forUpdate, transaction, type Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { createSession, revokeSessions, type Member } from '../../http/session'
import { checkCode } from '../sms/codes'
import { identityFlags, mineCounts } from './counts'
import { dummyHash, hashPassword, verifyPassword } from './password'

/** The member's own record as the app stores it (never the password hash). */
export interface MemberRecord {
  id: number
  mobile: string
  username: string
  email: string
  nickname: string
  avatar: string
  bio: string
  realname: string
  company: string
  is_real: boolean
  money: string
  score: number
  yqm: string
}

export interface SessionRecord {
  userinfo: MemberRecord & { token: string }
}

export const LOCK_AFTER_FAILS = 5
export const FAIL_WINDOW_MS = 15 * 60_000
export const LOCK_MS = 15 * 60_000

/** Cents as a yuan text with two decimals, without float rounding: 12345 → "123.45". */
export function yuan(cents: number): string {
  const abs = Math.abs(Math.trunc(cents))
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
  return cents < 0 ? `-${text}` : text
}

export function toRecord(m: Member): MemberRecord {
  return {
    id: m.id,
    mobile: m.mobile,
    username: m.username ?? '',
    email: m.email ?? '',
    nickname: m.nickname ?? '',
    avatar: m.avatar ?? '',
    bio: m.bio ?? '',
    realname: m.realname ?? '',
    company: m.company ?? '',
    is_real: m.is_real === 1,
    money: yuan(m.money_cents),
    score: m.score,
    yqm: m.yqm,
  }
}

export function memberById(db: Db, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}

export function memberByMobile(db: Db, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

// Invitation codes avoid 0/O and 1/I, which members misread when typing a code from a picture.
const YQM_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export async function newYqm(db: Db): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    let code = ''
    for (let i = 0; i < 6; i++) code += YQM_ALPHABET[randomInt(YQM_ALPHABET.length)]
    const taken = await db.selectFrom('members').select('id').where('yqm', '=', code).executeTakeFirst()
    if (!taken) return code
  }
  throw new Error('no free invitation code found')
}

export interface RegisterInput {
  mobile: string
  username: string
  password: string
  email: string
  yam: string
  code: string
}

/** Creates a member after checking the invitation code and the SMS code; returns the new id. */
export async function register(db: Db, input: RegisterInput, now: number): Promise<number> {
  const existing = await memberByMobile(db, input.mobile)
  if (existing && existing.status === 'active') throw new Refusal('该手机号已注册')

  let inviterId: number | null = null
  const yam = input.yam.trim().toUpperCase()
  if (yam) {
    const inviter = await db
      .selectFrom('members')
      .select('id')
      .where('yqm', '=', yam)
      .where('status', '=', 'active')
      .executeTakeFirst()
    if (!inviter) throw new Refusal('邀请码不存在')
    inviterId = inviter.id
  }

  const consume = await checkCode(db, { mobile: input.mobile, event: 'register', code: input.code, now })
  const passwordHash = await hashPassword(input.password)
  return transaction(db, async (trx) => {
    await consume(trx)
    if (existing) {
      // A closed account keeps its data but gives up its number, so registering again gives a new account.
      await trx
        .updateTable('members')
        .set({ mobile: `${existing.mobile}#closed${existing.id}` })
        .where('id', '=', existing.id)
        .where('status', '=', 'closed')
        .execute()
    }
    const row = await trx
      .insertInto('members')
      .values({
        mobile: input.mobile,
        username: input.username.trim() || input.mobile,
        email: input.email,
        password_hash: passwordHash,
        nickname: `用户${input.mobile.slice(-4)}`,
        avatar: '',
        bio: '',
        yqm: await newYqm(trx),
        inviter_id: inviterId,
        status: 'active',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export async function sessionRecord(db: Db, member: Member, now: number): Promise<SessionRecord> {
  const token = await createSession(db, member.id, now)
  return { userinfo: { ...toRecord(member), token } }
}

const LOCKED_MSG = '密码错误次数过多，请15分钟后再试'

/**
 * Counts one failed password for `account` (the app's login and the messenger's share it); true when the
 * account is now locked. The row is locked while it is counted, so failures arriving side by side on
 * several instances all count.
 */
export async function recordFailure(db: Db, account: string, now: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    const row = await forUpdate(trx, trx.selectFrom('login_failures').selectAll().where('account', '=', account)).executeTakeFirst()
    const fresh = !row || now - row.first_failed_at >= FAIL_WINDOW_MS || (row.locked_until > 0 && row.locked_until <= now)
    const fails = fresh ? 1 : row.fails + 1
    const lockedUntil = fails >= LOCK_AFTER_FAILS ? now + LOCK_MS : 0
    const values = { fails, first_failed_at: fresh ? now : row.first_failed_at, locked_until: lockedUntil }
    await trx
      .insertInto('login_failures')
      .values({ account, ...values })
      .onConflict((oc) => oc.column('account').doUpdateSet(values))
      .execute()
    return lockedUntil > 0
  })
}

export async function clearFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', account).execute()
}

/** Password login by mobile number. */
export async function login(db: Db, account: string, password: string, now: number): Promise<SessionRecord> {
  const key = account.trim()
  const lock = await db.selectFrom('login_failures').select('locked_until').where('account', '=', key).executeTakeFirst()
  if (lock && lock.locked_until > now) throw new Refusal(LOCKED_MSG)

  const member = await memberByMobile(db, key)
  // An unknown account still costs one hash check, so the reply time does not tell which numbers exist.
  const matches = await verifyPassword(password, member ? member.password_hash : await dummyHash())
  if (!member || !matches) {
    if (await recordFailure(db, key, now)) throw new Refusal(LOCKED_MSG)
    throw new Refusal('账号或密码错误')
  }
  if (member.status !== 'active') throw new Refusal('账号已注销')
  await clearFailures(db, key)
  return sessionRecord(db, member, now)
}

async function activeByMobile(db: Db, mobile: string): Promise<Member> {
  const member = await memberByMobile(db, mobile)
  if (!member) throw new Refusal('该手机号未注册')
  if (member.status !== 'active') throw new Refusal('账号已注销')
  return member
}

/** Login with an SMS code (event mobilelogin). */
export async function mobileLogin(db: Db, mobile: string, captcha: string, now: number): Promise<SessionRecord> {
  const member = await activeByMobile(db, mobile)
  const consume = await checkCode(db, { mobile, event: 'mobilelogin', code: captcha, now })
  return transaction(db, async (trx) => {
    await consume(trx)
    return sessionRecord(trx, member, now)
  })
}

/** Sets a new password by SMS code; every open session of the member ends and the lockout is lifted. */
export async function resetPassword(db: Db, mobile: string, captcha: string, newPassword: string, now: number): Promise<void> {
  const member = await activeByMobile(db, mobile)
  const consume = await checkCode(db, { mobile, event: 'resetpwd', code: captcha, now })
  const hash = await hashPassword(newPassword)
  await transaction(db, async (trx) => {
    await consume(trx)
    await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', member.id).execute()
    await revokeSessions(trx, member.id)
    await clearFailures(trx, mobile)
  })
}

/** Closes the account: the data stays, the sessions end, logins are refused from now on. */
export async function closeAccount(db: Db, memberId: number, now: number): Promise<void> {
  await transaction(db, async (trx) => {
    await trx.updateTable('members').set({ status: 'closed', closed_at: now }).where('id', '=', memberId).execute()
    await revokeSessions(trx, memberId)
  })
}

/** Login failures whose window has passed and that lock nothing any more. */
export async function pruneLoginFailures(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('first_failed_at', '<', now - FAIL_WINDOW_MS)
    .where('locked_until', '<=', now)
    .execute()
}

export function isWebUrl(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

export async function updateProfile(
  db: Db,
  memberId: number,
  input: { nickname: string; bio: string; avatar: string },
): Promise<MemberRecord> {
  const avatar = input.avatar.trim()
  if (avatar && !isWebUrl(avatar)) throw new Refusal('头像地址无效')
  await db.updateTable('members').set({ nickname: input.nickname, bio: input.bio, avatar }).where('id', '=', memberId).execute()
  const member = await memberById(db, memberId)
  if (!member) throw new Refusal('账号不存在')
  return toRecord(member)
}

/** The Mine tab's summary of the member. */
export async function mineSummary(db: Db, member: Member) {
  const [flags, counts] = await Promise.all([identityFlags(db, member.id), mineCounts(db, member.id)])
  return {
    id: member.id,
    avatar: member.avatar ?? '',
    nickname: member.nickname ?? '',
    // The real name shows only once it has been verified.
    realname: member.is_real === 1 ? (member.realname ?? '') : '',
    bio: member.bio ?? '',
    company: member.company ?? '',
    is_real: member.is_real === 1,
    is_qiye: flags.is_qiye,
    mobile: member.mobile,
    yqm: member.yqm,
    ...counts,
  }
}
