import type { FastifyInstance } from 'fastify'
import {
  articleDetail,
  channels,
  comments,
  feed,
  postComment,
  toggleCollect,
  toggleFollow,
  toggleLike,
  type Viewer,
} from '../domain/home/articles'
import { joinedUrls, withPictures } from '../domain/media/media'
import type { Deps, HandlerCtx } from '../http/endpoint'
import { route } from '../http/endpoint'
import type { EndpointPath } from '@hanlian/contract'

function viewer<P extends EndpointPath>({ member, req, deps }: HandlerCtx<P>): Viewer {
  return { memberId: member?.id ?? null, publicUrl: deps.publicUrl(req), now: deps.now() }
}

export function register(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'api/sh/get_pindao', ({ params, deps }) => channels(deps.db, params.type))
  route(app, deps, 'api/sh/get_articles_by_cate', async (ctx) =>
    withPictures(ctx.deps.db, await feed(ctx.deps.db, ctx.params.id, viewer(ctx)), (row) => joinedUrls(row.images)),
  )
  route(app, deps, 'api/sh/get_article_detail_by_id', (ctx) => articleDetail(ctx.deps.db, ctx.params.id, viewer(ctx)))
  route(app, deps, 'api/sh/get_article_comment', (ctx) =>
    comments(ctx.deps.db, ctx.params.id, ctx.params.page, ctx.params.limit, viewer(ctx)),
  )
  route(app, deps, 'api/shl/article_comment', async ({ params, member, deps }) => {
    await postComment(deps.db, member!.id, params.id, params.comment, deps.now())
    return null
  })
  route(app, deps, 'api/shl/article_zan', ({ params, member, deps }) => toggleLike(deps.db, member!.id, params.id, deps.now()))
  route(app, deps, 'api/shl/article_shoucang', ({ params, member, deps }) =>
    toggleCollect(deps.db, member!.id, params.id, deps.now()),
  )
  route(app, deps, 'api/shl/guanzhu', ({ params, member, deps }) => toggleFollow(deps.db, member!.id, params.id, deps.now()))
}
