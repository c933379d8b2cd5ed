/*
 * Validates, stores, lists and restores the settings and text pages edited from the console. Form
 * input is turned into one stored string, and lists are joined with commas and split again for
 * display. A write that changes something runs in one transaction with its history rows and audit
 * line, so none of them is kept without the others. Settings and text pages share the history
 * table, told apart by a "text:" prefix on the key. Restoring sends the old value back through the
 * same save functions, so it adds history instead of rewinding it.
 */
import { getSetting, setSetting, transaction, type Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { cleanArticleHtml } from '../home/html'
import { chinaTime } from '../texts/texts'
import { parseYuan } from '../wallet/money'
import { audit, type Actor } from './audit'

type Kind = 'banners' | 'list' | 'text' | 'amount'
interface Def {
  label: string
  kind: Kind
}

/** The remote settings the console edits, each with a form of its own kind. */
export const CONSOLE_SETTINGS: Record<string, Def> = {
  app_banners: { label: '首页轮播图', kind: 'banners' },
  shanghui_banner: { label: '商会页轮播图', kind: 'banners' },
  huiguan_banner: { label: '会馆页轮播图', kind: 'banners' },
  qiye_banner: { label: '企业页轮播图', kind: 'banners' },
  difang_banner: { label: '运营中心页轮播图', kind: 'banners' },
  huodong_banner: { label: '活动页轮播图', kind: 'banners' },
  hotkeywords: { label: '热门搜索词', kind: 'list' },
  kefu: { label: '客服电话', kind: 'text' },
  hangye: { label: '行业', kind: 'list' },
  huodong_leixing: { label: '活动类型', kind: 'list' },
  tixian_min: { label: '最低提现金额（元）', kind: 'amount' },
}

/** Text pages (agreement, privacy, about …) are the text categories the app's pages open. */
const TEXT_PAGE_CIDS = [1, 2]
/**
 * Nine digits at most, so the captured id stays below the 32-bit integer limit: 999,999,999
 * against 2,147,483,647.
 */
const TEXT_KEY = /^text:(\d{1,9})$/

/**
 * The lookahead refuses ".." anywhere after the prefix: "uploads/a/b.png" passes,
 * "uploads/../b.png" does not.
 */
const PICTURE = /^(uploads|static)\/(?!.*\.\.)[\w\-./]+\.(png|jpe?g|webp|gif|avif)$/i
const MAX_BANNERS = 10

/**
 * Reverses the join in storedValue. Dropping empty parts makes an unset value '' come back as []
 * and not as [''].
 */
function items(value: string): string[] {
  return value.split(',').map((s) => s.trim()).filter(Boolean)
}

/** The stored text of a value the console sent, or a refusal saying why the app could not read it. */
export function storedValue(key: string, input: { items?: string[]; text?: string }): string {
  const def = CONSOLE_SETTINGS[key]
  if (!def) throw new Refusal('该设置不可修改')
  if (def.kind === 'banners' || def.kind === 'list') {
    if (!input.items) throw new Refusal('请填写条目')
    const list = input.items.map((s) => s.trim())
    if (list.some((s) => s === '')) throw new Refusal('条目不能为空')
    // The comma is the separator in storage: an entry "a,b" would be read back as two.
    if (list.some((s) => s.includes(','))) throw new Refusal('条目不能包含逗号')
    if (new Set(list).size !== list.length) throw new Refusal('条目不能重复')
    if (def.kind === 'banners') {
      if (list.length === 0) throw new Refusal('请至少上传一张图片')
      if (list.length > MAX_BANNERS) throw new Refusal(`轮播图最多${MAX_BANNERS}张`)
      const bad = list.find((s) => !PICTURE.test(s))
      if (bad !== undefined) throw new Refusal(`图片地址无效：${bad}`)
    } else {
      if (list.length === 0) throw new Refusal('请至少填写一项')
      if (list.some((s) => s.length > 20)) throw new Refusal('每项不能超过20个字符')
    }
    return list.join(',')
  }
  const text = (input.text ?? '').trim()
  if (text === '') throw new Refusal('请填写内容')
  if (def.kind === 'amount') {
    // Parsed only to check the format; what gets stored is the trimmed text as typed.
    const parsed = parseYuan(text)
    if ('error' in parsed) throw new Refusal('金额格式不正确，最多两位小数')
    return text
  }
  if (key === 'kefu' && !/^[0-9+\-\s()]{3,30}$/.test(text)) throw new Refusal('客服电话只能包含数字、空格、+、-和括号')
  return text
}

function shown(key: string, value: string): string | string[] {
  const def = CONSOLE_SETTINGS[key]
  return def && (def.kind === 'banners' || def.kind === 'list') ? items(value) : value
}

/**
 * The key must be one of CONSOLE_SETTINGS, since the lookup is asserted. Callers take it from that
 * table or pass it through storedValue first, which refuses unknown keys.
 */
function record(key: string, value: string) {
  const def = CONSOLE_SETTINGS[key]!
  return { key, label: def.label, kind: def.kind, value: shown(key, value) }
}

export async function listConsoleSettings(db: Db) {
  const out = []
  for (const key of Object.keys(CONSOLE_SETTINGS)) out.push(record(key, (await getSetting(db, key)) ?? ''))
  return out
}

/**
 * Writes a value with its history line and its audit line. The value before the first change the console
 * or the command line made is kept too, so that it can be put back.
 */
async function writeWithHistory(trx: Db, actor: Actor, key: string, before: string | undefined, value: string, action: string, now: number): Promise<void> {
  // Must run before the inserts below, which would make the key known. With "a" stored and no
  // history, saving "b" adds two rows, "a" then "b"; a later save of "c" adds one. The row for the
  // earlier value has an empty actor and time 0, which settingHistory shows as the original value
  // with no time. A key never stored before gets no such row.
  const known = await trx.selectFrom('setting_history').select('id').where('key', '=', key).limit(1).executeTakeFirst()
  if (!known && before !== undefined) await trx.insertInto('setting_history').values({ key, value: before, actor: '', at: 0 }).execute()
  await trx.insertInto('setting_history').values({ key, value, actor: actor.name, at: now }).execute()
  await audit(trx, actor, action, `setting:${key}`, before ?? null, value, now)
}

/**
 * Reads the old value inside the transaction and stops when it equals the new one, so saving an
 * unchanged form leaves no history or audit line.
 */
export async function saveSetting(db: Db, actor: Actor, key: string, value: string, now: number, action = 'setting.save'): Promise<void> {
  await transaction(db, async (trx) => {
    const before = await getSetting(trx, key)
    if (before === value) return
    await setSetting(trx, key, value)
    await writeWithHistory(trx, actor, key, before, value, action, now)
  })
}

/** Refuses an uploaded picture the service does not keep: the app would show an empty banner. */
async function checkPictures(db: Db, key: string, value: string): Promise<void> {
  if (CONSOLE_SETTINGS[key]?.kind !== 'banners') return
  const uploads = items(value).filter((p) => p.startsWith('uploads/'))
  // Returns before the query because PostgreSQL rejects an empty IN list. Paths under static/ are
  // not looked up.
  if (uploads.length === 0) return
  const kept = new Set((await db.selectFrom('uploads').select('path').where('path', 'in', uploads).where('kind', '=', 'image').execute()).map((r) => r.path))
  const missing = uploads.find((p) => !kept.has(p))
  if (missing !== undefined) throw new Refusal(`图片不存在，请重新上传：${missing}`)
}

/**
 * Validation and the picture lookup come before the write, so a refused value leaves the setting
 * and its history untouched.
 */
export async function saveConsoleSetting(db: Db, actor: Actor, key: string, input: { items?: string[]; text?: string }, now: number) {
  const value = storedValue(key, input)
  await checkPictures(db, key, value)
  await saveSetting(db, actor, key, value, now)
  return record(key, value)
}

/**
 * A text key is accepted by its form alone; an id without history simply gives an empty list.
 */
function historyKey(key: string): string {
  if (CONSOLE_SETTINGS[key] || TEXT_KEY.test(key)) return key
  throw new Refusal('该设置不可修改')
}

/**
 * Newest first by id, at most 100 rows. Text page bodies skip shown and stay whole strings.
 */
export async function settingHistory(db: Db, key: string) {
  const rows = await db.selectFrom('setting_history').selectAll().where('key', '=', historyKey(key)).orderBy('id', 'desc').limit(100).execute()
  return rows.map((r) => ({ id: r.id, value: TEXT_KEY.test(key) ? r.value : shown(key, r.value), operator: r.actor || '（原值）', time: r.at ? chinaTime(Number(r.at)) : '' }))
}

/** Puts an earlier value back (checked again, as the app must still read it), as a change of its own. */
export async function restoreSetting(db: Db, actor: Actor, historyId: number, now: number) {
  const h = await db.selectFrom('setting_history').selectAll().where('id', '=', historyId).executeTakeFirst()
  if (!h) throw new Refusal('历史记录不存在')
  const text = h.key.match(TEXT_KEY)
  if (text) {
    await saveTextPage(db, actor, Number(text[1]), h.value, now, 'text.restore')
    return { key: h.key, label: '文本页面', kind: 'text' as const, value: h.value }
  }
  const def = CONSOLE_SETTINGS[h.key]
  if (!def) throw new Refusal('该设置不可修改')
  // storedValue expects form input, so a stored list is split into items first: "a,b" goes in as
  // ["a", "b"] and comes out as "a,b".
  const value = storedValue(h.key, def.kind === 'banners' || def.kind === 'list' ? { items: items(h.value) } : { text: h.value })
  await saveSetting(db, actor, h.key, value, now, 'setting.restore')
  return record(h.key, value)
}

export async function textPages(db: Db) {
  const rows = await db.selectFrom('texts').select(['id', 'info', 'content', 'created_at']).where('cid', 'in', TEXT_PAGE_CIDS).orderBy('cid').orderBy('sort').orderBy('id').execute()
  // Ordered newest first so that find below returns the latest change of each page. A page without
  // history falls back to its creation time.
  const changed = await db.selectFrom('setting_history').select(['key', 'at']).where('key', 'like', 'text:%').orderBy('id', 'desc').execute()
  const at = (id: number) => changed.find((c) => c.key === `text:${id}`)?.at ?? 0
  return rows.map((r) => ({ id: r.id, title: r.info, content: r.content, updated: chinaTime(Number(at(r.id) || r.created_at)) }))
}

/** A text page's body, through the articles' sanitizer; the reply shows what was kept. */
export async function saveTextPage(db: Db, actor: Actor, id: number, content: string, now: number, action = 'text.save') {
  // Cleaned before the comparison with the stored body, so an edit whose only additions the
  // sanitizer strips writes nothing.
  const clean = cleanArticleHtml(content)
  return transaction(db, async (trx) => {
    // The category condition keeps other texts out of reach: their ids are answered as if the page
    // did not exist.
    const row = await trx.selectFrom('texts').select(['id', 'info', 'content', 'cid']).where('id', '=', id).where('cid', 'in', TEXT_PAGE_CIDS).executeTakeFirst()
    if (!row) throw new Refusal('页面不存在')
    if (row.content !== clean) {
      await trx.updateTable('texts').set({ content: clean }).where('id', '=', id).execute()
      await writeWithHistory(trx, actor, `text:${id}`, row.content, clean, action, now)
    }
    return { id, title: row.info, content: clean, updated: chinaTime(now) }
  })
}
