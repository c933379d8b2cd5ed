/*
 * Turns the process arguments into one operator command, runs it and exits with its code. A name
 * is looked up among the standalone commands first, which get only arguments and settings, then
 * among those that need an open store. Errors thrown on the way reach the handler at the end,
 * which prints them and exits with 1.
 */
import { ConfigError, loadConfig } from './config'
import { openStore, storeOptions } from './db/index'
import { visible } from './ops/terminal'
import { UsageError } from './ops/core'
import { commands, standalone } from './ops/index'

function usage(): string {
  const lines = [...Object.values(commands), ...Object.values(standalone)].map((c) => `  ${c.usage}`)
  return ['usage: npm run ops -- <command> [arguments]', '', 'commands:', ...lines].join('\n')
}

async function run(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  // Object.hasOwn keeps inherited names such as `toString` from counting as commands. A standalone
  // command that returns nothing counts as 0.
  if (name !== undefined && Object.hasOwn(standalone, name)) return (await standalone[name]!.run(args, loadConfig())) ?? 0
  const command = name === undefined ? undefined : Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!command) {
    if (name !== undefined && name !== 'help' && name !== '--help') console.error(`unknown command: ${name}\n`)
    console.error(usage())
    return name === 'help' || name === '--help' ? 0 : 1
  }
  const config = loadConfig()
  const store = await openStore(storeOptions(config))
  try {
    await command.run(args, { db: store.db, config })
    return 0
  } finally {
    // Also runs when the command throws, before the process exits.
    await store.close()
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    if (err instanceof UsageError) console.error(visible(err.message))
    else if (err instanceof ConfigError) console.error(err.message)
    else console.error(err instanceof Error ? (err.stack ?? err.message) : err)
    process.exit(1)
  },
)
