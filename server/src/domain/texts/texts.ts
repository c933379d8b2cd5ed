import type { RawDb } from '../../db/index'
import { Refusal } from '../../http/envelope'

export interface TextRow {
  id: number
  info: string
  createtime: string
}

/** Local (China) time as "YYYY-MM-DD HH:mm". */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
}

export function textsByCategory(db: RawDb, cid: number, page: number, limit: number): TextRow[] {
  const rows = db
    .prepare('SELECT id, info, created_at FROM texts WHERE cid = ? ORDER BY sort, id LIMIT ? OFFSET ?')
    .all(cid, limit, (page - 1) * limit) as { id: number; info: string; created_at: number }[]
  return rows.map((r) => ({ id: r.id, info: r.info, createtime: chinaTime(r.created_at) }))
}

export function textById(db: RawDb, id: number): { id: number; cid: number; info: string; content: string; createtime: string } {
  const row = db.prepare('SELECT id, cid, info, content, created_at FROM texts WHERE id = ?').get(id) as
    | { id: number; cid: number; info: string; content: string; created_at: number }
    | undefined
  if (!row) throw new Refusal('内容不存在')
  return { id: row.id, cid: row.cid, info: row.info, content: row.content, createtime: chinaTime(row.created_at) }
}
