/*
 * Lets members apply to a zone, read their entry back and edit it, and records requests to have a
 * website or mini program built. Both zone writes check the input first, then decide inside a
 * transaction from the status of the row read there. A change to an existing entry goes through
 * saveEdit, which either writes the columns or parks the change in `pending_edit`. Reading an
 * entry back lays that parked change over the stored columns.
 */
import { forUpdate, transaction, type Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { mediaList, mediaOne, ownMediaLists, website } from './fields'
import { pendingFields, saveEdit } from './review'

/**
 * Every field is required, so a save carries the whole form: an empty text clears a column rather
 * than keeping its old value.
 */
export interface ZoneInput {
  name: string
  tags: string
  image: string
  images: string
  info: string
  danwei: string
  jiaoyu: string
  lingyu: string
  lvli: string
  address: string
  phone: string
  years: string
  zhengshu_images: string
  website: string
  miniprogram: string
}

/**
 * The checked values come after the spread and so replace the raw ones. The ownership check needs
 * the lists as mediaList joined them, so it runs last.
 */
async function zoneFields(db: Db, memberId: number, input: ZoneInput, origins: readonly string[]): Promise<ZoneInput> {
  const fields = {
    ...input,
    image: mediaOne(input.image, '头图'),
    images: mediaList(input.images, '相册', 5),
    zhengshu_images: mediaList(input.zhengshu_images, '证书', 5),
    website: website(input.website),
  }
  await ownMediaLists(db, memberId, [[fields.image, '头图'], [fields.images, '相册'], [fields.zhengshu_images, '证书']], origins)
  return fields
}

const ENTRY_FIELDS = [
  'id', 'zone_id', 'name', 'image', 'tags', 'images', 'zhengshu_images', 'info', 'danwei', 'jiaoyu', 'lingyu',
  'lvli', 'address', 'phone', 'years', 'website', 'miniprogram', 'status', 'pending_edit', 'reject_reason',
] as const

/**
 * The member's entry in a zone, or '' when they hold none there. A change still waiting for review is shown
 * in place, so the member goes on from what they last sent.
 */
export async function myZoneEntry(db: Db, memberId: number, zoneId: number) {
  const row = await db
    .selectFrom('commissioners')
    .select(ENTRY_FIELDS)
    .where('member_id', '=', memberId)
    .where('zone_id', '=', zoneId)
    .executeTakeFirst()
  if (!row) return ''
  const { pending_edit, ...entry } = row
  // Order matters: the waiting edit covers the stored columns, and the row's own ids go last so
  // the stored JSON cannot change them. An approved entry named "A" with a waiting name "B" reads
  // as "B", its status still "approved".
  return { ...entry, ...(pendingFields(pending_edit) as Partial<typeof entry>), id: row.id, zone_id: row.zone_id }
}

/** A member applies to a zone; one entry per zone, a rejected one may be sent again. */
export async function applyZone(db: Db, memberId: number, zoneId: number, input: ZoneInput, now: number, origins: readonly string[]): Promise<{ id: number }> {
  const fields = await zoneFields(db, memberId, input, origins)
  return transaction(db, async (trx) => {
    const zone = await trx.selectFrom('zones').select('id').where('id', '=', zoneId).executeTakeFirst()
    if (!zone) throw new Refusal('专区不存在')
    const held = await forUpdate(
      trx,
      trx.selectFrom('commissioners').select(['id', 'status']).where('member_id', '=', memberId).where('zone_id', '=', zoneId),
    ).executeTakeFirst()
    if (held && held.status !== 'rejected') throw new Refusal('你已申请过该专区，请在原申请上修改')
    if (held) {
      // Only a rejected entry gets here, so saveEdit writes the fields at once, sets it back to
      // pending and keeps its id.
      await saveEdit(trx, 'commissioners', held, { ...fields }, now)
      return { id: held.id }
    }
    const row = await trx
      .insertInto('commissioners')
      .values({ zone_id: zoneId, member_id: memberId, ...fields, pending_edit: null, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'zone_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    // Two first applications at once can both find no held entry; the insert that meets the
    // conflict returns no row and is refused here.
    if (!row) throw new Refusal('你已申请过该专区，请在原申请上修改')
    return { id: row.id }
  })
}

/** The member edits their own zone entry. */
export async function editZoneEntry(db: Db, memberId: number, id: number, input: ZoneInput, now: number, origins: readonly string[]): Promise<void> {
  const fields = await zoneFields(db, memberId, input, origins)
  await transaction(db, async (trx) => {
    const row = await forUpdate(
      trx,
      trx.selectFrom('commissioners').select(['id', 'status', 'member_id']).where('id', '=', id),
    ).executeTakeFirst()
    if (!row) throw new Refusal('专区申请不存在')
    // The row is looked up by id alone, so its owner must be compared before anything is saved.
    if (row.member_id !== memberId) throw new Refusal('只能修改你自己的专区申请')
    await saveEdit(trx, 'commissioners', row, { ...fields }, now)
  })
}

/** A request to have a website or mini program built. */
export async function applyXcx(db: Db, memberId: number, input: { name: string; mobile: string; info: string }, now: number): Promise<void> {
  await db.insertInto('xcx_applications').values({ member_id: memberId, ...input, created_at: now }).execute()
}
