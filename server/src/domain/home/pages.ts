/*
 * Reads one article together with its author's member row in a single query and shapes the result
 * for display, turning the counts and the creation time into numbers first.
 */
import type { Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { authorOf } from './articles'
import { dateTime } from './format'
import { cleanArticleHtml } from './html'

/** A published article for its share page, the body sanitized again as it is shown. */
export async function sharedArticle(db: Db, id: number, publicUrl: string) {
  const row = await db
    .selectFrom('articles as a')
    .innerJoin('members as m', 'm.id', 'a.author_id')
    .select(['a.id', 'a.title', 'a.info', 'a.content', 'a.images', 'a.created_at', 'a.view_count', 'a.zan_count', 'm.avatar', 'm.nickname', 'm.mobile'])
    .where('a.id', '=', id)
    .where('a.status', '=', 'approved')
    .executeTakeFirst()
  // An unknown id and an article whose status is not approved end in the same refusal, so the
  // reply doesn't reveal that an unapproved one exists.
  if (!row) throw new Refusal('文章不存在')
  return {
    id: row.id,
    title: row.title,
    info: row.info,
    content: cleanArticleHtml(row.content),
    cover: row.images.split(',')[0] ?? '',
    time: dateTime(Number(row.created_at)),
    author: authorOf(row, publicUrl),
    view_count: Number(row.view_count),
    zan_count: Number(row.zan_count),
  }
}
