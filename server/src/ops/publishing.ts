import { cliActor } from '../domain/console/audit'
import { certifyItem, decideItem, setPosition } from '../domain/console/review'
import { Refusal } from '../http/envelope'
import { isReviewKind, pendingItems, REVIEW_KINDS, ReviewError, type ReviewKind } from '../domain/publishing/review'
import { idArg as parseId, line, say, textArg, UsageError } from './terminal'
import type { Command } from './index'

/**
 * Narrows the word to a ReviewKind, so the callers can pass it on without a cast; an unknown one
 * is answered with the list of valid kinds.
 */
function kindArg(value: string | undefined, usage: string): ReviewKind {
  if (value === undefined) throw new UsageError(usage)
  if (!isReviewKind(value)) throw new UsageError(`unknown kind: ${value} (one of ${REVIEW_KINDS.join(', ')})`)
  return value
}

const idArg = (value: string | undefined, usage: string): number => parseId(value, 'an id', usage)

async function decided(run: () => Promise<string>): Promise<void> {
  try {
    say(line`${await run()}`)
  } catch (err) {
    if (err instanceof ReviewError) throw new UsageError(err.message)
    throw err
  }
}

export const commands: Record<string, Command> = {
  review: {
    usage: 'review list | review approve KIND ID | review reject KIND ID [REASON]   what members submitted',
    async run(args, { db }) {
      const [sub, k, i, ...reason] = args
      if (sub === 'list' && args.length === 1) {
        const items = await pendingItems(db)
        if (items.length === 0) console.log('nothing waits for review')
        for (const it of items) say(line`${it.kind} ${it.id} ${it.title}`)
        return
      }
      if ((sub === 'approve' && args.length === 3) || (sub === 'reject' && args.length >= 3)) {
        const kind = kindArg(k, this.usage)
        const id = idArg(i, this.usage)
        // The console's decision, with the same audit line; the machine user is the operator.
        await decided(async () => {
          const r = await decideItem(db, cliActor(), kind, id, sub === 'approve' ? 'approve' : 'reject', textArg(reason.join(' '), 'the reason'), Date.now())
          if (!r.ok) throw new ReviewError(r.line)
          return r.line
        })
        return
      }
      throw new UsageError(this.usage)
    },
  },
  certify: {
    usage: 'certify KIND ID   lets an approved organization publish articles and activities',
    async run(args, { db }) {
      if (args.length !== 2) throw new UsageError(this.usage)
      const kind = kindArg(args[0], this.usage)
      const id = idArg(args[1], this.usage)
      await decided(() => certifyItem(db, cliActor(), kind, id, Date.now()))
    },
  },
  position: {
    usage: 'position KIND ID LAT,LNG | position KIND ID clear   where an organization or an activity is, for 附近 (latitude first)',
    async run(args, { db }) {
      if (args.length < 3) throw new UsageError(this.usage)
      const kind = kindArg(args[0], this.usage)
      const id = idArg(args[1], this.usage)
      const typed = args.slice(2).join(' ')
      try {
        const p = await setPosition(db, cliActor(), kind, id, typed === 'clear' ? '' : textArg(typed, 'the position'), Date.now())
        say(line`${kind} ${id} ${p ? `at ${p.latitude}, ${p.longitude}` : 'has no position'}`)
      } catch (err) {
        if (err instanceof Refusal) throw new UsageError(err.msg)
        throw err
      }
    },
  },
}
