import { forUpdate, transaction, type Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { dayStart } from '../sms/codes'

export const DAILY_UPLOAD_MSG = '今日上传文件已达上限，请明天再试'

/**
 * Records a member's upload and stores its file (`store`, inside the same transaction, so a record never
 * lacks its file), unless it would take the member's uploads of the day past `dailyCap` bytes. The
 * member's row is locked while counting, so uploads arriving side by side on several instances are
 * counted one after the other.
 */
export async function recordUpload(
  db: Db,
  u: { memberId: number; url: string; kind: 'image' | 'video'; size: number; now: number; dailyCap: number },
  store: () => Promise<void>,
): Promise<void> {
  await transaction(db, async (trx) => {
    await forUpdate(trx, trx.selectFrom('members').select('id').where('id', '=', u.memberId)).executeTakeFirst()
    const today = await trx
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
      .where('member_id', '=', u.memberId)
      .where('created_at', '>=', dayStart(u.now))
      .executeTakeFirst()
    if (Number(today?.bytes ?? 0) + u.size > u.dailyCap) throw new Refusal(DAILY_UPLOAD_MSG)
    await trx
      .insertInto('uploads')
      .values({ path: u.url, kind: u.kind, size: u.size, created_at: u.now, member_id: u.memberId })
      .execute()
    await store()
  })
}
