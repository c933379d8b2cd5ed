/*
 * Serves the console's support screens: finding members and reading their records, listing
 * feedback, messages and comments, and acting on them. The lists build a filtered query, hand it
 * to `pageOf` for the total and one page, newest first, and reshape the rows into what the screen
 * shows. Each action runs in one transaction that changes the data and then writes its audit line,
 * so a refusal or failure on the way undoes both. Where an action can meet an item already in the
 * wanted state, the update is conditional and its outcome decides whether anything is logged.
 */
import { sql } from 'kysely'
import { transaction, type Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { revokeSessions } from '../../http/session'
import { clearFailures, LOCK_AFTER_FAILS } from '../accounts/guard'
import { markCalledBack } from '../mine/feedback'
import { chinaTime } from '../texts/texts'
import { yuan } from '../wallet/money'
import { audit, contains, type Actor } from './audit'
import { pageOf } from './pages'

/**
 * The short form of a member used throughout these answers; a missing nickname becomes an empty
 * string, so clients need not handle null.
 */
const brief = (r: { id: number; mobile: string; nickname: string | null }) => ({ id: r.id, mobile: r.mobile, nickname: r.nickname ?? '' })

/**
 * `locked` is the operator's lock, taken from `locked_at`. It is separate from `login_locked` in
 * the detail answer, which comes from failed logins.
 */
function memberRow(r: { id: number; mobile: string; nickname: string | null; yqm: string; status: string; locked_at: number | null; created_at: number }) {
  return { ...brief(r), invite_code: r.yqm, status: r.status, locked: r.locked_at !== null, joined: chinaTime(Number(r.created_at)) }
}

/**
 * The columns `memberRow` needs. A column added to its parameter type belongs here too, as both
 * the search and the detail query select this list.
 */
const COLS = ['id', 'mobile', 'nickname', 'yqm', 'status', 'locked_at', 'created_at'] as const

/** Members by mobile number, name or invitation code (any part), newest first. */
export async function searchMembers(db: Db, q: string, page: number, limit: number) {
  let query = db.selectFrom('members')
  // An empty `q` sets no condition and lists everyone. `realname` is searched but not returned, so
  // a hit may show no visible match in its row.
  if (q) query = query.where((eb) => eb.or([contains('mobile', q), contains('nickname', q), contains('yqm', q), contains('realname', q)]))
  const found = await pageOf(query, page, limit, (x) => x.select([...COLS]).orderBy('id', 'desc'))
  return { total: found.total, rows: found.rows.map(memberRow) }
}

/** A member's record for the support staff: never the password hash. */
export async function memberDetail(db: Db, id: number) {
  const m = await db.selectFrom('members').select([...COLS, 'money_cents', 'score', 'inviter_id']).where('id', '=', id).executeTakeFirst()
  if (!m) throw new Refusal('会员不存在')
  // The reads do not depend on each other and run together; the names on the left must keep the
  // order of the queries. A member without an inviter skips the first query and gets `undefined`,
  // which becomes `parent: null`.
  const [parent, sessions, orgs, articles, activities, comments, money, score, fails] = await Promise.all([
    m.inviter_id ? db.selectFrom('members').select(['id', 'mobile', 'nickname']).where('id', '=', m.inviter_id).executeTakeFirst() : undefined,
    db.selectFrom('sessions').select(['created_at', 'last_used_at']).where('member_id', '=', id).orderBy('last_used_at', 'desc').limit(50).execute(),
    db.selectFrom('orgs').select(['id', 'kind', 'name', 'status', 'certified']).where('owner_id', '=', id).orderBy('id').execute(),
    db.selectFrom('articles').select((eb) => eb.fn.countAll<number>().as('n')).where('author_id', '=', id).executeTakeFirstOrThrow(),
    db.selectFrom('activities').select((eb) => eb.fn.countAll<number>().as('n')).where('author_id', '=', id).executeTakeFirstOrThrow(),
    db.selectFrom('article_comments').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', id).executeTakeFirstOrThrow(),
    db.selectFrom('money_log').select(['id', 'cents', 'memo', 'created_at']).where('member_id', '=', id).orderBy('id', 'desc').limit(50).execute(),
    db.selectFrom('score_log').select(['id', 'score', 'memo', 'created_at']).where('member_id', '=', id).orderBy('id', 'desc').limit(50).execute(),
    db.selectFrom('login_failures').select(['fails', 'locked_until']).where('account', 'like', `${m.mobile}@%`).execute(),
  ])
  // `Number()` wraps counts and big integers because the PostgreSQL driver hands them over as
  // strings. Session ids are positions in this list, 1 being the most recently used, not keys that
  // can be sent back to the database. `login_locked` goes by the failure count: one record stored
  // under the mobile followed by "@" with `LOCK_AFTER_FAILS` or more failures is enough.
  return {
    member: { ...memberRow(m), money: yuan(Number(m.money_cents)), score: Number(m.score), parent: parent ? brief(parent) : null },
    sessions: sessions.map((s, i) => ({ id: i + 1, created: chinaTime(Number(s.created_at)), last_seen: chinaTime(Number(s.last_used_at)) })),
    orgs: orgs.map((o) => ({ kind: o.kind, id: o.id, name: o.name, status: o.status, certified: Number(o.certified) === 1 })),
    content: { articles: Number(articles.n), activities: Number(activities.n), comments: Number(comments.n) },
    money_log: money.map((r) => ({ id: r.id, amount: yuan(Number(r.cents)), memo: r.memo, time: chinaTime(Number(r.created_at)) })),
    score_log: score.map((r) => ({ id: r.id, score: Number(r.score), memo: r.memo, time: chinaTime(Number(r.created_at)) })),
    login_locked: fails.some((f) => Number(f.fails) >= LOCK_AFTER_FAILS),
  }
}

/**
 * Called first in the member actions: it refuses an unknown id before anything is changed and
 * supplies the mobile number that names the member in the audit line.
 */
async function mobileOf(db: Db, id: number): Promise<{ mobile: string; locked_at: number | null }> {
  const m = await db.selectFrom('members').select(['mobile', 'locked_at']).where('id', '=', id).executeTakeFirst()
  if (!m) throw new Refusal('会员不存在')
  return m
}

/** Locks a member out (their sessions end; login answers 账号已被停用) or lets them in again. */
export async function lockMember(db: Db, actor: Actor, id: number, locked: boolean, now: number): Promise<void> {
  await transaction(db, async (trx) => {
    const m = await mobileOf(trx, id)
    // Conditional, so that two operators at once change it (and log it) once.
    const changed = await trx
      .updateTable('members')
      .set({ locked_at: locked ? now : null })
      .where('id', '=', id)
      .where('locked_at', locked ? 'is' : 'is not', null)
      .executeTakeFirst()
    // No row changed means the member was already in the wanted state. Locking a locked member
    // therefore keeps the first `locked_at`, ends no sessions and writes no line.
    if (Number(changed.numUpdatedRows) === 0) return
    if (locked) await revokeSessions(trx, id)
    await audit(trx, actor, locked ? 'member.lock' : 'member.unlock', `member:${m.mobile}`, { locked: !locked }, { locked }, now)
  })
}

/**
 * Ends the member's sessions without touching `locked_at`, so it does not bar a new login. The
 * line is written even if there was no session to end.
 */
export async function endMemberSessions(db: Db, actor: Actor, id: number, now: number): Promise<void> {
  await transaction(db, async (trx) => {
    const m = await mobileOf(trx, id)
    await revokeSessions(trx, id)
    await audit(trx, actor, 'member.end_sessions', `member:${m.mobile}`, null, null, now)
  })
}

/**
 * Clears the failed-login records for the member's mobile. An operator's lock in `locked_at`
 * stays; `lockMember` with `locked` false lifts that one.
 */
export async function clearMemberLockout(db: Db, actor: Actor, id: number, now: number): Promise<void> {
  await transaction(db, async (trx) => {
    const m = await mobileOf(trx, id)
    await clearFailures(trx, m.mobile)
    await audit(trx, actor, 'member.clear_lockout', `member:${m.mobile}`, null, null, now)
  })
}

/**
 * Splits a comma-joined picture list and puts `base` before relative paths, leaving full web
 * addresses as they are. "a.png,,b.png" gives two entries, and an empty string gives none because
 * the blank piece is filtered out. Nothing is inserted between the two parts, so any slash must
 * come from `base` or the path.
 */
function pictures(base: string, joined: string): string[] {
  return joined.split(',').filter(Boolean).map((p) => (/^https?:\/\//i.test(p) ? p : base + p))
}

/**
 * With `open` true only feedback not yet called back (status 0) is listed, otherwise all of it.
 * `contact` is the number stored with the feedback and may differ from the member's own mobile.
 */
export async function feedbackPage(db: Db, open: boolean, page: number, limit: number, base: string) {
  let q = db.selectFrom('feedback as f').innerJoin('members as m', 'm.id', 'f.member_id')
  if (open) q = q.where('f.status', '=', 0)
  const found = await pageOf(q, page, limit, (x) => x.select(['f.id', 'f.title', 'f.text', 'f.images', 'f.mobile as contact', 'f.status', 'f.created_at', 'm.id as member_id', 'm.mobile', 'm.nickname']).orderBy('f.id', 'desc'))
  return {
    total: found.total,
    rows: found.rows.map((r) => ({
      id: r.id,
      member: brief({ id: r.member_id, mobile: r.mobile, nickname: r.nickname }),
      title: r.title,
      text: r.text,
      contact: r.contact,
      images: pictures(base, r.images),
      called_back: Number(r.status) === 1,
      time: chinaTime(Number(r.created_at)),
    })),
  }
}

/** Marks a feedback as called back, once; the command line and the console write the same line. */
export async function feedbackCalledBack(db: Db, actor: Actor, id: number, now: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    const changed = await markCalledBack(trx, id, now)
    // The line depends on `markCalledBack` reporting a change, so a repeated call returns false
    // and logs nothing.
    if (changed) await audit(trx, actor, 'feedback.callback', `feedback:${id}`, { called_back: false }, { called_back: true }, now)
    return changed
  })
}

export async function messagesPage(db: Db, page: number, limit: number) {
  // The left join keeps messages that have no matching member. `member_id` is read from the
  // member's side, so it is null exactly then; `member` becomes null and the name and mobile
  // become empty strings.
  const q = db.selectFrom('commissioner_messages as x').innerJoin('commissioners as c', 'c.id', 'x.commissioner_id').leftJoin('members as m', 'm.id', 'x.member_id')
  const found = await pageOf(q, page, limit, (x) => x.select(['x.id', 'x.text', 'x.created_at', 'c.name as commissioner', 'm.id as member_id', 'm.mobile', 'm.nickname', 'm.realname']).orderBy('x.id', 'desc'))
  return {
    total: found.total,
    rows: found.rows.map((r) => ({
      id: r.id,
      commissioner: r.commissioner,
      member: r.member_id === null ? null : brief({ id: r.member_id, mobile: r.mobile!, nickname: r.nickname }),
      name: r.realname || r.nickname || '',
      mobile: r.mobile ?? '',
      text: r.text,
      time: chinaTime(Number(r.created_at)),
    })),
  }
}

/**
 * The two filters differ: `text` matches any part of the comment, while `mobile` must be the
 * member's whole number. Empty strings switch them off.
 */
export async function commentsPage(db: Db, text: string, mobile: string, page: number, limit: number) {
  let q = db.selectFrom('article_comments as c').innerJoin('members as m', 'm.id', 'c.member_id').innerJoin('articles as a', 'a.id', 'c.article_id')
  if (text) q = q.where(contains('c.comment', text))
  if (mobile) q = q.where('m.mobile', '=', mobile)
  const found = await pageOf(q, page, limit, (x) => x.select(['c.id', 'c.comment', 'c.created_at', 'a.title', 'm.id as member_id', 'm.mobile', 'm.nickname']).orderBy('c.id', 'desc'))
  return {
    total: found.total,
    rows: found.rows.map((r) => ({ id: r.id, member: brief({ id: r.member_id, mobile: r.mobile, nickname: r.nickname }), target: r.title, text: r.comment, time: chinaTime(Number(r.created_at)) })),
  }
}

/** Removes a comment; the audit line keeps what it said. */
export async function removeComment(db: Db, actor: Actor, id: number, reason: string, now: number): Promise<void> {
  await transaction(db, async (trx) => {
    // Read before the delete, because the article id is needed for the counter and the text for
    // the audit line.
    const c = await trx.selectFrom('article_comments').select(['id', 'article_id', 'comment', 'member_id']).where('id', '=', id).executeTakeFirst()
    if (!c) throw new Refusal('评论不存在')
    await trx.deleteFrom('article_comments').where('id', '=', id).execute()
    // The article keeps its own comment count, which must follow the delete. The CASE stops it at
    // zero: 3 becomes 2, and 0 stays 0.
    await trx
      .updateTable('articles')
      .set({ comment_count: sql`CASE WHEN comment_count > 0 THEN comment_count - 1 ELSE 0 END` })
      .where('id', '=', c.article_id)
      .execute()
    await audit(trx, actor, 'comment.remove', `comment:${id}`, { article_id: c.article_id, member_id: c.member_id, text: c.comment }, { reason }, now)
  })
}

/**
 * Takes a published article or activity off show with a reason; its author sees it like a rejection
 * (status rejected, the reason beside it) and may mend it and send it again.
 */
export async function takeDown(db: Db, actor: Actor, kind: 'article' | 'huodong', id: number, reason: string, now: number): Promise<void> {
  // The cast to 'articles' below only satisfies the type checker; the query runs on the table
  // chosen here. Both tables must therefore have the columns used: `status`, `reject_reason` and
  // `updated_at`.
  const table = kind === 'article' ? 'articles' : 'activities'
  await transaction(db, async (trx) => {
    const res = await trx
      .updateTable(table as 'articles')
      .set({ status: 'rejected', reject_reason: reason, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 'approved')
      .executeTakeFirst()
    // Only approved content is changed, so a second takedown lands here and cannot overwrite the
    // first reason. The extra lookup just picks the message: not published, or not there at all.
    if (Number(res.numUpdatedRows) === 0) {
      const exists = await trx.selectFrom(table as 'articles').select('id').where('id', '=', id).executeTakeFirst()
      throw new Refusal(exists ? '只能下架已发布的内容' : '内容不存在')
    }
    await audit(trx, actor, 'content.takedown', `${kind}:${id}`, { status: 'approved' }, { status: 'rejected', reason }, now)
  })
}
