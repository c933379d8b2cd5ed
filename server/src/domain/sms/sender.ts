import type { Db } from '../../db/index'

/** Delivers one text message to a mobile number. A failure rejects, so the caller can report it. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>
}

/**
 * Development sender: nothing leaves the machine; the text lands in `sms_outbox`, which only the
 * operator command reads.
 */
export function outboxSender(db: Db, now: () => number = Date.now): SmsSender {
  return {
    async send(mobile, text) {
      await db.insertInto('sms_outbox').values({ mobile, text, created_at: now() }).execute()
    },
  }
}

/** Outbox rows are for reading a code during development; after a day nobody needs them. */
export const OUTBOX_KEEP_MS = 24 * 3600_000

/** No sender configured: every send fails, so members are told the text could not be sent. */
const noSender: SmsSender = {
  send: () => Promise.reject(new Error('no SMS sender configured (SMS_SENDER)')),
}

/** The sender named by the settings (`smsSender`); only the outbox exists so far. */
export function createSmsSender(config: { smsSender: 'outbox' | 'none' }, db: Db, now?: () => number): SmsSender {
  switch (config.smsSender) {
    case 'outbox':
      return outboxSender(db, now)
    case 'none':
      return noSender
  }
}

export async function pruneOutbox(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sms_outbox').where('created_at', '<', now - OUTBOX_KEEP_MS).execute()
}
