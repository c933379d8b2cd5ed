/*
 * Inserts the demo activities with dates relative to ctx.now, so the mix of coming and ended ones
 * holds whenever the seed runs. Each activity takes its owner, kind and phone from an organization
 * found by name, so the organizations have to be seeded first. Two helper members fill the
 * activity whose places they can use up, and its stored participant count is set to match the
 * registrations inserted for it.
 */
import type { Db } from '../index'
import type { SeedCtx } from './index'

const HOUR = 3_600_000
const DAY = 24 * HOUR

interface DemoActivity {
  /**
   * Has to equal the name of a seeded organization exactly, or the seed throws.
   */
  org: string
  title: string
  leixing: string
  /** Days from now to the start; the end follows `days` later. */
  startIn: number
  /**
   * Counts calendar days with the first included: 1 ends on the starting day, 2 on the day after.
   */
  days: number
  price: string
  address: string
  /**
   * Places offered; 0 never counts as full below.
   */
  renshu: number
  info: string
  picture: 1 | 2
}

/**
 * The position in the list sets the starting hour and the creation time, so reordering entries
 * changes both.
 */
const demoActivities: DemoActivity[] = [
  { org: '深圳市潮汕商会', title: '潮商新春联谊会暨项目对接会', leixing: '商务沙龙', startIn: 12, days: 1, price: '0', address: '深圳市福田区深南大道6008号 会展中心5楼', renshu: 200, picture: 1, info: '新春之际，商会邀请在深潮汕籍企业家欢聚一堂，现场设置项目路演与资源对接环节，欢迎会员携项目参加。' },
  { org: '上海浙江温州商会', title: '2026长三角民营经济发展峰会', leixing: '行业峰会', startIn: 20, days: 2, price: '680', address: '上海市黄浦区南京东路300号 国际会议厅', renshu: 500, picture: 2, info: '峰会邀请经济学者与知名企业家，围绕民营经济高质量发展、出海与数字化转型展开主题演讲与圆桌对话。' },
  { org: '北京福建企业商会', title: '数字经济与文旅融合考察团', leixing: '考察交流', startIn: 30, days: 3, price: '1280', address: '福建省福州市鼓楼区三坊七巷', renshu: 40, picture: 1, info: '走访福州数字经济龙头企业与历史文化街区，交流文旅数字化的实践经验。费用含往返交通与住宿。' },
  { org: '北京福建企业商会', title: '闽商读书会：企业传承与家族治理', leixing: '培训讲座', startIn: -20, days: 1, price: '0', address: '北京市朝阳区建国路88号 商会活动室', renshu: 60, picture: 2, info: '邀请家族企业传承顾问分享二代接班与家族宪章的实务经验。本期活动已结束。' },
  { org: '广州潮州会馆', title: '潮州工夫茶文化体验日', leixing: '公益活动', startIn: 8, days: 1, price: '0', address: '广东省广州市越秀区文德路12号 会馆大厅', renshu: 2, picture: 1, info: '由非遗传承人讲解工夫茶的冲泡技艺与礼仪，名额有限，先到先得。' },
  { org: '苏州全晋会馆', title: '晋商文化与现代企业管理讲座', leixing: '培训讲座', startIn: 15, days: 1, price: '99', address: '江苏省苏州市姑苏区中张家巷14号', renshu: 80, picture: 2, info: '从晋商票号的经营之道出发，探讨诚信经营与现代企业治理。' },
  { org: '瀚联数字科技有限公司', title: '商会数字化运营实战训练营', leixing: '培训讲座', startIn: 10, days: 2, price: '399', address: '浙江省杭州市西湖区文三路90号 创新中心', renshu: 50, picture: 1, info: '两天集中训练：会员管理、活动运营与线上招商的数字化工具实操，结业颁发证书。' },
  { org: '丽水山耕农业发展有限公司', title: '乡村振兴产业对接沙龙', leixing: '商务沙龙', startIn: 18, days: 1, price: '0', address: '浙江省丽水市莲都区中山街50号', renshu: 100, picture: 2, info: '对接生态农产品品牌与渠道资源，现场品鉴丽水山耕精选产品。' },
  { org: '瀚联数字科技有限公司', title: '企业出海合规公益讲堂', leixing: '公益活动', startIn: 25, days: 1, price: '0', address: '浙江省杭州市西湖区文三路90号 报告厅', renshu: 0, picture: 2, info: '律师与税务师讲解跨境电商与海外设厂的合规要点，不限名额。' },
]

/** Demo activities of chambers, guild halls and enterprises: upcoming, ended and one already full. */
export async function seed(db: Db, ctx: SeedCtx): Promise<void> {
  const orgs = await db.selectFrom('orgs').select(['id', 'name', 'kind', 'owner_id', 'tel']).execute()
  const byName = new Map(orgs.map((o) => [o.name, o]))
  // If these members are not there yet, the list is empty and no activity is marked full.
  const helpers = await db.selectFrom('members').select('id').where('mobile', 'in', ['13800000101', '13800000102']).execute()
  for (const [i, a] of demoActivities.entries()) {
    const org = byName.get(a.org)
    if (!org) throw new Error(`no demo organization ${a.org}`)
    // Starts at 9:00 or 14:00 China time on its day, and ends at 17:00 on its last day.
    const today = Math.floor((ctx.now + 8 * HOUR) / DAY) * DAY - 8 * HOUR
    // The shift by 8 hours puts today at midnight in China: at 20:00 UTC it is already 04:00 the
    // next day there, so today becomes 16:00 UTC. Entry 0 with startIn 12 then starts 12 days
    // later at 9:00, and entry 1 with startIn 20 starts at 14:00.
    const start = today + a.startIn * DAY + (i % 2 ? 14 : 9) * HOUR
    // With both helpers present, 2 places are full and 40 are not. The test for more than 0 keeps
    // an activity with renshu 0 from being taken as full, since 0 is also below the number of
    // helpers.
    const full = a.renshu > 0 && a.renshu <= helpers.length
    const row = await db
      .insertInto('activities')
      .values({
        author_id: org.owner_id,
        org_kind: org.kind,
        org_id: org.id,
        title: a.title,
        background: `${ctx.publicUrl}static/banners/huodong${a.picture}.png`,
        leixing: a.leixing,
        price: a.price,
        address: a.address,
        renshu: a.renshu,
        servicephone: org.tel,
        info: a.info,
        starttime: start,
        endtime: today + (a.startIn + a.days - 1) * DAY + 17 * HOUR,
        status: 'approved',
        canyu_count: full ? helpers.length : 0,
        created_at: ctx.now - (i + 1) * DAY,
        updated_at: ctx.now - (i + 1) * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (full) {
      // One row per helper keeps the registrations equal to canyu_count. The helpers are distinct
      // members, so the unique index on activity and member is not hit.
      for (const h of helpers) {
        await db
          .insertInto('activity_registrations')
          .values({ activity_id: row.id, member_id: h.id, name: '会员', mobile: '13800000000', company: '', position: '', email: '', industry: '', note: '', created_at: ctx.now })
          .execute()
      }
    }
  }
}
