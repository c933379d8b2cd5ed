import type { Db } from '../index'
import type { CollectionKind } from '../tables/shared'
import type { SeedCtx } from './index'

const DAY = 86_400_000
const HOUR = 3_600_000

/**
 * What the Mine screens show for the demo members: 李华's articles and activities under his chamber (one of
 * each still under review, one activity already over), 张明's collections of every kind, follow ties of 李华
 * (张明 has none, as a newcomer's tab looks), real-name verification of 李华 and of the enterprise holder 赵一鸣, and one feedback of 张明
 * that has been called back.
 */
export async function seed(db: Db, ctx: SeedCtx): Promise<void> {
  const members = new Map<string, number>()
  for (const m of await db.selectFrom('members').select(['id', 'mobile']).execute()) members.set(m.mobile, m.id)
  const zhang = members.get('13800000001')
  const li = members.get('13800000002')
  const wang = members.get('13800000003')
  if (!zhang || !li || !wang) return
  const pic = (p: string) => ctx.publicUrl + 'static/' + p

  for (const [mobile, realname] of [['13800000002', '李华'], ['13800000105', '赵一鸣']] as const) {
    await db.updateTable('members').set({ realname, is_real: 1 }).where('mobile', '=', mobile).execute()
  }

  const chamber = await db.selectFrom('orgs').select('id').where('owner_id', '=', li).where('kind', '=', 'shanghui').executeTakeFirst()
  const articles: number[] = []
  const activities: number[] = []
  if (chamber) {
    const demoArticles = [
      { title: '深圳市潮汕商会第三届理事会换届选举圆满完成', info: '新一届理事会由四十一位理事组成，将围绕会员服务与乡贤回归开展工作。', images: ['banners/shanghui1.png'], status: 'approved', views: 1268, zans: 86, ago: 2 * DAY,
        comments: [
          [zhang, '换届顺利，祝贺新一届理事会！'],
          [wang, '期待与潮汕商会在丽水深化合作。'],
          [zhang, '请问会员企业的对接名单何时公布？'],
        ] },
      { title: '潮汕乡贤助力家乡制造业转型升级座谈会纪要', info: '二十余位在深潮商与家乡企业面对面，聊设备更新、品牌出海与人才回流。', images: ['banners/shanghui2.png', 'banners/huodong1.png', 'banners/app1.png'], status: 'approved', views: 532, zans: 37, ago: 5 * DAY,
        comments: [
          [wang, '制造业转型的经验值得各地商会借鉴。'],
          [zhang, '座谈会的纪要很详实，收藏了。'],
        ] },
      { title: '关于开展会员企业出口合规培训的通知', info: '培训面向会员企业的外贸、法务与财务负责人，名额有限，请尽早报名。', images: ['banners/app2.png'], status: 'pending', views: 0, comments: [], zans: 0, ago: 3 * HOUR },
    ] as const
    for (const a of demoArticles) {
      const row = await db
        .insertInto('articles')
        .values({
          author_id: li,
          org_kind: 'shanghui',
          org_id: chamber.id,
          pindao_id: null,
          cate_id: null,
          title: a.title,
          style: a.images.length === 3 ? 2 : 0,
          images: a.images.map(pic).join(','),
          info: a.info,
          content: `<p>${a.info}</p>`,
          status: a.status,
          view_count: a.views,
          // The count is the comments seeded below, so an article's page lists what it counts.
          comment_count: a.comments.length,
          zan_count: a.zans,
          created_at: ctx.now - a.ago,
          updated_at: ctx.now - a.ago,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (a.status === 'approved') articles.push(row.id)
      for (const [k, [member_id, comment]] of a.comments.entries()) {
        await db
          .insertInto('article_comments')
          .values({ article_id: row.id, member_id, comment, created_at: ctx.now - a.ago + (k + 1) * HOUR })
          .execute()
      }
    }

    const demoActivities = [
      { title: '潮商跨境电商实战沙龙', address: '深圳市福田区深南大道6008号商会大厦18楼', bg: 'banners/huodong1.png', status: 'approved', start: 7 * DAY, hours: 4 },
      { title: '2026潮汕乡贤新春联谊会', address: '深圳市南山区华侨城洲际酒店', bg: 'banners/huodong2.png', status: 'approved', start: -20 * DAY, hours: 5 },
      { title: '会员企业走进丽水考察交流', address: '浙江省丽水市莲都区丽阳街100号', bg: 'banners/difang1.png', status: 'pending', start: 30 * DAY, hours: 48 },
    ] as const
    for (const h of demoActivities) {
      const start = ctx.now + h.start
      const row = await db
        .insertInto('activities')
        .values({
          author_id: li,
          org_kind: 'shanghui',
          org_id: chamber.id,
          title: h.title,
          background: pic(h.bg),
          leixing: '商务沙龙',
          price: '0',
          address: h.address,
          renshu: 80,
          servicephone: '0755-88881000',
          info: `<p>${h.title}，欢迎会员报名参加。</p>`,
          starttime: start,
          endtime: start + h.hours * HOUR,
          status: h.status,
          created_at: ctx.now - 10 * DAY,
          updated_at: ctx.now - 10 * DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (h.status === 'approved') activities.push(row.id)
    }
  }

  // 张明 collects both approved articles and activities, and one organization of each kind.
  const orgs = await db.selectFrom('orgs').select(['id', 'kind']).orderBy('sort').execute()
  const collected: [CollectionKind, number][] = [
    ...articles.map((id) => ['article', id] as [CollectionKind, number]),
    ...activities.map((id) => ['huodong', id] as [CollectionKind, number]),
  ]
  for (const kind of ['huiguan', 'zhanzhang', 'shanghui', 'qiye', 'yunyingzhongxin'] as const) {
    const o = orgs.find((r) => r.kind === kind)
    if (o) collected.push([kind, o.id])
  }
  for (const [i, [kind, target_id]] of collected.entries()) {
    await db.insertInto('collections').values({ member_id: zhang, kind, target_id, created_at: ctx.now - (i + 1) * HOUR }).execute()
  }

  // 李华's counters show the follow ties the cards area's demo content makes; 张明 keeps none, as a
  // newcomer's tab looks.

  await db
    .insertInto('feedback')
    .values({
      member_id: zhang,
      title: '界面建议',
      text: '名片页希望能按行业筛选，方便查找同行。',
      images: '',
      mobile: '13800000001',
      status: 1,
      created_at: ctx.now - 3 * DAY,
      called_back_at: ctx.now - 2 * DAY,
    })
    .execute()
}
