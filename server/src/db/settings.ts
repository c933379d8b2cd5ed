import { prepared } from './prepared'
import type { Db } from './store'

/**
 * How long a service process answers settings from its own copy of the table before reading it again.
 * Settings change only by the operator's commands, which run in a process of their own: a change reaches
 * every running instance within this time. A change made by this process is seen at once.
 */
export const SETTINGS_FRESH_MS = 1000

const readSetting = prepared((db: Db, key: string) => db.selectFrom('settings').select('value').where('key', '=', key))
const readAll = prepared((db: Db) => db.selectFrom('settings').select(['key', 'value']))

interface Copy {
  values: Map<string, string>
  readAt: number
  generation: number
}

// Counts this process's writes of settings. A write inside a transaction cannot reach the copy of the
// handle the transaction came from, so every copy older than the last write is read again.
let generation = 0

// One copy per database handle: tests open many, each with its own settings.
const copies = new WeakMap<Db, Copy | Promise<Copy>>()

function load(db: Db): Promise<Copy> {
  const startedAt = generation
  const loading = readAll(db).then(
    ({ rows }) => {
      const copy = { values: new Map(rows.map((r) => [r.key, r.value])), readAt: Date.now(), generation: startedAt }
      // A write made while the table was being read has dropped the copy; keep it dropped.
      if (copies.get(db) === loading) copies.set(db, copy)
      return copy
    },
    (err: unknown) => {
      if (copies.get(db) === loading) copies.delete(db)
      throw err
    },
  )
  copies.set(db, loading)
  return loading
}

/** A remote setting's value, or undefined when the key is not set. */
export async function getSetting(db: Db, key: string): Promise<string | undefined> {
  // Inside a transaction the table may hold this transaction's own writes: read it there.
  if (db.isTransaction) return (await readSetting(db, key)).rows[0]?.value
  const held = copies.get(db)
  let copy: Copy
  if (held === undefined) copy = await load(db)
  else if (held instanceof Promise) copy = await held
  else copy = held.generation === generation && held.readAt + SETTINGS_FRESH_MS > Date.now() ? held : await load(db)
  return copy.values.get(key)
}

export async function setSetting(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
  generation++
  copies.delete(db)
}

export function listSettings(db: Db): Promise<{ key: string; value: string }[]> {
  return db.selectFrom('settings').select(['key', 'value']).orderBy('key').execute()
}
