/*
 * Reads entries of the `texts` table, as pages of one category or singly by id. Both reads pass
 * the stored millisecond time through `chinaTime`, which the wallet lists share.
 */
import type { Db } from '../../db/index'
import { Refusal } from '../../http/envelope'

export interface TextRow {
  id: number
  info: string
  createtime: string
}

/** Local (China) time as "YYYY-MM-DD HH:mm". */
export function chinaTime(ms: number): string {
  // Adding eight hours first makes the UTC output read as China time: 0 gives "1970-01-01 08:00".
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
}

/**
 * Pages count from 1; `id` breaks ties in `sort`, so entries don't shift between pages.
 */
export async function textsByCategory(db: Db, cid: number, page: number, limit: number): Promise<TextRow[]> {
  const rows = await db
    .selectFrom('texts')
    .select(['id', 'info', 'created_at'])
    .where('cid', '=', cid)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({ id: r.id, info: r.info, createtime: chinaTime(r.created_at) }))
}

export async function textById(db: Db, id: number): Promise<{ id: number; cid: number; info: string; content: string; createtime: string }> {
  const row = await db.selectFrom('texts').select(['id', 'cid', 'info', 'content', 'created_at']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('内容不存在')
  return { id: row.id, cid: row.cid, info: row.info, content: row.content, createtime: chinaTime(row.created_at) }
}
