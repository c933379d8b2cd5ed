import { randomInt } from 'node:crypto'
import { transaction, type Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { ownMedia } from '../uploads/own'
import { createSession, revokeSessions, type Member } from '../../http/session'
import { checkAddressBudget, checkCode, refuseProbe, type Caller } from '../sms/codes'
import { figuresOf, type FigureRow } from './counts'
import { checkPassword, clearFailures, LOCKED_MSG } from './guard'
import { hashPassword } from './password'

export { clearFailures, FAIL_WINDOW_MS, LOCK_AFTER_FAILS, LOCK_MS, pruneLoginFailures } from './guard'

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

/** Cents as a yuan text with two decimals, without float rounding: 12345 → "123.45". */
export function yuan(cents: number): string {
  // The sign is set aside first because floor and remainder would go wrong on a negative amount:
  // -5 gives abs 5, then "0.05", then "-0.05".
  const abs = Math.abs(Math.trunc(cents))
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
  return cents < 0 ? `-${text}` : text
}

/**
 * Fields are listed one by one rather than spread, so a column added to members, or the password
 * hash, does not reach the app by itself.
 */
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

/**
 * Finds closed members too, as long as they still hold the number; callers must look at status
 * themselves.
 */
export function memberByMobile(db: Db, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

// Invitation codes avoid 0/O and 1/I, which members misread when typing a code from a picture.
const YQM_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * Draws six characters from 32, about 1.07 billion codes, and looks each one up before returning
 * it. Fifty taken codes in a row end in an error instead of an endless loop. register passes its
 * transaction, so the lookup and the insert run on the same connection.
 */
export async function newYqm(db: Db): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    let code = ''
    for (let i = 0; i < 6; i++) code += YQM_ALPHABET[randomInt(YQM_ALPHABET.length)]
    const taken = await db.selectFrom('members').select('id').where('yqm', '=', code).executeTakeFirst()
    if (!taken) return code
  }
  throw new Error('no free invitation code found')
}

/**
 * Two different codes travel here: yam is matched against another member's yqm to find the
 * inviter, and code is the one sent by SMS.
 */
export interface RegisterInput {
  mobile: string
  username: string
  password: string
  email: string
  yam: string
  code: string
}

/** Creates a member after checking the invitation code and the SMS code; returns the new id. */
export async function register(db: Db, input: RegisterInput, caller: Caller, now: number): Promise<number> {
  await checkAddressBudget(db, caller, now)
  const existing = await memberByMobile(db, input.mobile)
  // Only an active holder blocks the number; a closed one passes through and is renamed in the
  // transaction below.
  if (existing && existing.status === 'active') await refuseProbe(db, caller, now, '该手机号已注册')

  let inviterId: number | null = null
  // Codes are drawn from capitals and digits, so typing one in lower case still matches. Blank
  // input means no inviter, while an unknown code, or one of a closed member, refuses the whole
  // registration.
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

  // The code is checked here, but used up only when consume runs inside the transaction, together
  // with the new row.
  const consume = await checkCode(db, { mobile: input.mobile, event: 'register', code: input.code, now, codeKey: caller.codeKey })
  // Hashing is slow on purpose, so it is finished before the transaction opens and holds no locks
  // meanwhile.
  const passwordHash = await hashPassword(input.password)
  return transaction(db, async (trx) => {
    await consume(trx)
    // Must come before the insert, so that the number belongs to one row: closed member 7 becomes
    // "13900000001#closed7", which a lookup by mobile no longer finds.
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

/**
 * Opens the session on whichever handle it is given; mobileLogin hands over its transaction, so
 * the session is created together with the consumed code or not at all.
 */
export async function sessionRecord(db: Db, member: Member, now: number): Promise<SessionRecord> {
  const token = await createSession(db, member.id, now)
  return { userinfo: { ...toRecord(member), token } }
}

/** Password login by mobile number. */
export async function login(db: Db, account: string, password: string, caller: Caller, now: number): Promise<SessionRecord> {
  // A closed account is already refused inside checkPassword, so no status check is needed here.
  const member = await checkPassword(db, account, password, caller.address, now)
  return sessionRecord(db, member, now)
}

/**
 * The common entry of SMS login and password reset. Unknown and closed numbers both end in
 * refuseProbe, so callers continue only with an active member.
 */
async function activeByMobile(db: Db, mobile: string, caller: Caller, now: number): Promise<Member> {
  await checkAddressBudget(db, caller, now)
  const member = await memberByMobile(db, mobile)
  if (!member) return refuseProbe(db, caller, now, '该手机号未注册')
  if (member.status !== 'active') return refuseProbe(db, caller, now, '账号已注销')
  return member
}

/** Login with an SMS code (event mobilelogin). */
export async function mobileLogin(db: Db, mobile: string, captcha: string, caller: Caller, now: number): Promise<SessionRecord> {
  const member = await activeByMobile(db, mobile, caller, now)
  const consume = await checkCode(db, { mobile, event: 'mobilelogin', code: captcha, now, codeKey: caller.codeKey })
  if (member.locked_at) throw new Refusal(LOCKED_MSG)
  return transaction(db, async (trx) => {
    await consume(trx)
    return sessionRecord(trx, member, now)
  })
}

/** Sets a new password by SMS code; every open session of the member ends and the lockout is lifted. */
export async function resetPassword(
  db: Db,
  mobile: string,
  captcha: string,
  newPassword: string,
  caller: Caller,
  now: number,
): Promise<void> {
  const member = await activeByMobile(db, mobile, caller, now)
  const consume = await checkCode(db, { mobile, event: 'resetpwd', code: captcha, now, codeKey: caller.codeKey })
  const hash = await hashPassword(newPassword)
  // All four steps commit together: a failure part way leaves the old password, the open sessions
  // and the lockout as they were.
  await transaction(db, async (trx) => {
    await consume(trx)
    await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', member.id).execute()
    await revokeSessions(trx, member.id)
    await clearFailures(trx, mobile)
  })
}

/** Closes the account: the data stays, the sessions end, logins are refused from now on. */
export async function closeAccount(db: Db, memberId: number, now: number): Promise<void> {
  // The row keeps its mobile number, which is how a later login can be told that the account is
  // closed; register frees the number when it is signed up again.
  await transaction(db, async (trx) => {
    await trx.updateTable('members').set({ status: 'closed', closed_at: now }).where('id', '=', memberId).execute()
    await revokeSessions(trx, memberId)
  })
}

/**
 * The pattern comes first because the URL parser is more lenient: it accepts "http:host" without
 * slashes and ignores leading spaces. The parser throws on malformed text, which counts as not a
 * web address.
 */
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
  origins: readonly string[],
): Promise<MemberRecord> {
  const avatar = input.avatar.trim()
  if (avatar && !isWebUrl(avatar)) throw new Refusal('头像地址无效')
  // A head picture of the member's own, or one of the service's (the default and the demo members' heads).
  if (avatar) await ownMedia(db, memberId, [avatar], { kinds: ['image'], served: true, refusal: '头像地址无效' }, origins)
  await db.updateTable('members').set({ nickname: input.nickname, bio: input.bio, avatar }).where('id', '=', memberId).execute()
  const member = await memberById(db, memberId)
  if (!member) throw new Refusal('账号不存在')
  return toRecord(member)
}

/** The Mine tab's summary of the member, from their row and their figures (read with `withMineFigures`). */
export function mineSummary(member: Member, figures: FigureRow) {
  const { counts, qiye } = figuresOf(figures)
  return {
    id: member.id,
    avatar: member.avatar ?? '',
    nickname: member.nickname ?? '',
    // The real name shows only once it has been verified.
    realname: member.is_real === 1 ? (member.realname ?? '') : '',
    bio: member.bio ?? '',
    company: member.company ?? '',
    is_real: member.is_real === 1,
    is_qiye: qiye,
    mobile: member.mobile,
    yqm: member.yqm,
    ...counts,
  }
}
