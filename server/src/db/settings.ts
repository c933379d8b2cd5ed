import { prepared } from './prepared'
import type { Db } from './store'

const readSetting = prepared((db: Db, key: string) => db.selectFrom('settings').select('value').where('key', '=', key))

/** A remote setting's value, or undefined when the key is not set. */
export async function getSetting(db: Db, key: string): Promise<string | undefined> {
  const { rows } = await readSetting(db, key)
  return rows[0]?.value
}

export async function setSetting(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

export function listSettings(db: Db): Promise<{ key: string; value: string }[]> {
  return db.selectFrom('settings').select(['key', 'value']).orderBy('key').execute()
}
