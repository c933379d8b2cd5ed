import QRCode from 'qrcode'
import { operatorSecretKey } from '../datadir'
import { cliActor, latestAudit } from '../domain/console/audit'
import { addOperator, listOperators, operatorByName, resetOperator, rolesArg, setDisabled, setRoles, type Enrolment } from '../domain/console/operators'
import { chinaTime } from '../domain/texts/texts'
import { Refusal } from '../http/envelope'
import { UsageError } from './core'
import type { Command } from './index'
import { line, say } from './terminal'

const USAGE =
  'operator add NAME ROLE[,ROLE] | operator list | operator disable NAME | operator enable NAME | operator reset NAME | operator roles NAME ROLES   console operators (roles: admin, reviewer, finance, support)'

/** The domain's refusals are the operator's mistakes here: printed without a stack. */
async function said<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (err) {
    if (err instanceof Refusal) throw new UsageError(err.msg)
    throw err
  }
}

/** The one-time password and the enrolment URI, also as a QR code for the authenticator app. */
async function printEnrolment(e: Enrolment): Promise<void> {
  console.log(`password ${e.password}`)
  console.log(`totp ${e.totp_uri}`)
  console.log(await QRCode.toString(e.totp_uri, { type: 'terminal', small: true }))
}

export const commands: Record<string, Command> = {
  operator: {
    usage: USAGE,
    async run(args, { db, config }) {
      const [sub, name, rolesText, ...rest] = args
      const now = Date.now()
      if (sub === 'list' && name === undefined) {
        const all = await listOperators(db)
        if (all.length === 0) console.log('no operators yet: npm run ops -- operator add NAME admin')
        for (const o of all) console.log(`${o.name}  ${o.roles.join(',')}  ${o.disabled ? 'disabled' : 'active'}  last login ${o.last_login || '-'}`)
        return
      }
      if (sub === 'add' && name !== undefined && rolesText !== undefined && rest.length === 0) {
        const roles = await said(async () => rolesArg(rolesText))
        await printEnrolment(await said(() => addOperator(db, operatorSecretKey(config), cliActor(), name, roles, now)))
        return
      }
      if ((sub === 'disable' || sub === 'enable' || sub === 'reset') && name !== undefined && rolesText === undefined) {
        const op = await said(() => operatorByName(db, name))
        if (sub === 'reset') {
          await printEnrolment(await said(() => resetOperator(db, operatorSecretKey(config), cliActor(), op.id, now)))
          return
        }
        await said(() => setDisabled(db, cliActor(), op.id, sub === 'disable', now))
        console.log(`${name} ${sub}d`)
        return
      }
      if (sub === 'roles' && name !== undefined && rolesText !== undefined && rest.length === 0) {
        const op = await said(() => operatorByName(db, name))
        const roles = await said(async () => rolesArg(rolesText))
        await said(() => setRoles(db, cliActor(), op.id, roles, now))
        console.log(`${name} roles ${roles.join(',')}`)
        return
      }
      throw new UsageError(this.usage)
    },
  },
  audit: {
    usage: 'audit [N]   the latest N lines of the operators\' audit log (default 50): TIME OPERATOR ACTION TARGET',
    async run(args, { db }) {
      if (args.length > 1 || (args[0] !== undefined && !/^[1-9]\d{0,5}$/.test(args[0]))) throw new UsageError(this.usage)
      const rows = await latestAudit(db, Number(args[0] ?? 50))
      if (rows.length === 0) say(line`the audit log is empty`)
      // A line's actor and target hold outside text (the machine user's name, what the action named).
      for (const r of rows) say(line`${chinaTime(Number(r.at))} ${r.actor} ${r.action} ${r.target}`)
    },
  },
}
