import { OPERATOR_ROLES, type OperatorRole } from '@hanlian/contract'
import { forUpdate, transaction, type Db } from '../../db/index'
import type { Tables } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { clearGuard, guardedCheck } from '../accounts/guard'
import { dummyHash, hashPassword, verifyPassword } from '../accounts/password'
import { chinaTime } from '../texts/texts'
import { audit, type Actor } from './audit'
import { newToken, newTotp, oneTimePassword, seal, tokenHash, totpStep, unseal } from './secrets'

export const SESSION_IDLE_MS = 30 * 60_000
export const SESSION_MAX_MS = 12 * 3600_000
const LOGIN_STEP_MS = 5 * 60_000
/** A session's last use is written at most this often: every request reads it, few need to write it. */
const TOUCH_MS = 30_000

export interface Operator {
  id: number
  name: string
  roles: OperatorRole[]
}

type Row = Tables['operators']
type OperatorRow = { [K in keyof Row]: Row[K] extends import('kysely').Generated<infer T> ? T : Row[K] }

export function parseRoles(text: string): OperatorRole[] {
  return text.split(',').filter((r): r is OperatorRole => (OPERATOR_ROLES as readonly string[]).includes(r))
}

/** Checks role words typed on the command line ("reviewer,finance"). */
export function rolesArg(text: string): OperatorRole[] {
  const words = text.split(',').map((w) => w.trim()).filter(Boolean)
  const bad = words.filter((w) => !(OPERATOR_ROLES as readonly string[]).includes(w))
  if (words.length === 0 || bad.length > 0) throw new Refusal(`角色无效：${bad.join(',') || text}（可选 ${OPERATOR_ROLES.join(', ')}）`)
  return [...new Set(words as OperatorRole[])]
}

export const OPERATOR_NAME = /^[a-z][a-z0-9_.-]{1,31}$/

export function record(r: Pick<OperatorRow, 'id' | 'name' | 'roles' | 'disabled' | 'last_login_at' | 'created_at'>) {
  return {
    id: r.id,
    name: r.name,
    roles: parseRoles(r.roles),
    disabled: Number(r.disabled) === 1,
    last_login: r.last_login_at ? chinaTime(Number(r.last_login_at)) : '',
    created: chinaTime(Number(r.created_at)),
  }
}

export async function listOperators(db: Db) {
  const rows = await db.selectFrom('operators').select(['id', 'name', 'roles', 'disabled', 'last_login_at', 'created_at']).orderBy('id').execute()
  return rows.map(record)
}

export async function operatorByName(db: Db, name: string) {
  const row = await db.selectFrom('operators').select(['id', 'name', 'roles', 'disabled', 'last_login_at', 'created_at']).where('name', '=', name).executeTakeFirst()
  if (!row) throw new Refusal(`操作员不存在：${name}`)
  return record(row)
}

async function byId(db: Db, id: number) {
  const row = await db.selectFrom('operators').select(['id', 'name', 'roles', 'disabled', 'last_login_at', 'created_at']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('操作员不存在')
  return row
}

export interface Enrolment {
  password: string
  totp_uri: string
  secret: string
}

async function enrolment(name: string, key: Buffer) {
  const password = oneTimePassword()
  const totp = newTotp(name)
  return { password, hash: await hashPassword(password), totp, sealed: seal(key, totp.secret) }
}

export async function addOperator(db: Db, key: Buffer, actor: Actor, name: string, roles: OperatorRole[], now: number): Promise<Enrolment> {
  if (!OPERATOR_NAME.test(name)) throw new Refusal('账号为2至32位小写字母、数字、下划线、点或横线，以字母开头')
  const e = await enrolment(name, key)
  await transaction(db, async (trx) => {
    const taken = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
    if (taken) throw new Refusal(`操作员已存在：${name}`)
    await trx
      .insertInto('operators')
      .values({ name, password_hash: e.hash, must_change_password: 1, totp_secret: e.sealed, roles: roles.join(','), created_at: now, last_login_at: null })
      .execute()
    await audit(trx, actor, 'operator.add', `operator:${name}`, null, { roles }, now)
  })
  return { password: e.password, totp_uri: e.totp.uri, secret: e.totp.secret }
}

/**
 * Refuses a change that would leave no enabled administrator: nobody could manage the operators then.
 * Every operator row is locked while counting, so that two administrators disabling each other at once
 * cannot both pass.
 */
async function keepAnAdmin(trx: Db, changedId: number): Promise<void> {
  const admins = (await forUpdate(trx, trx.selectFrom('operators').select(['id', 'roles', 'disabled'])).execute()).filter((a) => Number(a.disabled) === 0)
  if (!admins.some((a) => a.id !== changedId && parseRoles(a.roles).includes('admin'))) {
    throw new Refusal('至少保留一名启用的管理员')
  }
}

export async function setDisabled(db: Db, actor: Actor, id: number, disabled: boolean, now: number): Promise<void> {
  await transaction(db, async (trx) => {
    const row = await byId(trx, id)
    if (Number(row.disabled) === (disabled ? 1 : 0)) return
    if (disabled && parseRoles(row.roles).includes('admin')) await keepAnAdmin(trx, id)
    await trx.updateTable('operators').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute()
    // A disabled operator's open sessions end at once, on every instance.
    if (disabled) {
      await endSessions(trx, id)
      await endLogins(trx, id)
    }
    await audit(trx, actor, disabled ? 'operator.disable' : 'operator.enable', `operator:${row.name}`, { disabled: !disabled }, { disabled }, now)
  })
}

/** A new one-time password and a new TOTP secret; the operator's sessions end. */
export async function resetOperator(db: Db, key: Buffer, actor: Actor, id: number, now: number): Promise<Enrolment> {
  const row = await byId(db, id)
  const e = await enrolment(row.name, key)
  await transaction(db, async (trx) => {
    await trx
      .updateTable('operators')
      .set({ password_hash: e.hash, must_change_password: 1, totp_secret: e.sealed, totp_last_step: 0 })
      .where('id', '=', id)
      .execute()
    await endSessions(trx, id)
    await endLogins(trx, id)
    // The new secret makes the old code's wrong guesses moot: the owner may log in at once.
    await clearCodeFailures(trx, row.name)
    await audit(trx, actor, 'operator.reset', `operator:${row.name}`, null, null, now)
  })
  return { password: e.password, totp_uri: e.totp.uri, secret: e.totp.secret }
}

export async function setRoles(db: Db, actor: Actor, id: number, roles: OperatorRole[], now: number): Promise<void> {
  await transaction(db, async (trx) => {
    const row = await byId(trx, id)
    const before = parseRoles(row.roles)
    if (before.includes('admin') && !roles.includes('admin')) await keepAnAdmin(trx, id)
    await trx.updateTable('operators').set({ roles: roles.join(',') }).where('id', '=', id).execute()
    await audit(trx, actor, 'operator.roles', `operator:${row.name}`, { roles: before }, { roles }, now)
  })
}

async function endSessions(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
}

async function clearCodeFailures(db: Db, name: string): Promise<void> {
  await clearGuard(db, codeAccount(name), ANY_ADDRESS)
}

/** Half-done logins (their tickets between the steps). */
async function endLogins(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_logins').where('operator_id', '=', operatorId).execute()
}

// Logging in: password → (a new password, the first time and after a reset) → one-time code → session.

const WRONG = '账号或密码错误'
/** The one-time code's failures are one count per operator, whatever address they come from. */
const ANY_ADDRESS = '*'
const codeAccount = (name: string) => `op-code:${name}`

async function newStep(db: Db, operatorId: number, stage: 'new_password' | 'totp', now: number): Promise<string> {
  const ticket = newToken()
  await db.insertInto('operator_logins').values({ token_hash: tokenHash(ticket), operator_id: operatorId, stage, expires_at: now + LOGIN_STEP_MS }).execute()
  return ticket
}

export async function loginPassword(db: Db, name: string, password: string, address: string, now: number) {
  const row = await db.selectFrom('operators').selectAll().where('name', '=', name.trim()).executeTakeFirst()
  // An unknown name costs the same hash as a known one, so the reply time does not tell which exist.
  await guardedCheck(db, `op:${name.trim()}`, address, now, async () => {
    const matches = await verifyPassword(password, row ? row.password_hash : await dummyHash())
    return !!row && matches
  }, WRONG)
  if (Number(row!.disabled) === 1) throw new Refusal('账号已被停用')
  const next = Number(row!.must_change_password) === 1 ? 'new_password' : 'totp'
  return { ticket: await newStep(db, row!.id, next, now), next } as const
}

/** Takes a login step's ticket once; null when it is unknown, used, expired or of another step. */
async function takeStep(db: Db, ticket: string, stage: 'new_password' | 'totp', now: number): Promise<number | null> {
  const row = await db
    .deleteFrom('operator_logins')
    .where('token_hash', '=', tokenHash(ticket))
    .where('stage', '=', stage)
    .where('expires_at', '>', now)
    .returning('operator_id')
    .executeTakeFirst()
  return row ? row.operator_id : null
}

const STEP_GONE = '登录已过期，请重新登录'

export async function loginNewPassword(db: Db, ticket: string, password: string, address: string, now: number) {
  const hash = tokenHash(ticket)
  const pending = await db.selectFrom('operator_logins').select('operator_id').where('token_hash', '=', hash).where('stage', '=', 'new_password').where('expires_at', '>', now).executeTakeFirst()
  if (!pending) throw new Refusal(STEP_GONE)
  const row = await db.selectFrom('operators').select(['name', 'password_hash', 'disabled']).where('id', '=', pending.operator_id).executeTakeFirstOrThrow()
  // Checked before the ticket is taken: a refused password leaves the step open for another try.
  if (await verifyPassword(password, row.password_hash)) throw new Refusal('新密码不能与原密码相同')
  const newHash = await hashPassword(password)
  return transaction(db, async (trx) => {
    // The operator's row first: two of its tickets taken at once wait in turn instead of locking each other.
    await forUpdate(trx, trx.selectFrom('operators').select('id').where('id', '=', pending.operator_id)).executeTakeFirst()
    const id = await takeStep(trx, ticket, 'new_password', now)
    if (id === null) throw new Refusal(STEP_GONE)
    if (Number(row.disabled) === 1) throw new Refusal('账号已被停用')
    await trx.updateTable('operators').set({ password_hash: newHash, must_change_password: 0 }).where('id', '=', id).execute()
    // Every other login begun with the password just replaced ends here: whoever else knew it (the
    // one-time password is printed on a terminal) cannot set a password of their own after this one.
    await endLogins(trx, id)
    await audit(trx, { name: row.name, operatorId: id, address }, 'operator.password', `operator:${row.name}`, null, null, now)
    return { ticket: await newStep(trx, id, 'totp', now), next: 'totp' } as const
  })
}

export async function loginTotp(db: Db, key: Buffer, ticket: string, code: string, address: string, now: number) {
  const hash = tokenHash(ticket)
  const pending = await db.selectFrom('operator_logins').select('operator_id').where('token_hash', '=', hash).where('stage', '=', 'totp').where('expires_at', '>', now).executeTakeFirst()
  if (!pending) throw new Refusal(STEP_GONE)
  const row = await db.selectFrom('operators').selectAll().where('id', '=', pending.operator_id).executeTakeFirstOrThrow()
  if (Number(row.disabled) === 1) throw new Refusal('账号已被停用')
  let step: number | null = null
  // Counted apart from the password's failures, which a right password clears: knowing the password
  // must not buy fresh guesses at the code. Counted for the account at every address together: whoever
  // gets this far holds the password, and new addresses must not buy fresh guesses either.
  await guardedCheck(db, codeAccount(row.name), ANY_ADDRESS, now, async () => {
    step = totpStep(unseal(key, row.totp_secret), code, now)
    return step !== null
  }, '动态验证码错误')
  const token = newToken()
  await transaction(db, async (trx) => {
    // A code counts once: a step at or before the last one used is refused, also when two arrive at once.
    const used = await trx
      .updateTable('operators')
      .set({ totp_last_step: step!, last_login_at: now })
      .where('id', '=', row.id)
      .where('totp_last_step', '<', step!)
      .where('disabled', '=', 0)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) === 0) throw new Refusal('动态验证码已使用，请等待下一个验证码')
    if ((await takeStep(trx, ticket, 'totp', now)) === null) throw new Refusal(STEP_GONE)
    await trx.insertInto('operator_sessions').values({ token_hash: tokenHash(token), operator_id: row.id, created_at: now, last_used_at: now, address: address.slice(0, 100) }).execute()
    await audit(trx, { name: row.name, operatorId: row.id, address }, 'operator.login', `operator:${row.name}`, null, null, now)
  })
  return { token, operator: record({ ...row, last_login_at: now }) }
}

/** The operator a session token names, or null once it has ended (idle, too old, logged out, disabled). */
export async function operatorForSession(db: Db, token: string | undefined, now: number): Promise<(Operator & { record: ReturnType<typeof record> }) | null> {
  if (!token || token.length > 200) return null
  const hash = tokenHash(token)
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.created_at as s_created', 's.last_used_at', 'o.id', 'o.name', 'o.roles', 'o.disabled', 'o.last_login_at', 'o.created_at'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst()
  if (!row) return null
  if (Number(row.disabled) === 1 || Number(row.last_used_at) + SESSION_IDLE_MS <= now || Number(row.s_created) + SESSION_MAX_MS <= now) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute()
    return null
  }
  if (now - Number(row.last_used_at) >= TOUCH_MS) {
    await db.updateTable('operator_sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
  }
  return { id: row.id, name: row.name, roles: parseRoles(row.roles), record: record(row) }
}

export async function logout(db: Db, actor: Actor, token: string, now: number): Promise<void> {
  await transaction(db, async (trx) => {
    await trx.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).execute()
    await audit(trx, actor, 'operator.logout', `operator:${actor.name}`, null, null, now)
  })
}

/** Sessions and half-done logins that have ended. */
export async function pruneOperatorSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where((eb) => eb.or([eb('last_used_at', '<=', now - SESSION_IDLE_MS), eb('created_at', '<=', now - SESSION_MAX_MS)])).execute()
  await db.deleteFrom('operator_logins').where('expires_at', '<=', now).execute()
}
