import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { INTENT_HEADER } from '@hanlian/contract/once'
import { transaction, type Db } from '../db/index'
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
 * How old a claim still pending may be before a repeat takes it over: well past the longest write, so only
 * a claim whose process died (or lost its database) before answering is that old.
 */
export const STALE_CLAIM_MS = 60_000

/** What a claimant learns when its claim was taken over meanwhile: its effect was rolled back. */
const LOST = Symbol('lost claim')
class LostClaim extends Error {}

/**
 * Runs a creating write once per key of the member: the first request under a key claims it by inserting
 * its row (a second insert of the same key conflicts, on every instance), runs, and stores its reply; a
 * repeated key is answered with that reply, waiting while the first still runs. Only a success is kept:
 * after a refusal or a failure nothing happened, so the claim is dropped and a resend runs afresh. A key
 * sent again with other parameters is refused.
 *
 * The write runs in one transaction with the storing of its reply (`run` gets that transaction), so its
 * effect and its reply land together or not at all. A claim still pending after STALE_CLAIM_MS thus belongs
 * to a process that died before committing anything: a repeat takes it over (one repeat, by a conditional
 * update of the claim's time) and runs the write afresh. A claimant that was that slow after all finds its
 * claim taken when it stores its reply, rolls its effect back and answers as the repeat does.
 */
export async function runOnce(
  db: Db,
  memberId: number,
  key: string,
  /** The request's URL, its query included. */
  url: string,
  params: unknown,
  now: () => number,
  run: (db: Db) => Promise<Envelope>,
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
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 1) {
      const reply = await runClaimed(db, memberId, key, at, run)
      if (reply !== LOST) return reply
      continue
    }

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
    if (Number(row.created_at) < at - STALE_CLAIM_MS) {
      // Left by a process that died: taken over by the one repeat whose update finds it as it was read.
      const taken = await db
        .updateTable('idempotency_keys')
        .set({ created_at: at })
        .where('member_id', '=', memberId)
        .where('key', '=', key)
        .where('created_at', '=', row.created_at)
        .where('reply', 'is', null)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 1) {
        const reply = await runClaimed(db, memberId, key, at, run)
        if (reply !== LOST) return reply
      }
      continue
    }
    if (Date.now() >= deadline) throw new Refusal(KEY_PENDING_MSG)
    await sleep(POLL_MS)
  }
}

/** Runs the write under the claim made at `claimedAt`; LOST when another took the claim over meanwhile. */
async function runClaimed(db: Db, memberId: number, key: string, claimedAt: number, run: (db: Db) => Promise<Envelope>): Promise<Envelope | typeof LOST> {
  const release = () =>
    db.deleteFrom('idempotency_keys').where('member_id', '=', memberId).where('key', '=', key).where('created_at', '=', claimedAt).execute()
  let reply: Envelope
  try {
    // A refusal or a failure rolls back all the write did, as its own transaction would have.
    reply = await transaction(db, async (trx) => {
      const r = await run(trx)
      if (Number(r.code) === 1) {
        const stored = await trx
          .updateTable('idempotency_keys')
          .set({ reply: JSON.stringify(r) })
          .where('member_id', '=', memberId)
          .where('key', '=', key)
          .where('created_at', '=', claimedAt)
          .where('reply', 'is', null)
          .executeTakeFirst()
        if (Number(stored.numUpdatedRows) !== 1) throw new LostClaim()
      }
      return r
    })
  } catch (err) {
    if (err instanceof LostClaim) return LOST
    await release().catch(() => undefined)
    throw err
  }
  if (Number(reply.code) !== 1) await release()
  return reply
}

/** Deletes keys past their life. */
export async function pruneIdempotencyKeys(db: Db, now: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', now - KEY_LIFE_MS).execute()
}
