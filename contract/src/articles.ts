import { endpoint, id, idOrZero, optionalText, page, whole, z } from './define'

/** A text of the service: policy texts, notices of a category. */
export const textRow = z.object({ id: z.number(), info: z.string() }).loose()

/** A text category (`cid`); 0 searches the published articles by `keyword`. */
// The notice list and the news centre ask for up to 1000 rows at once.
const limit = whole('每页条数无效', 1, 1000).default(10)
const cid = idOrZero('cid无效')

export const articles = {
  'api/articles/get_articles_by_cate': endpoint({
    method: 'GET',
    path: 'api/articles/get_articles_by_cate',
    auth: 'optional',
    params: z.object({ cid, page, limit, keyword: optionalText('关键字', 50) }),
    data: z.array(textRow),
  }),
  'api/articles/get_article_info': endpoint({
    method: 'GET',
    path: 'api/articles/get_article_info',
    auth: 'optional',
    params: z.object({ id: id() }),
    data: z.object({ id: z.number(), info: z.string(), content: z.string() }).loose(),
  }),
}
