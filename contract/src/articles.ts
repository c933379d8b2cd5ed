import { endpoint, id, paging, z } from './define'

/** A text of the service: policy texts, notices of a category. */
export const textRow = z.object({ id: z.number(), info: z.string() }).loose()

export const articles = {
  'api/articles/get_articles_by_cate': endpoint({
    method: 'GET',
    path: 'api/articles/get_articles_by_cate',
    auth: 'optional',
    params: z.object({ cid: id('cid'), ...paging }),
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
