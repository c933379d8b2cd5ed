import { FEEDBACK_MAX_PICTURES } from '@hanlian/contract'
import type { Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { chinaTime } from '../texts/texts'
import { ownMedia } from '../uploads/own'
import { absoluteList } from './urls'

export interface FeedbackInput {
  title: string
  text: string
  /** Picture URLs joined with ",", as the upload endpoint gave them (absolute or relative). */
  images: string
  mobile: string
}

/**
 * The pictures of a feedback as upload paths: only pictures the member uploaded are taken, so a feedback
 * can't carry links to elsewhere for the staff to open, nor another member's pictures.
 */
async function ownPictures(db: Db, memberId: number, joined: string, origins: readonly string[]): Promise<string[]> {
  const urls = joined
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '')
  if (urls.length > FEEDBACK_MAX_PICTURES) throw new Refusal(`最多上传${FEEDBACK_MAX_PICTURES}张图片`)
  return ownMedia(db, memberId, urls, { kinds: ['image'], refusal: '图片无效，请重新上传' }, origins)
}

/** Stores a feedback of the member; an empty one (no text, no picture) is refused. */
export async function submitFeedback(db: Db, memberId: number, input: FeedbackInput, now: number, origins: readonly string[]): Promise<number> {
  const pictures = await ownPictures(db, memberId, input.images, origins)
  if (input.text.trim() === '' && pictures.length === 0) throw new Refusal('请填写反馈内容')
  const row = await db
    .insertInto('feedback')
    .values({
      member_id: memberId,
      title: input.title,
      text: input.text,
      images: pictures.join(','),
      mobile: input.mobile,
      created_at: now,
      called_back_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The member's own feedback, newest first, with its handling state. */
export async function myFeedback(db: Db, memberId: number, base: string) {
  const rows = await db
    .selectFrom('feedback')
    .select(['id', 'title', 'text', 'images', 'mobile', 'status', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    time_text: chinaTime(Number(r.created_at)),
    text: r.text,
    images: absoluteList(base, r.images),
    mobile: r.mobile,
    status: Number(r.status),
  }))
}

export interface FeedbackForStaff {
  id: number
  member_mobile: string
  title: string
  text: string
  images: string
  mobile: string
  status: number
  created_at: number
  called_back_at: number | null
}

/** Feedback for the operator, newest first; `open` keeps only what still waits for a call back. */
export async function feedbackForStaff(db: Db, opts: { open?: boolean; limit?: number } = {}): Promise<FeedbackForStaff[]> {
  let q = db
    .selectFrom('feedback as f')
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .select(['f.id', 'm.mobile as member_mobile', 'f.title', 'f.text', 'f.images', 'f.mobile', 'f.status', 'f.created_at', 'f.called_back_at'])
    .orderBy('f.id', 'desc')
    .limit(opts.limit ?? 50)
  if (opts.open) q = q.where('f.status', '=', 0)
  const rows = await q.execute()
  return rows.map((r) => ({
    ...r,
    status: Number(r.status),
    created_at: Number(r.created_at),
    called_back_at: r.called_back_at === null ? null : Number(r.called_back_at),
  }))
}

/**
 * Marks a feedback as called back. Answers false when it already was; the check is part of the write, so
 * two operators marking it at once record one call back.
 */
export async function markCalledBack(db: Db, id: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('feedback')
    .set({ status: 1, called_back_at: now })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 1) return true
  const exists = await db.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst()
  if (!exists) throw new Refusal(`没有编号为${id}的反馈`)
  return false
}
