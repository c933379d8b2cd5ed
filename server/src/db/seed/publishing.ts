import type { Db } from '../index'
import type { SeedCtx } from './index'

/** The industries of the application forms' picker. */
export const INDUSTRIES = '制造业,批发零售,进出口贸易,信息技术,金融服务,房地产,建筑工程,文化旅游,餐饮酒店,农业,医疗健康,教育培训,物流运输,商务服务,其他'

/**
 * The industry list, and one article of 李华's chamber that waits for the operator, so that the review
 * command has something to show on a fresh database.
 */
export async function seed(db: Db, ctx: SeedCtx): Promise<void> {
  await db.insertInto('settings').values({ key: 'hangye', value: INDUSTRIES }).execute()
  const chamber = await db
    .selectFrom('orgs')
    .innerJoin('members', 'members.id', 'orgs.owner_id')
    .select(['orgs.id', 'orgs.owner_id'])
    .where('members.mobile', '=', '13800000002')
    .where('orgs.kind', '=', 'shanghui')
    .executeTakeFirst()
  if (!chamber) return
  await db
    .insertInto('articles')
    .values({
      author_id: chamber.owner_id,
      org_kind: 'shanghui',
      org_id: chamber.id,
      pindao_id: null,
      cate_id: null,
      title: '潮汕商会2027年新春联谊会报名开始',
      style: 0,
      images: ctx.publicUrl + 'static/banners/shanghui1.png',
      info: '新春联谊会将于正月初八举行，欢迎会员携家属参加。',
      content: '<p>各位乡贤：</p><p>新春联谊会将于<strong>正月初八</strong>在商会大厦举行，欢迎会员携家属参加。</p><hr><p style="text-align: right">深圳市潮汕商会</p>',
      status: 'pending',
      created_at: ctx.now,
      updated_at: ctx.now,
    })
    .execute()
}
