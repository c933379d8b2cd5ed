import { forUpdate, transaction, type Db } from '../../db/index'
import type { OrgKind } from '../../db/tables/shared'
import { Refusal } from '../../http/envelope'
import { channelIds, mediaList, mediaOne, ownMediaLists, positionOf, website, type PositionInput } from './fields'
import { saveEdit } from './review'

export const ORG_LABEL: Record<OrgKind, string> = {
  huiguan: '会馆',
  zhanzhang: '站长',
  shanghui: '商会',
  qiye: '企业',
  yunyingzhongxin: '地方运营',
}

/** The body of an application or edit as it arrives: an absent field is one the kind's form does not show. */
export interface OrgInput extends PositionInput {
  shpindao_ids?: string
  name?: string
  tags?: string
  image?: string
  images?: string
  banners?: string
  videos?: string
  address?: string
  mobile?: string
  tel?: string
  times?: string
  email?: string
  hangye?: string
  info?: string
  website?: string
  miniprogram?: string
  bio?: string
}

type TextField = 'name' | 'tags' | 'address' | 'mobile' | 'tel' | 'times' | 'email' | 'hangye' | 'info' | 'miniprogram' | 'bio'

const CONTACT: TextField[] = ['address', 'mobile', 'tel', 'times', 'email']

/** The text fields each kind's form shows (besides channels, pictures and videos, which all show). */
function textFields(kind: OrgKind): TextField[] {
  const base: TextField[] = ['name', 'tags', 'hangye', 'info']
  if (kind === 'zhanzhang') return [...base, 'bio', 'miniprogram']
  if (kind === 'yunyingzhongxin') return [...base, ...CONTACT]
  return [...base, ...CONTACT, 'miniprogram']
}

export type OrgFields = Partial<Record<TextField | 'image' | 'images' | 'banners' | 'videos' | 'website' | 'pindao', string>>

/**
 * Checks a body and answers the columns it sets. Only the fields of the kind's form count, so an edit from
 * the station master's form leaves the address alone. The head picture is always part of the form: its
 * absence means the member has none. No channel chosen keeps the channels already held, since the form
 * never shows which ones those are.
 */
export function orgFields(kind: OrgKind, input: OrgInput): OrgFields & ReturnType<typeof positionOf> {
  const out: OrgFields & ReturnType<typeof positionOf> = positionOf(input, { person: kind === 'zhanzhang' })
  for (const f of textFields(kind)) out[f] = (input[f] ?? '').trim()
  if (!out.name) throw new Refusal('请填写名称')
  if (kind !== 'yunyingzhongxin') out.website = website(input.website)
  out.image = mediaOne(input.image, '头图')
  out.images = mediaList(input.images, '介绍图', 5)
  out.banners = mediaList(input.banners, '轮播图', 5)
  out.videos = mediaList(input.videos, '视频', 5)
  const pindao = channelIds(input.shpindao_ids)
  if (pindao !== '') out.pindao = pindao
  return out
}

function ownOrgMedia(db: Db, memberId: number, f: OrgFields, origins: readonly string[]): Promise<void> {
  return ownMediaLists(db, memberId, [[f.image, '头图'], [f.images, '介绍图'], [f.banners, '轮播图'], [f.videos, '视频', 'video']], origins)
}

/**
 * A member applies for a listing of a kind. A member holds at most one of each kind: a second application
 * is refused, except that a rejected one may be sent again, which replaces it and waits for review anew.
 */
export async function applyOrg(db: Db, memberId: number, kind: OrgKind, input: OrgInput, now: number, origins: readonly string[]): Promise<{ id: number }> {
  const fields = orgFields(kind, input)
  await ownOrgMedia(db, memberId, fields, origins)
  return transaction(db, async (trx) => {
    const held = await forUpdate(
      trx,
      trx.selectFrom('orgs').select(['id', 'status']).where('owner_id', '=', memberId).where('kind', '=', kind),
    ).executeTakeFirst()
    if (held && held.status !== 'rejected') throw new Refusal(`你已申请过${ORG_LABEL[kind]}，请在原申请上修改`)
    if (held) {
      await saveEdit(trx, 'orgs', held, { pindao: '', ...fields }, now)
      return { id: held.id }
    }
    const row = await trx
      .insertInto('orgs')
      .values({ kind, owner_id: memberId, name: fields.name!, ...fields, pending_edit: null, yunying_id: null, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['owner_id', 'kind']).doNothing())
      .returning('id')
      .executeTakeFirst()
    // Two applications sent at once: the unique index lets only one in.
    if (!row) throw new Refusal(`你已申请过${ORG_LABEL[kind]}，请在原申请上修改`)
    return { id: row.id }
  })
}

/** The holder edits their listing; nobody else may. */
export async function editOrg(db: Db, memberId: number, kind: OrgKind, id: number, input: OrgInput, now: number, origins: readonly string[]): Promise<void> {
  const fields = orgFields(kind, input)
  await ownOrgMedia(db, memberId, fields, origins)
  await transaction(db, async (trx) => {
    const row = await forUpdate(
      trx,
      trx.selectFrom('orgs').select(['id', 'status', 'owner_id']).where('id', '=', id).where('kind', '=', kind),
    ).executeTakeFirst()
    if (!row) throw new Refusal(`${ORG_LABEL[kind]}不存在`)
    if (row.owner_id !== memberId) throw new Refusal('只能修改你自己的机构')
    await saveEdit(trx, 'orgs', row, fields, now)
  })
}

/** The industries of the industry picker, one text joined with ",". */
export async function industries(db: Db): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', 'hangye').executeTakeFirst()
  return row?.value ?? ''
}
