/*
 * Gives the operator two commands on members' money: crediting or debiting a balance, and listing
 * or settling withdrawals. Each checks its words first, then leaves the change to the console's
 * domain functions under the command line's own actor. A `Refusal` from there is turned into a
 * `UsageError` with English wording, and other errors pass through unchanged.
 */
import { cliActor } from '../domain/console/audit'
import { creditMember, decidePayout, signedCents, signedPoints } from '../domain/console/money'
import { chinaTime } from '../domain/texts/texts'
import { pendingPayouts, yuan } from '../domain/wallet/money'
import { Refusal } from '../http/envelope'
import { idArg, line, say, textArg, UsageError } from './terminal'
import type { Command } from './index'

const MOBILE = /^1\d{10}$/

export const commands: Record<string, Command> = {
  credit: {
    usage: 'credit MOBILE money|score AMOUNT MEMO   add to (or, negative, take from) a balance in yuan or points',
    async run(args, { db }) {
      // The memo is whatever follows the amount, joined again with spaces, so it needs no quotes.
      const [mobile, what, amountText, ...memoWords] = args
      if (!mobile || (what !== 'money' && what !== 'score') || amountText === undefined || memoWords.length === 0) {
        throw new UsageError(this.usage)
      }
      if (!MOBILE.test(mobile)) throw new UsageError(line`not a mobile number: ${mobile}`)
      const amount = what === 'money' ? signedCents(amountText) : signedPoints(amountText)
      if (amount === null) {
        throw new UsageError(what === 'money' ? `not an amount in yuan (at most two decimals): ${amountText}` : `not a whole number of points: ${amountText}`)
      }
      // Members whose status is not `active` are not found and cannot be credited here.
      const m = await db.selectFrom('members').select('id').where('mobile', '=', mobile).where('status', '=', 'active').executeTakeFirst()
      if (!m) throw new UsageError(`no member with mobile ${mobile}`)
      // The console's credit, with the same audit line.
      let after: string
      try {
        after = await creditMember(db, cliActor(), m.id, what, amountText, textArg(memoWords.join(' '), 'the memo'), Date.now())
      } catch (err) {
        // The amount is negative when a balance falls short, so it is negated for the message: -50
        // reads "holds less than 50 points".
        if (err instanceof Refusal) throw new UsageError(`refused: ${mobile} holds less than ${what === 'money' ? yuan(-amount) + ' yuan' : -amount + ' points'}`)
        throw err
      }
      console.log(what === 'money' ? `${mobile} balance ${after} yuan` : `${mobile} points ${after}`)
    },
  },
  payouts: {
    usage: 'payouts [list] | payouts paid ID | payouts reject ID   pending withdrawals; settle one (large ones take two people)',
    async run(args, { db, config }) {
      const [sub = 'list', idText, ...rest] = args
      // Plain `payouts` means `list`. `payouts list 3` matches neither branch and ends in the
      // usage error.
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
        let done: { status: string }
        try {
          done = await decidePayout(db, cliActor(), id, sub === 'paid' ? 'paid' : 'rejected', config.payoutSecondApprovalCents, Date.now())
        } catch (err) {
          // The two refusals are told apart by the exact Chinese text, so this string must change
          // together with the domain's message.
          if (err instanceof Refusal) throw new UsageError(err.msg === '大额提现需由另一名财务人员确认' ? `payout #${idText} needs a second person to confirm it` : `no pending payout #${idText}`)
          throw err
        }
        // Asking for `paid` may only record a first approval: the status returned, not the word
        // typed, picks the sentence.
        const said = { paid: 'marked paid', rejected: 'rejected, amount returned to the balance', awaiting_second: 'approved once; above the second-approval amount, it waits for another person to confirm' }
        console.log(`payout #${idText} ${said[done.status as keyof typeof said]}`)
        return
      }
      throw new UsageError(this.usage)
    },
  },
}
