import { sql } from 'kysely'
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Config, WriteKind } from '../config'
import type { Db } from '../db/index'
import type { Deps } from './deps'
import { Refusal, type Envelope } from './envelope'

export const MINUTE_MS = 60_000
const DAY_MS = 24 * 60 * 60 * 1000
/** Members' days begin at midnight in China (UTC+8, no daylight saving). */
const DAY_OFFSET_MS = 8 * 60 * 60 * 1000

/** The end of the day (midnight in China) that `now` falls in. */
export function endOfDay(now: number): number {
  return Math.floor((now + DAY_OFFSET_MS) / DAY_MS) * DAY_MS + DAY_MS - DAY_OFFSET_MS
}

/**
 * Counts one for `key` unless its window already holds `limit`: returns the count with this one and when
 * the window ends, or null when refused. A window that has ended starts again with this one and ends at
 * `until`. One upsert, so requests at the same moment on any process or instance each see the others' counts.
 */
export async function take(db: Db, key: string, limit: number, now: number, until: number): Promise<{ count: number; endsAt: number } | null> {
  const row = await db
    .insertInto('limit_counters')
    .values({ key, count: 1, expires_at: until })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          count: sql<number>`CASE WHEN limit_counters.expires_at <= ${now} THEN 1 ELSE limit_counters.count + 1 END`,
          expires_at: sql<number>`CASE WHEN limit_counters.expires_at <= ${now} THEN excluded.expires_at ELSE limit_counters.expires_at END`,
        })
        .where(sql<boolean>`limit_counters.expires_at <= ${now} OR limit_counters.count < ${limit}`),
    )
    .returning(['count', 'expires_at'])
    .executeTakeFirst()
  return row ? { count: Number(row.count), endsAt: Number(row.expires_at) } : null
}

/**
 * Gives back one counted for `key`, while its window lasts. With `endsAt` (what `take` returned) only to
 * that window: a write that ends after its window did must not free a place in the next one.
 */
export async function giveBack(db: Db, key: string, now: number, endsAt?: number): Promise<void> {
  await db
    .updateTable('limit_counters')
    .set({ count: sql<number>`count - 1` })
    .where('key', '=', key)
    .where('expires_at', '>', now)
    .$if(endsAt !== undefined, (q) => q.where('expires_at', '=', endsAt!))
    .where('count', '>', 0)
    .execute()
}

/** Deletes the counters whose window has ended. */
export async function pruneLimitCounters(db: Db, now: number): Promise<void> {
  await db.deleteFrom('limit_counters').where('expires_at', '<=', now).execute()
}

/**
 * A store of @fastify/rate-limit that counts in `limit_counters`, so that a route's limit per address holds
 * for all processes (`WORKERS`) and instances together. Each route counts on its own, as the plugin's
 * memory store does. Attempts past the limit are refused without being counted further.
 */
export function counterStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  class CounterStore implements FastifyRateLimitStore {
    private readonly prefix: string
    constructor(options: FastifyRateLimitOptions & { routeInfo?: { method?: unknown; url?: unknown } }) {
      const route = options.routeInfo
      this.prefix = route && typeof route.url === 'string' ? `${String(route.method)} ${route.url}` : ''
    }
    private key(key: string): string {
      return `a:${this.prefix}:${key}`
    }
    incr(key: string, cb: (e: Error | null, r?: { current: number; ttl: number }) => void, timeWindow: number, max: number): void {
      const t = now()
      take(db, this.key(key), max, t, t + timeWindow).then(
        (r) => cb(null, r ? { current: r.count, ttl: r.endsAt - t } : { current: max + 1, ttl: timeWindow }),
        (err: Error) => cb(err),
      )
    }
    decr(key: string, cb: (e: Error | null, r?: { current: number; ttl: number }) => void, timeWindow: number): void {
      giveBack(db, this.key(key), now()).then(
        () => cb(null, { current: 0, ttl: timeWindow }),
        (err: Error) => cb(err),
      )
    }
    child(routeOptions: FastifyRateLimitOptions): FastifyRateLimitStore {
      return new CounterStore(routeOptions)
    }
  }
  return CounterStore
}

/**
 * The route option (`config.rateLimit`) that limits a route to `AUTH_PER_MINUTE_PER_IP` requests a minute
 * from one client address, counted in the database: for every route that checks a password or a code, or
 * tells which numbers are members (logins of the app, the messenger and the console, SMS, registration).
 */
export function perAddressLimit(config: Config): { max: number; timeWindow: number } {
  return { max: config.authPerMinute, timeWindow: MINUTE_MS }
}

/**
 * The writes that other members, holders or the operator read, by the kind whose per-member limits they
 * take from (the kinds' settings are in config.ts). The messenger's own sends are here by their path too.
 */
export const LIMITED_WRITES: Readonly<Record<string, WriteKind>> = {
  'api/shl/article_comment': 'COMMENTS',
  'api/shl/fankui': 'MESSAGES',
  'api/shl/liuyan': 'MESSAGES',
  'webim/chat/send': 'CHAT',
  'api/shl/user_join': 'REQUESTS',
  'api/shl/join_yunying': 'REQUESTS',
  'api/shl/huodong_join': 'REQUESTS',
  'api/shl/shenqing': 'REQUESTS',
  'api/shl/zhuanqu_shenqing': 'REQUESTS',
  'api/shl/xcx_apply': 'REQUESTS',
  'api/shl/add_article': 'POSTS',
  'api/shl/add_huodong': 'POSTS',
  'api/shl/edit': 'POSTS',
  'api/shl/edit_article': 'POSTS',
  'api/shl/edit_huodong': 'POSTS',
  'api/shl/update_zhuanqu_info': 'POSTS',
  'api/card/share_return': 'SHARES',
  'webim/groups/newGroup': 'GROUPS',
  'webim/chat/invite': 'GROUPS',
  'api/user/user_tixian': 'WITHDRAWALS',
}

/** What the member was doing, as the refusal names it. */
const DOING: Record<WriteKind, string> = {
  COMMENTS: '评论',
  MESSAGES: '留言',
  CHAT: '发送消息',
  REQUESTS: '提交申请',
  POSTS: '发布',
  SHARES: '分享',
  GROUPS: '群聊操作',
  WITHDRAWALS: '提现',
}

export const tooOftenMsg = (kind: WriteKind) => `${DOING[kind]}太频繁，请稍后再试`
export const dailyLimitMsg = (kind: WriteKind) => `今日${DOING[kind]}次数已达上限，请明天再试`

/**
 * Runs a member's write of `path` within the per-member limits of its kind (per minute from the first
 * write of the window, per day until midnight in China); a path without a kind runs as it is. Only what
 * is done counts: a write that is refused or fails gives its count back. Called inside the idempotency
 * claim, so a repeated key answered with the first reply is not counted again.
 */
export async function limitedWrite(deps: Deps, memberId: number, path: string, run: () => Promise<Envelope>): Promise<Envelope> {
  const kind = LIMITED_WRITES[path]
  if (kind === undefined) return run()
  const { perMinute, perDay } = deps.config.writeLimits[kind]
  const db = deps.db
  const t = deps.now()
  const taken: { key: string; endsAt: number }[] = []
  const back = () => Promise.all(taken.map(({ key, endsAt }) => giveBack(db, key, deps.now(), endsAt))).then(() => undefined)
  const windows = [
    [perMinute, 'minute', t + MINUTE_MS, tooOftenMsg(kind)],
    [perDay, 'day', endOfDay(t), dailyLimitMsg(kind)],
  ] as const
  for (const [limit, window, until, msg] of windows) {
    if (limit === 0) continue
    const key = `m:${kind}:${memberId}:${window}`
    const counted = await take(db, key, limit, t, until)
    if (!counted) {
      await back()
      throw new Refusal(msg)
    }
    taken.push({ key, endsAt: counted.endsAt })
  }
  let reply: Envelope
  try {
    reply = await run()
  } catch (err) {
    await back().catch(() => undefined)
    throw err
  }
  if (Number(reply.code) !== 1) await back()
  return reply
}
