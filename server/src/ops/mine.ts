import { cliActor } from '../domain/console/audit'
import { feedbackCalledBack } from '../domain/console/members'
import { feedbackForStaff } from '../domain/mine/feedback'
import { chinaTime } from '../domain/texts/texts'
import { Refusal } from '../http/envelope'
import { idArg, line, say, UsageError } from './terminal'
import type { Command } from './index'

const USAGE = 'feedback list [open] | feedback callback ID   members\' feedback (newest first); mark one as called back'

/** A text of several lines on one: its line breaks and blanks as single spaces (other controls stay visible). */
function oneLine(s: string): string {
  return s.replace(/[ \t\r\n]+/g, ' ').trim()
}

export const commands: Record<string, Command> = {
  feedback: {
    usage: USAGE,
    async run(args, { db }) {
      const [sub, arg, ...rest] = args
      if (sub === 'list' && rest.length === 0 && (arg === undefined || arg === 'open')) {
        const rows = await feedbackForStaff(db, { open: arg === 'open' })
        if (rows.length === 0) {
          console.log(arg === 'open' ? 'no feedback waits for a call back' : 'no feedback yet')
          return
        }
        for (const r of rows) {
          const state = r.status === 1 ? `called back ${chinaTime(r.called_back_at ?? r.created_at)}` : 'open'
          const pictures = r.images === '' ? 0 : r.images.split(',').length
          say(line`#${r.id}  ${chinaTime(r.created_at)}  ${r.member_mobile}  ${r.title}  [${state}]`)
          say(line`    contact: ${oneLine(r.mobile) || '-'}  pictures: ${pictures}`)
          say(line`    ${oneLine(r.text) || '-'}`)
        }
        return
      }
      if (sub === 'callback' && arg !== undefined && rest.length === 0) {
        const id = idArg(arg, 'a feedback number', this.usage)
        try {
          const changed = await feedbackCalledBack(db, cliActor(), id, Date.now())
          console.log(changed ? `feedback #${id} marked as called back` : `feedback #${id} was already called back`)
        } catch (err) {
          if (err instanceof Refusal) throw new UsageError(`no feedback #${id}`)
          throw err
        }
        return
      }
      throw new UsageError(this.usage)
    },
  },
}
