/*
 * Offers two operator commands that start from a member's mobile number: one prints the latest
 * texts sent to it, the other shows, locks or unlocks the account. Both check the argument count
 * and the number's form before they query the database, and answer a bad call with a UsageError.
 */
import { memberById, memberByMobile, toRecord } from '../domain/accounts/members'
import { cliActor } from '../domain/console/audit'
import { lockMember } from '../domain/console/members'
import { chinaTime } from '../domain/texts/texts'
import { line, say, UsageError } from './terminal'
import type { Command } from './index'

/**
 * Exactly eleven digits, the first a 1: 10000000000 passes, while ten digits, a country prefix or
 * spaces do not.
 */
const MOBILE = /^1\d{10}$/

function mobileArg(value: string | undefined, usage: string): string {
  if (value === undefined) throw new UsageError(usage)
  if (!MOBILE.test(value)) throw new UsageError(line`not a mobile number: ${value}`)
  return value
}

export const commands: Record<string, Command> = {
  'sms-outbox': {
    usage: 'sms-outbox MOBILE   the latest texts sent to MOBILE (newest last)',
    async run(args, { db }) {
      if (args.length !== 1) throw new UsageError(this.usage)
      const mobile = mobileArg(args[0], this.usage)
      // Descending ids with a limit pick the five newest; the reversal below prints them oldest
      // first. With ids 1 to 7 the query yields 7 to 3 and the output runs from 3 to 7.
      const rows = await db
        .selectFrom('sms_outbox')
        .select(['text', 'created_at'])
        .where('mobile', '=', mobile)
        .orderBy('id', 'desc')
        .limit(5)
        .execute()
      if (rows.length === 0) {
        console.log(`no texts sent to ${mobile}`)
        return
      }
      for (const r of rows.reverse()) say(line`${chinaTime(r.created_at)}  ${r.text}`)
    },
  },
  member: {
    usage: 'member show MOBILE | member lock MOBILE | member unlock MOBILE   a member\'s record; lock ends their sessions and refuses their logins',
    async run(args, { db }) {
      // The count is checked first, so args[0] and args[1] are both there afterwards.
      if (args.length !== 2 || !['show', 'lock', 'unlock'].includes(args[0]!)) throw new UsageError(this.usage)
      const mobile = mobileArg(args[1], this.usage)
      const m = await memberByMobile(db, mobile)
      if (!m) throw new UsageError(`no member with mobile ${mobile}`)
      if (args[0] !== 'show') {
        // The console's lock, with the same audit line.
        await lockMember(db, cliActor(), m.id, args[0] === 'lock', Date.now())
        // The verb with `ed` added: `locked` or `unlocked`.
        console.log(`${mobile} ${args[0]}ed`)
        return
      }
      // Empty without an inviter; the bare id where no member is found for it.
      const inviter = m.inviter_id === null ? '' : ((await memberById(db, m.inviter_id))?.mobile ?? String(m.inviter_id))
      const fields: [string, unknown][] = [
        ...Object.entries(toRecord(m)),
        ['inviter', inviter],
        ['status', m.status],
        ['locked', m.locked_at === null ? '' : chinaTime(m.locked_at)],
        ['created', chinaTime(m.created_at)],
        ['closed', m.closed_at === null ? '' : chinaTime(m.closed_at)],
        ['password', m.password_hash ? 'set' : 'not set'],
      ]
      for (const [k, v] of fields) say(line`${k.padEnd(10)} ${v}`)
    },
  },
}
