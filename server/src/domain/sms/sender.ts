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

/** The sender named by the settings (`smsSender`); only the outbox exists so far. */
export function createSmsSender(config: { smsSender: 'outbox' }, db: Db, now?: () => number): SmsSender {
  switch (config.smsSender) {
    case 'outbox':
      return outboxSender(db, now)
  }
}
