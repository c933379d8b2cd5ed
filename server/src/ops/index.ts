import type { Config } from '../config'
import type { Db } from '../db/index'
import { commands as accounts } from './accounts'
import { commands as core } from './core'
import { commands as wallet } from './wallet'
import { commands as mine } from './mine'
import { commands as directory } from './directory'
import { commands as publishing } from './publishing'
import { commands as media } from './media'
import { commands as operator } from './operator'

export interface OpsCtx {
  db: Db
  config: Config
}

export interface Command {
  usage: string
  run(args: string[], ctx: OpsCtx): void | Promise<void>
}

/** Every operator command, by its first word. */
export const commands: Record<string, Command> = {
  ...core,
  ...accounts,
  ...wallet,
  ...mine,
  ...directory,
  ...publishing,
  ...media,
  ...operator,
}
