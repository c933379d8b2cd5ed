import { chinaTime } from '../domain/texts/texts'
import { credit, parseYuan, pendingPayouts, settlePayout, yuan } from '../domain/wallet/money'
import { idArg, line, say, textArg, UsageError } from './terminal'
import type { Command } from './index'

const MOBILE = /^1\d{10}$/

/** "-12.50" or "30" as signed fen; the sign is the operator's, the rest is a plain yuan amount. */
function signedCents(text: string): number {
  const neg = text.startsWith('-')
  const parsed = parseYuan(neg ? text.slice(1) : text)
  if ('error' in parsed) throw new UsageError(line`not an amount in yuan (at most two decimals): ${text}`)
  return neg ? -parsed.cents : parsed.cents
}

function signedPoints(text: string): number {
  if (!/^-?\d{1,12}$/.test(text) || Number(text) === 0) throw new UsageError(line`not a whole number of points: ${text}`)
  return Number(text)
}

export const commands: Record<string, Command> = {
  credit: {
    usage: 'credit MOBILE money|score AMOUNT MEMO   add to (or, negative, take from) a balance in yuan or points',
    async run(args, { db }) {
      const [mobile, what, amountText, ...memoWords] = args
      if (!mobile || (what !== 'money' && what !== 'score') || amountText === undefined || memoWords.length === 0) {
        throw new UsageError(this.usage)
      }
      if (!MOBILE.test(mobile)) throw new UsageError(line`not a mobile number: ${mobile}`)
      const amount = what === 'money' ? signedCents(amountText) : signedPoints(amountText)
      const m = await db.selectFrom('members').select('id').where('mobile', '=', mobile).where('status', '=', 'active').executeTakeFirst()
      if (!m) throw new UsageError(`no member with mobile ${mobile}`)
      const after = await credit(db, m.id, what, amount, textArg(memoWords.join(' '), 'the memo'), Date.now())
      if (after === null) throw new UsageError(`refused: ${mobile} holds less than ${what === 'money' ? yuan(-amount) + ' yuan' : -amount + ' points'}`)
      console.log(what === 'money' ? `${mobile} balance ${yuan(after)} yuan` : `${mobile} points ${after}`)
    },
  },
  payouts: {
    usage: 'payouts [list] | payouts paid ID | payouts reject ID   pending withdrawals; settle one',
    async run(args, { db }) {
      const [sub = 'list', idText, ...rest] = args
      if (sub === 'list' && idText === undefined) {
        const rows = await pendingPayouts(db)
        if (rows.length === 0) console.log('no pending payouts')
        for (const r of rows) {
          say(line`#${r.id}  ${chinaTime(r.created_at)}  ${r.mobile} ${r.nickname ?? ''}  ${yuan(r.cents)} yuan  ${r.bank} ${r.bankcard}`)
        }
        return
      }
      if ((sub === 'paid' || sub === 'reject') && idText !== undefined && rest.length === 0) {
        const id = idArg(idText, 'a payout id', this.usage)
        const done = await settlePayout(db, id, sub === 'paid' ? 'paid' : 'rejected', Date.now())
        if (!done) throw new UsageError(`no pending payout #${idText}`)
        console.log(sub === 'paid' ? `payout #${idText} marked paid` : `payout #${idText} rejected, amount returned to the balance`)
        return
      }
      throw new UsageError(this.usage)
    },
  },
}
