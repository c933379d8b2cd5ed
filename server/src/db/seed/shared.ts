/*
 * Creates the holder members, their listings, and the zones with their entries. seed() first
 * collects the ids of existing members by mobile and adds those of the new holders, because each
 * listing finds its owner through that map. Listings go in next, and two later passes update them:
 * one sets videos by name, the other ties Lishui listings to the first operation centre. Zones
 * come last, each followed by its own entries. The members of the accounts area must exist
 * beforehand, since some listings belong to them.
 */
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
  /**
   * Also selects the banner pictures, through bannerOf in seed().
   */
  kind: OrgKind
  /**
   * Serves as a lookup key: videoOf below and the directory area find listings by this exact text,
   * so a rename has to be made there too.
   */
  name: string
  /**
   * Has a meaning beyond display: an address starting with 浙江省丽水市 puts the listing under the first
   * operation centre.
   */
  address: string
  /**
   * For a zhanzhang listing this text is stored as the bio as well.
   */
  info: string
  /**
   * Comma-separated, stored as it stands.
   */
  tags: string
  /** Mobile of the holder: one of the three demo members, or a holder member made here. */
  holder: string
}

/**
 * The order counts. The position sets the sort value, the telephone and email numbers, the cover
 * picture and the age of each listing, and the first yunyingzhongxin entry becomes the centre that
 * Lishui listings belong to. New entries are therefore least disruptive at the end. A holder may
 * appear twice, but with listings of different kinds.
 */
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
  // More of each kind, so that the lists run past one page.
  { kind: 'shanghui', name: '广州湖南商会', address: '广东省广州市天河区天河路208号', info: '服务在穗湘籍企业家，推动湘粤两地产业对接。', tags: '湘商,产业对接', holder: '13801000110' },
  { kind: 'shanghui', name: '杭州江西商会', address: '浙江省杭州市上城区庆春路118号', info: '联络在杭赣籍企业，开展政策解读与融资对接。', tags: '赣商,融资,政策', holder: '13801000111' },
  { kind: 'shanghui', name: '成都重庆商会', address: '四川省成都市锦江区红星路三段1号', info: '推动成渝双城经济圈会员企业合作。', tags: '成渝,合作', holder: '13801000112' },
  { kind: 'shanghui', name: '武汉河南商会', address: '湖北省武汉市江汉区解放大道690号', info: '凝聚在汉豫商力量，服务会员企业发展。', tags: '豫商,物流', holder: '13801000113' },
  { kind: 'shanghui', name: '南京安徽商会', address: '江苏省南京市鼓楼区中山北路30号', info: '为在宁徽商提供法律、金融与人才服务。', tags: '徽商,人才', holder: '13801000114' },
  { kind: 'shanghui', name: '丽水青田商会', address: '浙江省丽水市青田县鹤城街道侨乡路8号', info: '连接青田侨商与家乡，推动侨资回归。', tags: '侨商,侨资回归', holder: '13801000115' },
  { kind: 'shanghui', name: '天津山东商会', address: '天津市和平区南京路189号', info: '服务在津鲁商，搭建海洋经济合作平台。', tags: '鲁商,海洋经济', holder: '13801000116' },
  { kind: 'shanghui', name: '西安甘肃商会', address: '陕西省西安市雁塔区高新路52号', info: '促进陕甘两地文旅与能源产业交流。', tags: '陇商,能源,文旅', holder: '13801000117' },
  { kind: 'shanghui', name: '深圳江苏商会', address: '广东省深圳市南山区科技园南区', info: '汇聚在深苏商，聚焦智能制造与电子信息。', tags: '苏商,智能制造', holder: '13801000118' },
  { kind: 'huiguan', name: '天津广东会馆', address: '天津市南开区南门里大街31号', info: '清末所建粤商会馆，今办粤剧与商务交流。', tags: '粤商,戏曲', holder: '13801000110' },
  { kind: 'huiguan', name: '北京湖广会馆', address: '北京市西城区虎坊桥路3号', info: '京城名馆，常办文化讲座与同乡联谊。', tags: '文化讲座,联谊', holder: '13801000111' },
  { kind: 'qiye', name: '丽水青瓷文化有限公司', address: '浙江省丽水市龙泉市剑池街道', info: '传承龙泉青瓷技艺，开发文创产品。', tags: '青瓷,文创,非遗', holder: '13801000112' },
  { kind: 'qiye', name: '温州鞋业出口有限公司', address: '浙江省温州市鹿城区双屿街道', info: '专注中高端皮鞋出口，服务欧美客户。', tags: '鞋业,出口', holder: '13801000113' },
  { kind: 'zhanzhang', name: '丽水站站长 徐晨', address: '浙江省丽水市莲都区万象街道', info: '服务丽水本地会员，组织山区考察与招商。', tags: '招商,考察', holder: '13801000114' },
]

/**
 * Nicknames by mobile for the members created here. A holder in demoOrgs needs an entry unless the
 * member already exists, or the owner lookup finds no id. The existing demo members must stay out,
 * or they would be inserted a second time.
 */
const holderNames: Record<string, string> = {
  '13800000101': '陈建国', '13800000102': '林志强', '13800000103': '黄淑仪', '13800000104': '王晋生',
  '13800000105': '赵一鸣', '13800000106': '叶青', '13800000107': '陈立', '13800000108': '周敏', '13800000109': '吴海涛',
  '13801000110': '刘湘', '13801000111': '邓赣', '13801000112': '冉渝', '13801000113': '郭豫', '13801000114': '徐晨',
  '13801000115': '季侨', '13801000116': '孔鲁', '13801000117': '马陇', '13801000118': '顾苏',
}

/**
 * The key links a zone to its entries in demoCommissioners. An entry whose zone matches no key
 * here is skipped without an error.
 */
export const demoZones = [
  { name: '园区专区', key: 'yuanqu' },
  { name: '法律专区', key: 'falv' },
  { name: '金融专区', key: 'jinrong' },
]

/** The entries of each zone: for the park zone its places, for the others their commissioners. */
export const demoCommissioners = [
  {
    zone: 'yuanqu', name: '丽水经济技术开发区', danwei: '国家级经开区', years: '2013年', help: '326', tags: '生态工业,半导体,智能装备',
    info: '位于丽水南城，规划面积约百平方公里，重点发展半导体全链条与精密制造产业。', jiaoyu: '土地与能耗指标充足，审批“最多跑一次”。',
    lingyu: '人才公寓,物流园,检测中心', lvli: '标准厂房、人才公寓、商务酒店与职工食堂配套齐全。', website: '', miniprogram: '',
    phone: '0578-2091234', address: '浙江省丽水市莲都区南明山街道绿谷大道309号',
  },
  {
    zone: 'yuanqu', name: '杭州未来科技城', danwei: '科创园区', years: '2011年', help: '1580', tags: '数字经济,人工智能,生物医药',
    info: '杭州城西科创大走廊核心区，集聚数字经济与生命健康企业。', jiaoyu: '高端人才密集，创投机构集聚，政策兑现快。',
    lingyu: '孵化器,共享实验室,人才服务', lvli: '地铁直达，周边有学校、医院与大型商业综合体。', website: '', miniprogram: '',
    phone: '0571-88601234', address: '浙江省杭州市余杭区文一西路1500号',
  },
  {
    zone: 'falv', name: '张慧律师', danwei: '浙江瀚联律师事务所', years: '12年', help: '860', tags: '公司法,合同纠纷,股权设计',
    info: '专注企业法律顾问与商事争议解决，服务多家商会会员企业。', jiaoyu: '浙江大学法学硕士', lingyu: '公司治理,投融资',
    lvli: '曾任大型律所合伙人，现为多家商会常年法律顾问。', website: '', miniprogram: '', phone: '13900000301',
    address: '浙江省杭州市上城区钱江路58号',
  },
  {
    zone: 'falv', name: '李明远律师', danwei: '上海明远律师事务所', years: '8年', help: '420', tags: '劳动争议,知识产权',
    info: '擅长劳动用工合规与商标专利保护，为中小企业提供专项服务。', jiaoyu: '华东政法大学法学学士', lingyu: '劳动法,知识产权',
    lvli: '八年执业经历，代理各类诉讼与仲裁案件三百余件。', website: '', miniprogram: '', phone: '13900000302',
    address: '上海市浦东新区世纪大道100号',
  },
  {
    zone: 'jinrong', name: '陈思', danwei: '瀚联资本', years: '10年', help: '215', tags: '股权融资,并购,上市辅导',
    info: '为成长期企业提供融资规划与资本市场对接服务。', jiaoyu: '复旦大学金融学硕士', lingyu: '私募股权,企业并购',
    lvli: '曾任券商投行部执行董事，主导多起并购项目。', website: '', miniprogram: '', phone: '13900000303',
    address: '上海市黄浦区中山东一路18号',
  },
  {
    zone: 'jinrong', name: '王海', danwei: '丽水农商银行', years: '15年', help: '1200', tags: '小微贷款,供应链金融',
    info: '深耕普惠金融，帮助会员企业解决流动资金难题。', jiaoyu: '浙江财经大学经济学学士', lingyu: '信贷,供应链金融',
    lvli: '十五年银行从业经历，现任公司金融部负责人。', website: '', miniprogram: '', phone: '13900000304',
    address: '浙江省丽水市莲都区人民街88号',
  },
]

/**
 * Joins without adding a slash: publicUrl ends in "/" and p must not start with one.
 */
const pic = (publicUrl: string, p: string) => publicUrl + p

/**
 * Relies on the surrounding transaction of seedAll() for cleanup: an error halfway leaves nothing
 * behind. The inserts do not look for earlier copies, so this is meant for a database without
 * these rows.
 */
export async function seed(db: Db, ctx: SeedCtx): Promise<void> {
  // Hashed once and reused, so all holders created below log in with the configured demo password.
  const hash = await hashPassword(ctx.config.demoPassword)
  const ids = new Map<string, number>()
  // Picks up members from earlier areas, so that listings can name them as holders too.
  for (const m of await db.selectFrom('members').select(['id', 'mobile']).execute()) ids.set(m.mobile, m.id)
  let n = 0
  for (const [mobile, nickname] of Object.entries(holderNames)) {
    // The counter is raised before use, so the codes run from HLH001 to HLH018. The directory area
    // uses the prefix HLP for its members, which keeps the two series apart.
    const row = await db
      .insertInto('members')
      .values({ mobile, username: mobile, password_hash: hash, nickname, yqm: `HLH${String(++n).padStart(3, '0')}`, inviter_id: null, closed_at: null, created_at: ctx.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Must happen before the listings are inserted, as owner_id is read from this map.
    ids.set(mobile, row.id)
  }

  // The Record type makes the compiler ask for an entry when a kind is added. The last two kinds
  // share the difang pictures.
  const bannerOf: Record<OrgKind, string> = { shanghui: 'shanghui', huiguan: 'huiguan', qiye: 'qiye', zhanzhang: 'difang', yunyingzhongxin: 'difang' }
  const centres: number[] = []
  for (const [i, o] of demoOrgs.entries()) {
    const b = bannerOf[o.kind]
    // Values derived from i keep the listings distinct. For i = 3, a huiguan, the cover is
    // huiguan2.png because 3 % 2 + 1 = 2, the telephone number ends in 1003, the email name is
    // contact4, and the row is dated three hours before now. The listings therefore run from
    // newest to oldest in list order, the same order as sort.
    const row = await db
      .insertInto('orgs')
      .values({
        kind: o.kind,
        owner_id: ids.get(o.holder)!,
        name: o.name,
        image: pic(ctx.publicUrl, `static/banners/${b}${(i % 2) + 1}.png`),
        banners: [1, 2].map((k) => pic(ctx.publicUrl, `static/banners/${b}${k}.png`)).join(','),
        tags: o.tags,
        address: o.address,
        tel: `0571-8888${String(1000 + i)}`,
        mobile: o.holder,
        times: '周一至周五 9:00-18:00',
        email: `contact${i + 1}@hanlian.example`,
        hangye: '商务服务',
        info: o.info,
        images: [`static/banners/${b}1.png`, 'static/eg-banner.png', `static/banners/${b}2.png`, 'static/banners/app3.png']
          .map((p) => pic(ctx.publicUrl, p))
          .join(','),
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
    // Collected in list order, so centres[0] is the first centre of demoOrgs.
    if (o.kind === 'yunyingzhongxin') centres.push(row.id)
  }
  // A few listings show videos on their pages.
  const videoOf: Record<string, string[]> = {
    深圳市潮汕商会: ['shanghui', 'qiye'],
    上海浙江温州商会: ['shanghui'],
    瀚联数字科技有限公司: ['qiye'],
    '青田站站长 陈立': ['qiye'],
    丽水地方运营中心: ['shanghui'],
  }
  // Matching is by name, and a name that fits no listing updates nothing and raises no error.
  for (const [name, files] of Object.entries(videoOf)) {
    await db
      .updateTable('orgs')
      .set({ videos: files.map((f) => pic(ctx.publicUrl, `static/videos/${f}.webm`)).join(',') })
      .where('name', '=', name)
      .execute()
  }
  // The first operation centre (王芳's) counts the Lishui organizations among its members.
  if (centres[0]) {
    // Runs after all listings exist, since members of the centre stand both before and after it in
    // the list. The kind filter keeps centres from being tied to a centre, including this one to
    // itself, as its own address has the same prefix. Five listings match.
    await db
      .updateTable('orgs')
      .set({ yunying_id: centres[0] })
      .where('kind', '!=', 'yunyingzhongxin')
      .where('address', 'like', '浙江省丽水市%')
      .execute()
  }

  // The zone goes in first because its entries need the generated id. Its pictures are stored as
  // relative paths, while those of the entries get the public URL.
  for (const [i, z] of demoZones.entries()) {
    const zone = await db
      .insertInto('zones')
      .values({ name: z.name, key: z.key, images: ['static/banners/app1.png', 'static/banners/app2.png'].join(','), sort: i })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const c of demoCommissioners.filter((c) => c.zone === z.key)) {
      // The zone key only serves the matching above; the row stores zone_id instead, so the key is
      // taken out before the rest is spread into the insert.
      const { zone: _zone, ...fields } = c
      // The park zone shows places, so its entries get a banner as their main picture; entries of
      // the other zones are people and get the head picture. No entry is tied to a member account.
      await db
        .insertInto('commissioners')
        .values({
          ...fields,
          zone_id: zone.id,
          member_id: null,
          image: pic(ctx.publicUrl, z.key === 'yuanqu' ? 'static/eg-banner.png' : 'static/head.png'),
          images: ['static/banners/app1.png', 'static/eg-banner.png', 'static/banners/app3.png'].map((p) => pic(ctx.publicUrl, p)).join(','),
          zhengshu_images: pic(ctx.publicUrl, 'static/banners/qiye1.png'),
          status: 'approved',
          pending_edit: null,
          created_at: ctx.now,
          updated_at: ctx.now,
        })
        .execute()
    }
  }
  // Later areas, such as the directory, also insert members without giving ids, so the identity is
  // synced once the holders are in.
  await syncIdentity(db, 'members')
}
