import type { Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { dateTime, timeText } from './format'
import { excerpt } from './html'
import { cleanArticleHtml } from './html'

/** The text categories of the home screens: notices (ticker and list), platform messages, the news centre. */
export const NOTICES = 2
export const MESSAGES = 3
export const NEWS = 5
export const HOME_CATEGORIES: readonly number[] = [NOTICES, MESSAGES, NEWS]

export interface CategoryRow {
  id: number
  /** The text's heading. */
  title: string
  /** Its one line: the opening of the body. */
  info: string
  addtime_text: string
  createtime: string
}

/** A page of a home category, newest first. */
export async function categoryRows(db: Db, cid: number, page: number, limit: number, now: number): Promise<CategoryRow[]> {
  const rows = await db
    .selectFrom('texts')
    .select(['id', 'info', 'content', 'created_at'])
    .where('cid', '=', cid)
    .orderBy('sort')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    title: r.info,
    info: excerpt(r.content) || r.info,
    addtime_text: timeText(Number(r.created_at), now),
    createtime: dateTime(Number(r.created_at)),
  }))
}

/** A text of the service for its full page, the body sanitized again as it is shown. */
export async function fullText(db: Db, id: number) {
  const row = await db.selectFrom('texts').select(['id', 'info', 'content', 'created_at']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('内容不存在')
  return { id: row.id, title: row.info, content: cleanArticleHtml(row.content), time: dateTime(Number(row.created_at)) }
}
