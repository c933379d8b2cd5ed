import { hashPassword } from '../../domain/accounts/password'
import { syncIdentity, type Db } from '../index'
import type { OrgKind } from '../tables/shared'
import type { SeedCtx } from './index'

/**
 * The organizations and zones every later area's demo content stands on: for each kind a few approved and
 * certified listings, each held by its own demo holder (a member holds at most one listing of a kind), and
 * the zones of the browse tab. 李华 (13800000002) holds a chamber and 王芳 (13800000003) an operation
 * centre, so that a newcomer can log in as a holder at once.
 */

export interface DemoOrg {
  kind: OrgKind
  name: string
  address: string
  info: string
  tags: string
  /** Mobile of the holder: one of the three demo members, or a holder member made here. */
  holder: string
}

export const demoOrgs: DemoOrg[] = [
  { kind: 'shanghui', name: '深圳市潮汕商会', address: '广东省深圳市福田区深南大道6008号', info: '联络在深潮汕籍企业家，促进乡贤交流与产业合作。', tags: '乡贤,制造业,进出口', holder: '13800000002' },
  { kind: 'shanghui', name: '上海浙江温州商会', address: '上海市黄浦区南京东路300号', info: '服务在沪温商，搭建投资合作与法律咨询平台。', tags: '温商,投资,法律服务', holder: '13800000101' },
  { kind: 'shanghui', name: '北京福建企业商会', address: '北京市朝阳区建国路88号', info: '凝聚在京闽籍企业，助力数字经济与文旅发展。', tags: '闽商,数字经济,文旅', holder: '13800000102' },
  { kind: 'huiguan', name: '广州潮州会馆', address: '广东省广州市越秀区文德路12号', info: '百年会馆，传承潮州文化，联谊乡亲。', tags: '潮州文化,联谊', holder: '13800000103' },
  { kind: 'huiguan', name: '苏州全晋会馆', address: '江苏省苏州市姑苏区中张家巷14号', info: '晋商故地，今为文化交流与商务接待之所。', tags: '晋商,非遗', holder: '13800000104' },
  { kind: 'qiye', name: '瀚联数字科技有限公司', address: '浙江省杭州市西湖区文三路90号', info: '为商会组织提供数字化会员管理与活动服务。', tags: 'SaaS,数字化', holder: '13800000105' },
  { kind: 'qiye', name: '丽水山耕农业发展有限公司', address: '浙江省丽水市莲都区中山街50号', info: '以生态农产品品牌带动山区农户增收。', tags: '农业,品牌,乡村振兴', holder: '13800000106' },
  { kind: 'zhanzhang', name: '青田站站长 陈立', address: '浙江省丽水市青田县鹤城街道', info: '服务青田侨乡会员，对接海外华商资源。', tags: '侨乡,华商', holder: '13800000107' },
  { kind: 'zhanzhang', name: '义乌站站长 周敏', address: '浙江省金华市义乌市稠城街道', info: '对接小商品市场资源，服务外贸会员。', tags: '外贸,小商品', holder: '13800000108' },
  { kind: 'yunyingzhongxin', name: '丽水地方运营中心', address: '浙江省丽水市莲都区丽阳街100号', info: '统筹丽水地区站长、商会与企业的线下运营。', tags: '地方运营', holder: '13800000003' },
  { kind: 'yunyingzhongxin', name: '温州地方运营中心', address: '浙江省温州市鹿城区车站大道1号', info: '服务温州及周边会员组织，组织招商考察。', tags: '地方运营,招商', holder: '13800000109' },
]

const holderNames: Record<string, string> = {
  '13800000101': '陈建国', '13800000102': '林志强', '13800000103': '黄淑仪', '13800000104': '王晋生',
  '13800000105': '赵一鸣', '13800000106': '叶青', '13800000107': '陈立', '13800000108': '周敏', '13800000109': '吴海涛',
}

export const demoZones = [
  { name: '园区专区', key: 'yuanqu' },
  { name: '法律专区', key: 'falv' },
  { name: '金融专区', key: 'jinrong' },
]

const pic = (publicUrl: string, p: string) => publicUrl + p

export async function seed(db: Db, ctx: SeedCtx): Promise<void> {
  const hash = await hashPassword(ctx.config.demoPassword)
  const ids = new Map<string, number>()
  for (const m of await db.selectFrom('members').select(['id', 'mobile']).execute()) ids.set(m.mobile, m.id)
  let n = 0
  for (const [mobile, nickname] of Object.entries(holderNames)) {
    const row = await db
      .insertInto('members')
      .values({ mobile, username: mobile, password_hash: hash, nickname, yqm: `HLH${String(++n).padStart(3, '0')}`, inviter_id: null, closed_at: null, created_at: ctx.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.set(mobile, row.id)
  }

  const bannerOf: Record<OrgKind, string> = { shanghui: 'shanghui', huiguan: 'huiguan', qiye: 'qiye', zhanzhang: 'difang', yunyingzhongxin: 'difang' }
  const centres: number[] = []
  for (const [i, o] of demoOrgs.entries()) {
    const b = bannerOf[o.kind]
    const row = await db
      .insertInto('orgs')
      .values({
        kind: o.kind,
        owner_id: ids.get(o.holder)!,
        name: o.name,
        image: pic(ctx.publicUrl, 'static/logo.png'),
        banners: [1, 2].map((k) => pic(ctx.publicUrl, `static/banners/${b}${k}.png`)).join(','),
        tags: o.tags,
        address: o.address,
        tel: `0571-8888${String(1000 + i)}`,
        mobile: o.holder,
        times: '周一至周五 9:00-18:00',
        email: `contact${i + 1}@hanlian.example`,
        hangye: '商务服务',
        info: o.info,
        images: [1, 2].map((k) => pic(ctx.publicUrl, `static/banners/${b}${k}.png`)).join(','),
        bio: o.kind === 'zhanzhang' ? o.info : '',
        status: 'approved',
        certified: 1,
        pending_edit: null,
        yunying_id: null,
        sort: i,
        created_at: ctx.now - i * 3_600_000,
        updated_at: ctx.now - i * 3_600_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (o.kind === 'yunyingzhongxin') centres.push(row.id)
  }
  // The first operation centre (王芳's) counts the Lishui organizations among its members.
  if (centres[0]) {
    await db
      .updateTable('orgs')
      .set({ yunying_id: centres[0] })
      .where('kind', '!=', 'yunyingzhongxin')
      .where('address', 'like', '浙江省丽水市%')
      .execute()
  }

  for (const [i, z] of demoZones.entries()) {
    await db
      .insertInto('zones')
      .values({ name: z.name, key: z.key, images: ['static/banners/app1.png', 'static/banners/app2.png'].join(','), sort: i })
      .execute()
  }
  await syncIdentity(db, 'members')
}
