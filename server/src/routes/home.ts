/*
 * Binds the home area's API paths to the article functions: channels, the feed, article details,
 * comments and the member's toggles. Views counted from copied replies are held back and written
 * later, so registering also sets up failure logging and a last write at shutdown.
 */
import type { FastifyInstance } from 'fastify'
import {
  articleDetail,
  channels,
  comments,
  countViewLater,
  reportViewFailures,
  feed,
  postComment,
  toggleCollect,
  toggleFollow,
  toggleLike,
  writePendingViews,
  type Viewer,
} from '../domain/home/articles'
import { articleForMembers, feedForMembers } from '../domain/home/forMembers'
import { joinedUrls, withPictures } from '../domain/media/media'
import type { Deps, HandlerCtx } from '../http/endpoint'
import { route } from '../http/endpoint'
import type { EndpointPath } from '@hanlian/contract'

/**
 * Gathers what the article functions need to know about the reader, taking the time once so that
 * one reply uses a single now; a guest has a null memberId.
 */
function viewer<P extends EndpointPath>({ member, req, deps }: HandlerCtx<P>): Viewer {
  return { memberId: member?.id ?? null, publicUrl: deps.publicUrl(req), now: deps.now() }
}

export function register(app: FastifyInstance, deps: Deps): void {
  const guestCopy = {}
  route(app, deps, 'api/sh/get_pindao', ({ params, deps }) => channels(deps.db, params.type), { guestCopy })
  // The feed is read first, and joinedUrls then splits out each row's pictures for withPictures.
  route(
    app,
    deps,
    'api/sh/get_articles_by_cate',
    async (ctx) => withPictures(ctx.deps.db, await feed(ctx.deps.db, ctx.params.id, viewer(ctx)), (row) => joinedUrls(row.images)),
    { guestCopy: { member: feedForMembers } },
  )
  // A copy answers only for a published article (a refusal is never copied), so each of its readers is a view.
  route(app, deps, 'api/sh/get_article_detail_by_id', (ctx) => articleDetail(ctx.deps.db, ctx.params.id, viewer(ctx)), {
    guestCopy: { onCopy: (params: { id: number }, d: Deps) => countViewLater(d.db, params.id), member: articleForMembers },
  })
  // A failure that will be tried again is logged as a warning, a final one as an error.
  reportViewFailures(deps.db, (err, info) =>
    app.log[info.retrying ? 'warn' : 'error']({ err: err instanceof Error ? err.message : String(err), ...info }, 'writing views failed'),
  )
  // Views still waiting would be lost when the process ends. The catch keeps a failed write from
  // failing the shutdown as well.
  app.addHook('onClose', () => writePendingViews(deps.db).catch((err: unknown) => app.log.warn({ err: (err as Error).message }, 'writing views failed')))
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
