import { randomInt } from 'node:crypto'
import type { Db, RawDb } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { createSession, revokeSessions, type Member } from '../../http/session'
import { checkCode } from '../sms/codes'
import { identityFlags, mineCounts } from './counts'
import { DUMMY_HASH, hashPassword, verifyPassword } from './password'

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

export function memberById(db: RawDb, id: number): Member | undefined {
  return db.prepare('SELECT * FROM members WHERE id = ?').get(id) as Member | undefined
}

export function memberByMobile(db: RawDb, mobile: string): Member | undefined {
  return db.prepare('SELECT * FROM members WHERE mobile = ?').get(mobile) as Member | undefined
}

// Invitation codes avoid 0/O and 1/I, which members misread when typing a code from a picture.
const YQM_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newYqm(db: RawDb): string {
  const taken = db.prepare('SELECT 1 FROM members WHERE yqm = ?')
  for (let attempt = 0; attempt < 50; attempt++) {
    let code = ''
    for (let i = 0; i < 6; i++) code += YQM_ALPHABET[randomInt(YQM_ALPHABET.length)]
    if (!taken.get(code)) return code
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
export function register(db: RawDb, input: RegisterInput, now: number): number {
  const existing = memberByMobile(db, input.mobile)
  if (existing && existing.status === 'active') throw new Refusal('该手机号已注册')

  let inviterId: number | null = null
  const yam = input.yam.trim().toUpperCase()
  if (yam) {
    const inviter = db
      .prepare("SELECT id FROM members WHERE yqm = ? AND status = 'active'")
      .get(yam) as { id: number } | undefined
    if (!inviter) throw new Refusal('邀请码不存在')
    inviterId = inviter.id
  }

  const consume = checkCode(db, { mobile: input.mobile, event: 'register', code: input.code, now })
  const passwordHash = hashPassword(input.password)
  return db.transaction(() => {
    consume()
    if (existing) {
      // A closed account keeps its data but gives up its number, so registering again gives a new account.
      db.prepare('UPDATE members SET mobile = ? WHERE id = ?').run(`${existing.mobile}#closed${existing.id}`, existing.id)
    }
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO members (mobile, username, email, password_hash, nickname, avatar, bio, yqm, inviter_id, status, created_at)
         VALUES (?, ?, ?, ?, ?, '', '', ?, ?, 'active', ?)`,
      )
      .run(
        input.mobile,
        input.username.trim() || input.mobile,
        input.email,
        passwordHash,
        `用户${input.mobile.slice(-4)}`,
        newYqm(db),
        inviterId,
        now,
      )
    return Number(lastInsertRowid)
  })()
}

export function sessionRecord(db: RawDb, member: Member, now: number): SessionRecord {
  const token = createSession(db, member.id, now)
  return { userinfo: { ...toRecord(member), token } }
}

interface FailureRow {
  fails: number
  first_failed_at: number
  locked_until: number
}

const LOCKED_MSG = '密码错误次数过多，请15分钟后再试'

function recordFailure(db: RawDb, account: string, now: number): boolean {
  const row = db.prepare('SELECT * FROM login_failures WHERE account = ?').get(account) as FailureRow | undefined
  const fresh = !row || now - row.first_failed_at >= FAIL_WINDOW_MS || (row.locked_until > 0 && row.locked_until <= now)
  const fails = fresh ? 1 : row.fails + 1
  const lockedUntil = fails >= LOCK_AFTER_FAILS ? now + LOCK_MS : 0
  db.prepare(
    `INSERT INTO login_failures (account, fails, first_failed_at, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (account) DO UPDATE SET fails = excluded.fails, first_failed_at = excluded.first_failed_at,
       locked_until = excluded.locked_until`,
  ).run(account, fails, fresh ? now : row.first_failed_at, lockedUntil)
  return lockedUntil > 0
}

export function clearFailures(db: RawDb, account: string): void {
  db.prepare('DELETE FROM login_failures WHERE account = ?').run(account)
}

/** Password login by mobile number. */
export function login(db: RawDb, account: string, password: string, now: number): SessionRecord {
  const key = account.trim()
  const lock = db.prepare('SELECT locked_until FROM login_failures WHERE account = ?').get(key) as
    | { locked_until: number }
    | undefined
  if (lock && lock.locked_until > now) throw new Refusal(LOCKED_MSG)

  const member = memberByMobile(db, key)
  // An unknown account still costs one hash check, so the reply time does not tell which numbers exist.
  const matches = verifyPassword(password, member ? member.password_hash : DUMMY_HASH)
  if (!member || !matches) {
    if (recordFailure(db, key, now)) throw new Refusal(LOCKED_MSG)
    throw new Refusal('账号或密码错误')
  }
  if (member.status !== 'active') throw new Refusal('账号已注销')
  clearFailures(db, key)
  return sessionRecord(db, member, now)
}

function activeByMobile(db: RawDb, mobile: string): Member {
  const member = memberByMobile(db, mobile)
  if (!member) throw new Refusal('该手机号未注册')
  if (member.status !== 'active') throw new Refusal('账号已注销')
  return member
}

/** Login with an SMS code (event mobilelogin). */
export function mobileLogin(db: RawDb, mobile: string, captcha: string, now: number): SessionRecord {
  const member = activeByMobile(db, mobile)
  const consume = checkCode(db, { mobile, event: 'mobilelogin', code: captcha, now })
  return db.transaction(() => {
    consume()
    return sessionRecord(db, member, now)
  })()
}

/** Sets a new password by SMS code; every open session of the member ends and the lockout is lifted. */
export function resetPassword(db: RawDb, mobile: string, captcha: string, newPassword: string, now: number): void {
  const member = activeByMobile(db, mobile)
  const consume = checkCode(db, { mobile, event: 'resetpwd', code: captcha, now })
  const hash = hashPassword(newPassword)
  db.transaction(() => {
    consume()
    db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, member.id)
    revokeSessions(db, member.id)
    clearFailures(db, mobile)
  })()
}

/** Closes the account: the data stays, the sessions end, logins are refused from now on. */
export function closeAccount(db: RawDb, memberId: number, now: number): void {
  db.transaction(() => {
    db.prepare("UPDATE members SET status = 'closed', closed_at = ? WHERE id = ?").run(now, memberId)
    revokeSessions(db, memberId)
  })()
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

export function updateProfile(
  db: RawDb,
  memberId: number,
  input: { nickname: string; bio: string; avatar: string },
): MemberRecord {
  const avatar = input.avatar.trim()
  if (avatar && !isWebUrl(avatar)) throw new Refusal('头像地址无效')
  db.prepare('UPDATE members SET nickname = ?, bio = ?, avatar = ? WHERE id = ?').run(
    input.nickname,
    input.bio,
    avatar,
    memberId,
  )
  const member = memberById(db, memberId)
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
