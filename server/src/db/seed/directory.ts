import type { Db } from '../index'
import type { SeedCtx } from './index'

/**
 * The people of the directory: members who joined listings (with their positions), requests waiting for
 * the demo holders to review — members asking to join 李华's chamber, organizations asking to join 王芳's
 * operation centre. The listings' articles and activities come from the publishing, activities and Mine
 * areas' demo content.
 */

const people = [
  { mobile: '13801000201', nickname: '林小雨', bio: '外贸跟单十年，喜欢结交朋友' },
  { mobile: '13801000202', nickname: '何俊', bio: '专注跨境电商与品牌出海' },
  { mobile: '13801000203', nickname: '孙悦', bio: '财务顾问，乐于分享' },
  { mobile: '13801000204', nickname: '马超', bio: '建材供应链' },
  { mobile: '13801000205', nickname: '郑洁', bio: '文旅项目策划' },
  { mobile: '13801000206', nickname: '许文', bio: '智能制造工程师' },
]

/** Approved memberships: [member mobile, organization name, position, introduction]. */
const memberships: [string, string, string, string][] = [
  ['13801000201', '深圳市潮汕商会', '副会长', '负责会员企业外贸对接'],
  ['13801000203', '深圳市潮汕商会', '秘书长', '统筹商会日常事务'],
  ['13801000204', '深圳市潮汕商会', '理事', '建材行业会员代表'],
  ['13801000202', '上海浙江温州商会', '会员', '跨境电商从业者'],
  ['13801000205', '广州潮州会馆', '理事', '负责文化活动策划'],
  ['13801000206', '瀚联数字科技有限公司', '技术总监', '负责产品研发'],
  ['13801000201', '丽水青田商会', '会员', '青田籍外贸人'],
]

/** Requests waiting for 李华 (深圳市潮汕商会) to review. */
const pendingJoins: [string, string, string, string][] = [
  ['13801000205', '深圳市潮汕商会', '会员', '潮汕籍文旅从业者，希望参与商会活动'],
  ['13801000206', '深圳市潮汕商会', '会员', '在深工作的潮汕工程师'],
]

/** Organizations asking to join 王芳's centre (丽水地方运营中心). */
const pendingCentre = ['上海浙江温州商会', '广州潮州会馆']

const DAY = 86_400_000

export async function seed(db: Db, ctx: SeedCtx): Promise<void> {
  const pic = (p: string) => ctx.publicUrl + p
  const memberId = new Map<string, number>()
  for (const m of await db.selectFrom('members').select(['id', 'mobile']).execute()) memberId.set(m.mobile, m.id)
  for (const [i, p] of people.entries()) {
    const row = await db
      .insertInto('members')
      .values({
        mobile: p.mobile,
        username: p.mobile,
        password_hash: null,
        nickname: p.nickname,
        bio: p.bio,
        avatar: pic('static/head.png'),
        yqm: `HLP${String(i + 1).padStart(3, '0')}`,
        inviter_id: null,
        closed_at: null,
        created_at: ctx.now - 30 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    memberId.set(p.mobile, row.id)
  }
  const orgs = await db.selectFrom('orgs').select(['id', 'kind', 'name', 'owner_id']).execute()
  const org = (name: string) => {
    const o = orgs.find((x) => x.name === name)
    if (!o) throw new Error(`no demo organization ${name}`)
    return o
  }

  const join = async ([mobile, name, zhiwei, info]: [string, string, string, string], status: number, at: number) => {
    const o = org(name)
    await db
      .insertInto('org_joins')
      .values({
        member_id: memberId.get(mobile)!,
        org_kind: o.kind,
        org_id: o.id,
        zhiwei,
        info,
        status,
        decided_by: status ? o.owner_id : null,
        created_at: at - DAY,
        decided_at: status ? at : null,
      })
      .execute()
  }
  for (const [i, m] of memberships.entries()) await join(m, 1, ctx.now - (20 - i) * DAY)
  for (const [i, m] of pendingJoins.entries()) await join(m, 0, ctx.now - i * 3_600_000)

  const centre = org('丽水地方运营中心')
  for (const [i, name] of pendingCentre.entries()) {
    const o = org(name)
    await db
      .insertInto('centre_joins')
      .values({
        centre_id: centre.id,
        org_kind: o.kind,
        org_id: o.id,
        applicant_id: o.owner_id,
        status: 0,
        decided_by: null,
        created_at: ctx.now - i * 3_600_000,
        decided_at: null,
      })
      .execute()
  }
}
