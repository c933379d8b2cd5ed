import { getSetting, listSettings } from '../db/index'
import { cliActor } from '../domain/console/audit'
import { saveSetting } from '../domain/console/settings'
import type { Command } from './index'
import { line, say, textArg, UsageError } from './terminal'

export { UsageError }

const KEY = /^[A-Za-z0-9_.-]{1,64}$/

export const commands: Record<string, Command> = {
  config: {
    usage: 'config get KEY | config set KEY VALUE | config list   remote settings',
    async run(args, { db }) {
      const [sub, key, ...rest] = args
      if (sub === 'list' && key === undefined) {
        for (const row of await listSettings(db)) say(line`${row.key} = ${row.value}`)
        return
      }
      if ((sub === 'get' || sub === 'set') && key !== undefined) {
        if (!KEY.test(key)) throw new UsageError(line`not a setting name: ${key}`)
        if (sub === 'get' && rest.length === 0) {
          const value = await getSetting(db, key)
          if (value === undefined) throw new UsageError(`no such setting: ${key}`)
          say(line`${value}`)
          return
        }
        if (sub === 'set' && rest.length > 0) {
          const isNew = (await getSetting(db, key)) === undefined
          // Several words after the key are one value, as the shell split them.
          const value = textArg(rest.join(' '), 'the value', { lines: true })
          // With its history line and audit line, as the console writes them.
          await saveSetting(db, cliActor(), key, value, Date.now())
          say(line`${key} = ${value}${isNew ? '  (new setting)' : ''}`)
          return
        }
      }
      throw new UsageError(this.usage)
    },
  },
}
