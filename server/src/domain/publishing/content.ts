/*
 * Checks, stores, edits and deletes members' articles and activities. Adding and editing share
 * their field checks: the raw input is first turned into table columns, then the organization is
 * checked, and only then is anything written. An edit does its last steps in a transaction that
 * holds the row locked, and hands the write to `saveEdit`.
 */
import { forUpdate, transaction, type Db } from '../../db/index'
import type { OrgKind } from '../../db/tables/shared'
import { Refusal } from '../../http/envelope'
import { namesUpload, ownMedia } from '../uploads/own'
import { mediaList, mediaOne, ownMediaLists, positionOf, type PositionInput } from './fields'
import { isBlank, sanitizeArticle } from './html'
import { saveEdit } from './review'

/** Where an article or activity is published: an organization the member holds, approved and certified. */
export async function publishableOrg(db: Db, memberId: number, kind: OrgKind, orgId: number): Promise<void> {
  // Kind and owner are part of the query, so another member's organization, or an id paired with
  // the wrong kind, looks the same as one that doesn't exist and gets the same refusal.
  const org = await db
    .selectFrom('orgs')
    .select(['id', 'status', 'certified'])
    .where('id', '=', orgId)
    .where('kind', '=', kind)
    .where('owner_id', '=', memberId)
    .executeTakeFirst()
  if (!org || org.status !== 'approved' || Number(org.certified) !== 1) throw new Refusal('只能发布到你持有的已认证机构')
}

/**
 * `images` is a list joined with ","; `type` and `xid` together name the organization. `style`
 * sets how many covers are needed: three for 2, otherwise one.
 */
export interface ArticleInput {
  title: string
  style: number
  info: string
  images: string
  type: OrgKind
  xid: number
  content: string
}

async function articleFields(db: Db, memberId: number, input: ArticleInput, origins: readonly string[]) {
  const images = mediaList(input.images, '封面', 9)
  // Splitting an empty string gives one empty entry, so without the filter an article with no
  // cover would count as having one.
  const covers = images.split(',').filter(Boolean).length
  // Every style's card shows its covers (单图 and 大图 one, 三图 three): a card without them is broken.
  if (input.style !== 2 && covers < 1) throw new Refusal(`${input.style === 0 ? '单图' : '大图'}封面请上传1张图片`)
  if (input.style === 2 && covers < 3) throw new Refusal('三图封面请上传3张图片')
  await ownMediaLists(db, memberId, [[images, '封面']], origins)
  const content = sanitizeArticle(input.content)
  // Tested on the sanitized text, the one that gets stored, so a body that loses all its content
  // in sanitizing is refused too.
  if (isBlank(content)) throw new Refusal('请填写文章内容')
  // The body's pictures that name an upload are the author's own, as the covers are; other web pictures
  // stay as the sanitizer lets them.
  const named = [...content.matchAll(/<img\b[^>]*?\ssrc="([^"]*)"/g)].map((m) => m[1]!.replace(/&amp;/g, '&')).filter(namesUpload)
  // Called for its refusal only; the body is stored as sanitized. The addresses were read out of
  // HTML, so "&amp;" is turned back into "&" before they are compared.
  await ownMedia(db, memberId, named, { kinds: ['image'], refusal: '正文图片无效，请重新上传' }, origins)
  // The keys are column names, because callers spread this object straight into the insert or pass
  // it to `saveEdit`.
  return { title: input.title, style: input.style, info: input.info, images, content, org_kind: input.type, org_id: input.xid }
}

/**
 * The insert names no status, so a new article starts with the column's default.
 */
export async function addArticle(db: Db, memberId: number, input: ArticleInput, now: number, origins: readonly string[]): Promise<{ id: number }> {
  const fields = await articleFields(db, memberId, input, origins)
  await publishableOrg(db, memberId, input.type, input.xid)
  const row = await db
    .insertInto('articles')
    .values({ author_id: memberId, pindao_id: null, cate_id: null, ...fields, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id }
}

/**
 * Call it inside a transaction: the lock ends with it, and the status read here must still hold
 * when `saveEdit` uses it. `noun` only fills in the messages.
 */
async function ownRow(db: Db, table: 'articles' | 'activities', memberId: number, id: number, noun: string) {
  const row = await forUpdate(db, db.selectFrom(table).select(['id', 'status', 'author_id']).where('id', '=', id)).executeTakeFirst()
  if (!row) throw new Refusal(`${noun}不存在`)
  if (row.author_id !== memberId) throw new Refusal(`只能修改你自己发布的${noun}`)
  return row
}

export async function editArticle(db: Db, memberId: number, id: number, input: ArticleInput, now: number, origins: readonly string[]): Promise<void> {
  // Checked before the transaction opens, so a bad input is refused without locking the article.
  const fields = await articleFields(db, memberId, input, origins)
  await transaction(db, async (trx) => {
    const row = await ownRow(trx, 'articles', memberId, id, '文章')
    // Checked again on every edit, as the input may move the article to another organization or
    // the old one may have lost its approval.
    await publishableOrg(trx, memberId, input.type, input.xid)
    await saveEdit(trx, 'articles', row, fields, now)
  })
}

/** The author deletes an article, with the comments, likes and collections that point at it. */
export async function deleteArticle(db: Db, memberId: number, id: number): Promise<void> {
  await transaction(db, async (trx) => {
    // The lock makes a simultaneous edit or second deletion wait; a second deletion then finds no
    // article and is refused.
    const row = await forUpdate(trx, trx.selectFrom('articles').select(['id', 'author_id']).where('id', '=', id)).executeTakeFirst()
    if (!row) throw new Refusal('文章不存在')
    if (row.author_id !== memberId) throw new Refusal('只能删除你自己发布的文章')
    await trx.deleteFrom('article_comments').where('article_id', '=', id).execute()
    await trx.deleteFrom('likes').where('article_id', '=', id).execute()
    // Ids repeat across kinds, so without the kind this would also delete collections of an
    // activity or organization with the same number.
    await trx.deleteFrom('collections').where('kind', '=', 'article').where('target_id', '=', id).execute()
    await trx.deleteFrom('articles').where('id', '=', id).execute()
  })
}

/**
 * Dates and the head count arrive as text and are parsed in `activityFields`.
 */
export interface ActivityInput extends PositionInput {
  title: string
  type: OrgKind
  xid: number
  background: string
  leixing: string
  starttime: string
  endtime: string
  price: string
  address: string
  renshu: string
  info: string
  servicephone: string
}

const DAY = 86_400_000
const CHINA = 8 * 3_600_000

/** A date as the pickers give it ("2026-3-5" or "2026-03-05"), as the start of that day in China. */
export function chinaDay(text: string, label: string): number {
  const [y, m, d] = text.split('-').map(Number)
  const t = Date.UTC(y!, m! - 1, d!)
  const back = new Date(t)
  // `Date.UTC` rolls impossible dates over: "2026-2-30" becomes 2 March, so the month no longer
  // matches and the date is refused. Missing or non-numeric parts become NaN, which equals nothing
  // and fails the same way.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m! - 1 || back.getUTCDate() !== d || y! < 2000 || y! > 2200) {
    throw new Refusal(`${label}无效`)
  }
  // Midnight in China comes eight hours before midnight UTC: "2026-3-5" gives 4 March, 16:00 UTC.
  return t - CHINA
}

async function activityFields(db: Db, memberId: number, input: ActivityInput, origins: readonly string[]) {
  const starttime = chinaDay(input.starttime, '开始时间')
  // The end date counts whole: the activity runs until that day is over.
  const endtime = chinaDay(input.endtime, '结束时间') + DAY - 1
  // The same day for both is fine, as the end then lies one millisecond short of a day after the
  // start.
  if (endtime < starttime) throw new Refusal('结束时间不能早于开始时间')
  // Blank means 0. "12" passes, while "12.5", "-1" and "abc" are refused below.
  const renshu = input.renshu.trim() === '' ? 0 : Number(input.renshu)
  if (!Number.isInteger(renshu) || renshu < 0) throw new Refusal('人数请填写整数')
  const background = mediaOne(input.background, '背景图')
  await ownMediaLists(db, memberId, [[background, '背景图']], origins)
  return {
    title: input.title,
    org_kind: input.type,
    org_id: input.xid,
    background,
    leixing: input.leixing,
    starttime,
    endtime,
    price: input.price,
    address: input.address,
    renshu,
    info: input.info,
    servicephone: input.servicephone,
    ...positionOf(input),
  }
}

export async function addActivity(db: Db, memberId: number, input: ActivityInput, now: number, origins: readonly string[]): Promise<{ id: number }> {
  const fields = await activityFields(db, memberId, input, origins)
  await publishableOrg(db, memberId, input.type, input.xid)
  const row = await db
    .insertInto('activities')
    .values({ author_id: memberId, ...fields, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id }
}

/**
 * Follows the same order as `editArticle`: fields first, then the locked row, the organization and
 * the write in one transaction, so a refusal at any step leaves the activity as it was.
 */
export async function editActivity(db: Db, memberId: number, id: number, input: ActivityInput, now: number, origins: readonly string[]): Promise<void> {
  const fields = await activityFields(db, memberId, input, origins)
  await transaction(db, async (trx) => {
    const row = await ownRow(trx, 'activities', memberId, id, '活动')
    await publishableOrg(trx, memberId, input.type, input.xid)
    await saveEdit(trx, 'activities', row, fields, now)
  })
}
