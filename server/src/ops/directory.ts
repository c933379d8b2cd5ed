import { timeText } from '../domain/directory/orgs'
import { idArg, line, say, UsageError } from './terminal'
import type { Command } from './index'

export const commands: Record<string, Command> = {
  messages: {
    usage: 'messages [COMMISSIONER_ID]   the latest 50 messages members left for commissioners (newest last)',
    async run(args, { db }) {
      if (args.length > 1) throw new UsageError(this.usage)
      let q = db
        .selectFrom('commissioner_messages')
        .innerJoin('commissioners', 'commissioners.id', 'commissioner_messages.commissioner_id')
        .innerJoin('members', 'members.id', 'commissioner_messages.member_id')
        .select(['commissioner_messages.text', 'commissioner_messages.created_at', 'commissioners.id as cid', 'commissioners.name', 'members.mobile'])
      if (args[0] !== undefined) {
        const id = idArg(args[0], 'a commissioner id', this.usage)
        q = q.where('commissioner_messages.commissioner_id', '=', id)
      }
      const rows = await q.orderBy('commissioner_messages.id', 'desc').limit(50).execute()
      if (rows.length === 0) {
        console.log('no messages')
        return
      }
      for (const r of rows.reverse()) say(line`${timeText(r.created_at)}  #${r.cid} ${r.name}  ${r.mobile}  ${r.text.replace(/[ \t\r\n]+/g, ' ')}`)
    },
  },
}
