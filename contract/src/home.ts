import { endpoint, id, idOrZero, optionalText, paging, requiredMultilineText, whole, z } from './define'
import { pictureMap } from './media'

/** A channel id, or 0 for the "推荐" feed of every channel. */
const channelId = idOrZero('频道无效').default(0)

/** The author of an article or comment as the lists show them. */
export const authorInfo = z.object({ avatar: z.string(), nickname: z.string() })

export const channel = z.object({ id: z.number(), name: z.string(), images: z.string() }).loose()

/** One card of the home feed. `images` holds the cover picture URLs joined with ",". */
export const feedArticle = z
  .object({
    id: z.number(),
    user_id: z.number(),
    userinfo: authorInfo,
    addtime_text: z.string(),
    is_follow: z.number(),
    is_zan: z.number(),
    style: z.number(),
    images: z.string(),
    title: z.string(),
    info: z.string(),
    view_count: z.number(),
    comment_count: z.number(),
    zan_count: z.number(),
    /** Size and placeholder of the cover pictures, by URL (the feed sends it; other lists may not). */
    pictures: pictureMap.optional(),
  })
  .loose()

export const articleDetail = feedArticle
  .extend({
    content: z.string(),
    share_count: z.number(),
    shoucang_count: z.number(),
    is_shoucang: z.number(),
  })
  .loose()

export const articleComment = z
  .object({ id: z.number(), userinfo: authorInfo, time_text: z.string(), comment: z.string() })
  .loose()

/** The new state of a toggle: 1 on, 0 off. */
const toggled = z.number()

export const home = {
  'api/sh/get_pindao': endpoint({
    method: 'GET',
    path: 'api/sh/get_pindao',
    auth: 'none',
    params: z.object({
      type: whole('频道类型无效', 0, 1).default(0),
    }),
    data: z.array(channel),
  }),
  'api/sh/get_articles_by_cate': endpoint({
    method: 'GET',
    path: 'api/sh/get_articles_by_cate',
    auth: 'optional',
    params: z.object({ id: channelId }),
    data: z.array(feedArticle),
  }),
  'api/sh/get_article_detail_by_id': endpoint({
    method: 'GET',
    path: 'api/sh/get_article_detail_by_id',
    auth: 'optional',
    params: z.object({ id: id('文章') }),
    data: articleDetail,
  }),
  'api/sh/get_article_comment': endpoint({
    method: 'GET',
    path: 'api/sh/get_article_comment',
    auth: 'optional',
    params: z.object({ id: id('文章'), ...paging }),
    data: z.array(articleComment),
  }),
  'api/shl/article_comment': endpoint({
    method: 'POST',
    path: 'api/shl/article_comment',
    auth: 'member',
    params: z.object({ id: id('文章'), comment: requiredMultilineText('评论内容', 500) }),
    data: z.null(),
  }),
  'api/shl/article_zan': endpoint({
    method: 'GET',
    path: 'api/shl/article_zan',
    auth: 'member',
    params: z.object({ id: id('文章') }),
    data: toggled,
  }),
  'api/shl/article_shoucang': endpoint({
    method: 'GET',
    path: 'api/shl/article_shoucang',
    auth: 'member',
    params: z.object({ id: id('文章') }),
    data: toggled,
  }),
  'api/shl/guanzhu': endpoint({
    method: 'GET',
    path: 'api/shl/guanzhu',
    auth: 'member',
    params: z.object({ id: id('用户') }),
    data: toggled,
  }),
}

/** The keyword of the search page's result lists. */
export const searchKeyword = optionalText('关键字', 50)
