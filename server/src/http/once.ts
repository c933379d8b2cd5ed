import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { INTENT_HEADER } from '@hanlian/contract/once'
import type { Db } from '../db/index'
import { Refusal, type Envelope } from './envelope'

/** How long a member's key answers with its first reply. */
export const KEY_LIFE_MS = 24 * 60 * 60 * 1000
/** How long a repeated key waits for the first request to be answered before it is refused. */
const WAIT_MS = 10_000
const POLL_MS = 25

const KEY = /^[A-Za-z0-9_-]{8,100}$/

export const KEY_INVALID_MSG = '请求标识无效'
export const KEY_REUSED_MSG = '该请求标识已用于其他内容，请重新提交'
export const KEY_PENDING_MSG = '上一次提交仍在处理中，请稍后查看结果'

/** The key a request carries, or null when it sends none; a malformed one is refused. */
export function intentKey(req: FastifyRequest): string | null {
  const raw = req.headers[INTENT_HEADER]
  if (raw === undefined) return null
  if (typeof raw !== 'string' || !KEY.test(raw)) throw new Refusal(KEY_INVALID_MSG)
  return raw
}

function fingerprintOf(url: string, params: unknown): string {
  // Parsed parameters: trimmed, defaulted and in the schema's order, so a resend of the same form matches.
  return createHash('sha256').update(url).update('\n').update(JSON.stringify(params ?? null)).digest('base64url')
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Runs a creating write once per key of the member: the first request under a key claims it by inserting
 * its row (a second insert of the same key conflicts, on every instance), runs, and stores its reply; a
 * repeated key is answered with that reply, waiting while the first still runs. Only a success is kept:
 * after a refusal or a failure nothing happened, so the claim is dropped and a resend runs afresh. A key
 * sent again with other parameters is refused.
 */
export async function runOnce(
  db: Db,
  memberId: number,
  key: string,
  /** The request's URL, its query included. */
  url: string,
  params: unknown,
  now: () => number,
  run: () => Promise<Envelope>,
): Promise<Envelope> {
  const fingerprint = fingerprintOf(url, params)
  const deadline = Date.now() + WAIT_MS
  for (;;) {
    const at = now()
    const claimed = await db
      .insertInto('idempotency_keys')
      .values({ member_id: memberId, key, fingerprint, reply: null, created_at: at })
      .onConflict((oc) => oc.columns(['member_id', 'key']).doNothing())
      .executeTakeFirst()
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 1) return runClaimed(db, memberId, key, run)

    const row = await db
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'reply', 'created_at'])
      .where('member_id', '=', memberId)
      .where('key', '=', key)
      .executeTakeFirst()
    if (!row) continue // the first was refused meanwhile and let the key go
    if (Number(row.created_at) < at - KEY_LIFE_MS) {
      // Past its life but not pruned yet: a key that old is a new intent.
      await db.deleteFrom('idempotency_keys').where('member_id', '=', memberId).where('key', '=', key).where('created_at', '=', row.created_at).execute()
      continue
    }
    if (row.fingerprint !== fingerprint) throw new Refusal(KEY_REUSED_MSG)
    if (row.reply !== null) return JSON.parse(row.reply) as Envelope
    if (Date.now() >= deadline) throw new Refusal(KEY_PENDING_MSG)
    await sleep(POLL_MS)
  }
}

async function runClaimed(db: Db, memberId: number, key: string, run: () => Promise<Envelope>): Promise<Envelope> {
  const release = () => db.deleteFrom('idempotency_keys').where('member_id', '=', memberId).where('key', '=', key).execute()
  let reply: Envelope
  try {
    reply = await run()
  } catch (err) {
    await release().catch(() => undefined)
    throw err
  }
  if (Number(reply.code) === 1) {
    await db.updateTable('idempotency_keys').set({ reply: JSON.stringify(reply) }).where('member_id', '=', memberId).where('key', '=', key).execute()
  } else await release()
  return reply
}

/** Deletes keys past their life. */
export async function pruneIdempotencyKeys(db: Db, now: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', now - KEY_LIFE_MS).execute()
}
