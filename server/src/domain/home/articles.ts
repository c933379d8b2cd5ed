import { sql, type ExpressionBuilder } from 'kysely'
import { prepared, transaction, type Db, type Tables } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { timeText } from './format'
import { cleanArticleHtml } from './html'

/** How many cards one feed reply holds at most: the feed is not paged, so its newest cards. */
export const FEED_SIZE = 50

export interface Author {
  avatar: string
  nickname: string
}

export interface FeedArticle {
  id: number
  user_id: number
  userinfo: Author
  addtime_text: string
  is_follow: number
  is_zan: number
  style: number
  images: string
  title: string
  info: string
  view_count: number
  comment_count: number
  zan_count: number
}

export interface ArticleDetail extends FeedArticle {
  content: string
  share_count: number
  shoucang_count: number
  is_shoucang: number
}

/** What a list needs to show a member: the avatar (a default picture when none) and a name. */
export function authorOf(m: { avatar: string | null; nickname: string | null; mobile: string }, publicUrl: string): Author {
  return {
    avatar: m.avatar || publicUrl + 'static/avatar-default.png',
    nickname: m.nickname || '用户' + m.mobile.slice(-4),
  }
}

export interface Viewer {
  /** The logged-in member, or null. */
  memberId: number | null
  publicUrl: string
  now: number
}

// Every start of the app reads the channels: built once.
const channelsOf = prepared((db: Db, type: number) => db.selectFrom('pindao').select(['id', 'name', 'images']).where('type', '=', type).orderBy('sort').orderBy('id'))

export async function channels(db: Db, type: number) {
  return (await channelsOf(db, type)).rows
}

function articleColumns(db: Db) {
  return db
    .selectFrom('articles as a')
    .innerJoin('members as m', 'm.id', 'a.author_id')
    .select([
      'a.id',
      'a.author_id',
      'a.style',
      'a.images',
      'a.title',
      'a.info',
      'a.view_count',
      'a.comment_count',
      'a.zan_count',
      'a.created_at',
      'm.avatar',
      'm.nickname',
      'm.mobile',
    ])
}

type ArticleRow = Awaited<ReturnType<ReturnType<typeof articleColumns>['executeTakeFirstOrThrow']>>

/**
 * The article columns with whether the viewer (`viewerId`; 0 for nobody, as no member has that id)
 * follows the author and likes the article, in the same statement: a feed costs one round trip whoever reads it.
 */
function withViewerState(db: Db, viewerId: number) {
  return articleColumns(db).select((eb) => viewerState(eb, viewerId))
}

/** Over `articles as a`: whether the viewer follows the author and likes the article. */
type OverArticles = ExpressionBuilder<Tables & { a: Tables['articles'] }, 'a'>

function viewerState(eb: OverArticles, viewerId: number) {
  return [
    eb
      .exists(eb.selectFrom('follows as f').select('f.target_id').where('f.member_id', '=', viewerId).whereRef('f.target_id', '=', 'a.author_id'))
      .as('is_follow'),
    eb.exists(eb.selectFrom('likes as l').select('l.article_id').where('l.member_id', '=', viewerId).whereRef('l.article_id', '=', 'a.id')).as('is_zan'),
  ]
}

/** Over `articles as a`: how many members hold the article in their collection. */
function collectionCount(eb: OverArticles) {
  return eb
    .selectFrom('collections as c')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('c.kind', '=', 'article')
    .whereRef('c.target_id', '=', 'a.id')
    .as('shoucang_count')
}

/** Over `articles as a`: whether the viewer holds the article in their collection. */
function isCollected(eb: OverArticles, viewerId: number) {
  return eb
    .exists(eb.selectFrom('collections as c').select('c.target_id').where('c.member_id', '=', viewerId).where('c.kind', '=', 'article').whereRef('c.target_id', '=', 'a.id'))
    .as('is_shoucang')
}

type ViewedRow = ArticleRow & { is_follow: unknown; is_zan: unknown }

// The texts of the notice and news lists are not feed articles: "every channel" means those without a text category.
const feedOfAll = prepared((db: Db, viewerId: number, size: number) =>
  withViewerState(db, viewerId).where('a.status', '=', 'approved').where('a.cate_id', 'is', null).orderBy('a.id', 'desc').limit(size),
)
const feedOfChannel = prepared((db: Db, viewerId: number, channelId: number, size: number) =>
  withViewerState(db, viewerId).where('a.status', '=', 'approved').where('a.pindao_id', '=', channelId).orderBy('a.id', 'desc').limit(size),
)

function toFeed(r: ArticleRow, viewer: Viewer, state: { follow: unknown; zan: unknown }): FeedArticle {
  return {
    id: r.id,
    user_id: r.author_id,
    userinfo: authorOf(r, viewer.publicUrl),
    addtime_text: timeText(Number(r.created_at), viewer.now),
    // SQLite answers EXISTS with 1 or 0, PostgreSQL with true or false.
    is_follow: state.follow ? 1 : 0,
    is_zan: state.zan ? 1 : 0,
    style: r.style,
    images: r.images,
    title: r.title,
    info: r.info,
    view_count: Number(r.view_count),
    comment_count: Number(r.comment_count),
    zan_count: Number(r.zan_count),
  }
}

/**
 * The feed of a channel (0: every channel, "推荐"): its newest published articles, with whether the viewer
 * follows each author and likes each article.
 */
export async function feed(db: Db, channelId: number, viewer: Viewer): Promise<FeedArticle[]> {
  const viewerId = viewer.memberId ?? 0
  const { rows } = channelId === 0 ? await feedOfAll(db, viewerId, FEED_SIZE) : await feedOfChannel(db, viewerId, channelId, FEED_SIZE)
  return (rows as ViewedRow[]).map((r) => toFeed(r, viewer, { follow: r.is_follow, zan: r.is_zan }))
}

/** A member's own state and the counts they can move, for a card of a feed built for nobody. */
export interface CardState {
  is_follow: number
  is_zan: number
  comment_count: number
  zan_count: number
}

// The cards of a feed reply as they are now: those between its first and last id that are still published
// in its channel, with the reader's follow of each author and like of each article and the counts they
// move. The same index as the feed's own read, over the same rows.
const cardStatesOfAll = prepared((db: Db, viewerId: number, lowest: number, highest: number) =>
  cardStates(db, viewerId, lowest, highest).where('a.cate_id', 'is', null),
)
const cardStatesOfChannel = prepared((db: Db, viewerId: number, channelId: number, lowest: number, highest: number) =>
  cardStates(db, viewerId, lowest, highest).where('a.pindao_id', '=', channelId),
)

function cardStates(db: Db, viewerId: number, lowest: number, highest: number) {
  return db
    .selectFrom('articles as a')
    .select((eb) => ['a.id', 'a.comment_count', 'a.zan_count', ...viewerState(eb, viewerId)])
    .where('a.status', '=', 'approved')
    .where('a.id', '>=', lowest)
    .where('a.id', '<=', highest)
}

/**
 * For the cards of a channel's feed (by their ids), those still published, each with the member's follow
 * of its author and like, and its like and comment counts now: one statement.
 */
export async function cardStatesFor(db: Db, memberId: number, channelId: number, ids: readonly number[]): Promise<Map<number, CardState>> {
  const states = new Map<number, CardState>()
  if (ids.length === 0) return states
  let lowest = ids[0]!
  let highest = lowest
  for (const id of ids) {
    if (id < lowest) lowest = id
    if (id > highest) highest = id
  }
  const { rows } =
    channelId === 0 ? await cardStatesOfAll(db, memberId, lowest, highest) : await cardStatesOfChannel(db, memberId, channelId, lowest, highest)
  for (const r of rows as StateRow[]) states.set(Number(r.id), cardStateOf(r))
  return states
}

type StateRow = { id: unknown; comment_count: unknown; zan_count: unknown; is_follow: unknown; is_zan: unknown }

/** A row's state as replies give it (SQLite answers EXISTS with 1 or 0, PostgreSQL with true or false). */
function cardStateOf(r: StateRow): CardState {
  return { is_follow: r.is_follow ? 1 : 0, is_zan: r.is_zan ? 1 : 0, comment_count: Number(r.comment_count), zan_count: Number(r.zan_count) }
}

/** A member's own state on an article and the counts they move, for its page built for nobody. */
export interface ArticleState extends CardState {
  shoucang_count: number
  is_shoucang: number
}

const articleStateRow = prepared((db: Db, id: number, viewerId: number) =>
  db
    .selectFrom('articles as a')
    .select((eb) => [
      'a.status',
      'a.comment_count',
      'a.zan_count',
      ...viewerState(eb, viewerId),
      collectionCount(eb),
      isCollected(eb, viewerId),
    ])
    .where('a.id', '=', id),
)

/**
 * The member's state on a published article and the counts they move, or null when it is not published
 * (any more): its page must then not come from a copy made for everybody.
 */
export async function articleStateFor(db: Db, id: number, memberId: number): Promise<ArticleState | null> {
  const row = (await articleStateRow(db, id, memberId)).rows[0] as Record<string, unknown> | undefined
  if (!row || row.status !== 'approved') return null
  return {
    ...cardStateOf(row as StateRow),
    shoucang_count: Number(row.shoucang_count ?? 0),
    is_shoucang: row.is_shoucang ? 1 : 0,
  }
}

/** A published article, or the viewer's own in any review state (the editor reads it back). */
async function visibleArticle(db: Db, id: number, memberId: number | null) {
  const row = await db.selectFrom('articles').select(['id', 'author_id', 'status']).where('id', '=', id).executeTakeFirst()
  if (!row || (row.status !== 'approved' && row.author_id !== memberId)) throw new Refusal('文章不存在')
  return row
}

// A view is counted only on an article the viewer may read: published, or the viewer's own.
const countView = prepared((db: Db, id: number, viewerId: number) =>
  db
    .updateTable('articles')
    .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
    .where('id', '=', id)
    .where((eb) => eb.or([eb('status', '=', 'approved'), eb('author_id', '=', viewerId)])),
)
const detailRow = prepared((db: Db, id: number, viewerId: number) =>
  withViewerState(db, viewerId)
    .select((eb) => ['a.content', collectionCount(eb), isCollected(eb, viewerId)])
    .where('a.id', '=', id),
)

/** One article for its page; each call counts a view, and the view just counted is part of what the reader sees. */
export async function articleDetail(db: Db, id: number, viewer: Viewer): Promise<ArticleDetail> {
  const viewerId = viewer.memberId ?? 0
  const counted = await countView(db, id, viewerId)
  if (!counted.numAffectedRows) throw new Refusal('文章不存在')
  const row = (await detailRow(db, id, viewerId)).rows[0] as (ViewedRow & { content: string; shoucang_count: unknown; is_shoucang: unknown }) | undefined
  if (!row) throw new Refusal('文章不存在')
  return {
    ...toFeed(row, viewer, { follow: row.is_follow, zan: row.is_zan }),
    // Sanitized again as it is read, like the share page: a body must never carry what escaped a writer.
    content: cleanArticleHtml(row.content),
    // Nothing records shares yet: the app shares through the phone and does not report back.
    share_count: 0,
    shoucang_count: Number(row.shoucang_count ?? 0),
    is_shoucang: row.is_shoucang ? 1 : 0,
  }
}

// Logged-out readers answered from a copy of an article's reply are counted here and written together,
// one statement per article, at most a second later: a burst of readers of one shared link then costs the
// database one write a second, not one each.
const VIEWS_WRITE_AFTER_MS = 1000
/** A write that fails (the database busy for longer than its time-out) is tried again this often in a row. */
const VIEWS_WRITE_TRIES = 10
interface PendingViews {
  counts: Map<number, number>
  timer?: NodeJS.Timeout
  writing?: Promise<void>
  report?: ViewsFailure
}
const pendingViews = new WeakMap<Db, PendingViews>()

/** Told of each failed write of counted views: the error, the try it was, and whether another follows. */
export type ViewsFailure = (err: unknown, info: { attempt: number; views: number; retrying: boolean }) => void

function pendingOf(db: Db): PendingViews {
  let pending = pendingViews.get(db)
  if (!pending) pendingViews.set(db, (pending = { counts: new Map() }))
  return pending
}

/** Where the failed writes of the views counted on `db` are told (the service's log). */
export function reportViewFailures(db: Db, report: ViewsFailure): void {
  pendingOf(db).report = report
}

/** Counts a view of a published article, written with the others within a second. */
export function countViewLater(db: Db, id: number): void {
  const pending = pendingOf(db)
  pending.counts.set(id, (pending.counts.get(id) ?? 0) + 1)
  scheduleViews(db, pending, 1)
}

function scheduleViews(db: Db, pending: PendingViews, attempt: number): void {
  if (pending.timer) return
  pending.timer = setTimeout(() => {
    // Counts that fail to be written are kept: tried again a second later, a few times, and in any case
    // with the next view counted or when the service closes.
    writePendingViews(db).catch((err: unknown) => {
      const retrying = pending.counts.size > 0 && attempt < VIEWS_WRITE_TRIES
      const views = [...pending.counts.values()].reduce((a, b) => a + b, 0)
      // A failure that goes untold looks like readers who never came.
      pending.report?.(err, { attempt, views, retrying })
      if (retrying) scheduleViews(db, pending, attempt + 1)
    })
  }, VIEWS_WRITE_AFTER_MS)
  pending.timer.unref()
}

/**
 * Writes the views counted so far; counts that fail to be written are kept for the next time. A write
 * already under way is waited for first: the service closes its database once this resolves, and the
 * views the timer's write took must not be cut off in the middle of their transaction.
 */
export async function writePendingViews(db: Db): Promise<void> {
  const pending = pendingViews.get(db)
  if (!pending) return
  while (pending.writing) await pending.writing.catch(() => undefined)
  const writing = writeCounted(db, pending)
  pending.writing = writing
  try {
    await writing
  } finally {
    if (pending.writing === writing) pending.writing = undefined
  }
}

async function writeCounted(db: Db, pending: PendingViews): Promise<void> {
  clearTimeout(pending.timer)
  pending.timer = undefined
  const counts = [...pending.counts]
  pending.counts.clear()
  if (counts.length === 0) return
  try {
    await transaction(db, async (trx) => {
      for (const [id, n] of counts) {
        await trx
          .updateTable('articles')
          .set((eb) => ({ view_count: eb('view_count', '+', n) }))
          .where('id', '=', id)
          .where('status', '=', 'approved')
          .execute()
      }
    })
  } catch (err) {
    for (const [id, n] of counts) pending.counts.set(id, (pending.counts.get(id) ?? 0) + n)
    throw err
  }
}

/** The comments of an article the viewer may read, newest first. */
export async function comments(db: Db, articleId: number, page: number, limit: number, viewer: Viewer) {
  await visibleArticle(db, articleId, viewer.memberId)
  const rows = await db
    .selectFrom('article_comments as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select(['c.id', 'c.comment', 'c.created_at', 'm.avatar', 'm.nickname', 'm.mobile'])
    .where('c.article_id', '=', articleId)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    userinfo: authorOf(r, viewer.publicUrl),
    time_text: timeText(Number(r.created_at), viewer.now),
    comment: r.comment,
  }))
}

/** Adds a comment (plain text, already checked for length) and counts it on the article. */
export async function postComment(db: Db, memberId: number, articleId: number, comment: string, now: number): Promise<void> {
  await transaction(db, async (trx) => {
    await visibleArticle(trx, articleId, memberId)
    await trx.insertInto('article_comments').values({ article_id: articleId, member_id: memberId, comment, created_at: now }).execute()
    await trx
      .updateTable('articles')
      .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
      .where('id', '=', articleId)
      .execute()
  })
}

/** Likes the article, or takes the like back; the reply is the new state and the count moves with it. */
export async function toggleLike(db: Db, memberId: number, articleId: number, now: number): Promise<number> {
  return transaction(db, async (trx) => {
    await visibleArticle(trx, articleId, memberId)
    const removed = await trx.deleteFrom('likes').where('member_id', '=', memberId).where('article_id', '=', articleId).executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) {
      await trx
        .updateTable('articles')
        .set((eb) => ({ zan_count: eb('zan_count', '-', 1) }))
        .where('id', '=', articleId)
        .where('zan_count', '>', 0)
        .execute()
      return 0
    }
    const added = await trx
      .insertInto('likes')
      .values({ member_id: memberId, article_id: articleId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
      await trx
        .updateTable('articles')
        .set((eb) => ({ zan_count: eb('zan_count', '+', 1) }))
        .where('id', '=', articleId)
        .execute()
    }
    return 1
  })
}

/** Collects the article, or removes it from the member's collection; the reply is the new state. */
export async function toggleCollect(db: Db, memberId: number, articleId: number, now: number): Promise<number> {
  return transaction(db, async (trx) => {
    await visibleArticle(trx, articleId, memberId)
    const removed = await trx
      .deleteFrom('collections')
      .where('member_id', '=', memberId)
      .where('kind', '=', 'article')
      .where('target_id', '=', articleId)
      .executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) return 0
    await trx
      .insertInto('collections')
      .values({ member_id: memberId, kind: 'article', target_id: articleId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
    return 1
  })
}

/** Follows a member, or stops following; the reply is the new state. */
export async function toggleFollow(db: Db, memberId: number, targetId: number, now: number): Promise<number> {
  if (targetId === memberId) throw new Refusal('不能关注自己')
  return transaction(db, async (trx) => {
    const target = await trx.selectFrom('members').select(['id', 'status']).where('id', '=', targetId).executeTakeFirst()
    if (!target || target.status !== 'active') throw new Refusal('用户不存在')
    const removed = await trx.deleteFrom('follows').where('member_id', '=', memberId).where('target_id', '=', targetId).executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) return 0
    await trx
      .insertInto('follows')
      .values({ member_id: memberId, target_id: targetId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
    return 1
  })
}

/** `%`, `_` and the escape itself stand for themselves in a LIKE pattern built from a keyword. */
export function likePattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** Published articles whose title or summary holds the keyword (every article for an empty one), newest first. */
export async function searchArticles(db: Db, keyword: string, page: number, limit: number, viewer: Viewer) {
  let q = articleColumns(db).where('a.status', '=', 'approved').where('a.cate_id', 'is', null)
  if (keyword) {
    const p = likePattern(keyword)
    q = q.where((eb) => eb.or([sql<boolean>`a.title like ${p} escape '\\'`, sql<boolean>`a.info like ${p} escape '\\'`]))
  }
  const rows = await q
    .orderBy('a.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => toFeed(r, viewer, { follow: false, zan: false }))
}
