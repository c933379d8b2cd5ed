import type { Config } from '../config'
import type { Db } from '../db/index'
import { commands as accounts } from './accounts'
import { commands as core } from './core'
import { commands as wallet } from './wallet'
import { commands as mine } from './mine'
import { commands as directory } from './directory'
import { commands as publishing } from './publishing'
import { commands as media } from './media'
import { commands as storage } from './storage'
import { commands as backup } from './backup'
import { commands as operator } from './operator'

export interface OpsCtx {
  db: Db
  config: Config
}

/**
 * `run` has to be called as a method of its command, since implementations read `this.usage`; a
 * throw means failure.
 */
export interface Command {
  usage: string
  run(args: string[], ctx: OpsCtx): void | Promise<void>
}

/**
 * A command that must not open the database first (a restore into an empty one, a copy of files):
 * it gets the settings alone and returns the exit code (0 when nothing is returned).
 */
export interface StandaloneCommand {
  usage: string
  run(args: string[], config: Config): void | number | Promise<void | number>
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

export const standalone: Record<string, StandaloneCommand> = {
  ...storage,
  ...backup,
}
