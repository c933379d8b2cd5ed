/*
 * Turns the constant lists below into rows for channels, articles, comments, texts and service
 * providers. seed() inserts the channels first and keeps their generated ids, since articles name
 * their channel by position. Authors are named by mobile and resolved through the members and
 * organizations already in the database, so the areas that create those must have run. The text
 * categories are then rearranged in a fixed order before new texts go in. Times and counters are
 * computed from ctx.now and the list positions, so the same ctx.now gives the same values.
 */
import { syncIdentity, type Db } from '../index'
import { cleanArticleHtml } from '../../domain/home/html'
import type { OrgKind } from '../tables/shared'
import type { SeedCtx } from './index'

/**
 * The home tab's content: the feed's channels and the channel page's strip, a feed of articles in the three
 * cover styles for every channel, ten notices, three platform messages, the news centre and the service
 * zone's providers. The fixed texts that the settings screens open by id keep their ids but move out of the
 * notice category into one of their own, and the two notices of the accounts area join the notices.
 */

const HOUR = 3_600_000
const DAY = 24 * HOUR

/**
 * The position in this list is what DemoArticle.channel refers to, so reordering the names moves
 * articles to another channel.
 */
const feedChannels = ['商会动态', '招商引资', '乡村振兴', '数字经济', '会馆文化']
const pageChannels: [string, string[]][] = [
  ['浙江运营', ['difang1', 'difang2']],
  ['广东运营', ['shanghui1', 'shanghui2']],
  ['江苏运营', ['huiguan1', 'huiguan2']],
]

/**
 * Banner names without folder or extension. Channels and article covers pick from this list by
 * index, so its order decides which picture appears where.
 */
const pictures = ['app1', 'app2', 'app3', 'shanghui1', 'shanghui2', 'huiguan1', 'huiguan2', 'qiye1', 'qiye2', 'difang1', 'difang2', 'huodong1', 'huodong2']

interface DemoArticle {
  /**
   * Index into feedChannels, from 0 to 4, not a database id.
   */
  channel: number
  /**
   * Mobile of the author; seed() throws if no member has it.
   */
  author: string
  /**
   * Style 2 gets three cover pictures, styles 0 and 1 get one.
   */
  style: 0 | 1 | 2
  title: string
  info: string
  /**
   * One string per paragraph, as plain text; html() adds the tags.
   */
  body: string[]
}

// Authors are holders of the demo organizations; 李华 (13800000002) writes in two channels, so that following
// him from one card changes the other.
export const demoArticles: DemoArticle[] = [
  { channel: 0, author: '13800000002', style: 0, title: '深圳市潮汕商会召开2026年度会员大会', info: '三百余位会员企业代表齐聚一堂，共商新一年发展规划。', body: ['12月18日，深圳市潮汕商会2026年度会员大会在福田召开，三百余位会员企业代表出席。', '大会审议通过了年度工作报告，并发布了“乡贤回归”专项计划，计划三年内推动五十个项目落地潮汕。', '  会长在讲话中表示，商会将继续做好会员服务，搭建更多对接平台。'] },
  { channel: 0, author: '13800000101', style: 1, title: '上海浙江温州商会举办法律服务进企业活动', info: '律师团走进会员企业，解答合同与用工风险问题。', body: ['本次活动由商会法律服务中心组织，十二位执业律师分组走访会员企业。', '律师们围绕合同审查、劳动用工、知识产权保护等问题，为企业提供一对一咨询。'] },
  { channel: 0, author: '13800000102', style: 2, title: '北京福建企业商会组团考察数字经济产业园', info: '考察团走访三家园区，洽谈合作项目八个。', body: ['为推动会员企业数字化转型，商会组织二十余家企业赴亦庄数字经济产业园考察。', '考察期间，双方就数据中心、智能制造等领域达成初步合作意向。'] },
  { channel: 1, author: '13800000002', style: 2, title: '潮汕籍企业家回乡投资签约仪式举行', info: '十二个项目集中签约，总投资额逾六十亿元。', body: ['签约项目涵盖先进制造、文旅康养、现代农业等领域。', '商会将持续跟进项目进展，协助企业解决落地过程中的实际困难。'] },
  { channel: 1, author: '13800000109', style: 0, title: '温州地方运营中心发布招商考察线路', info: '五条精品线路覆盖温州主要产业集群。', body: ['运营中心梳理了鞋服、电气、泵阀等优势产业，推出五条招商考察线路。', '会员可通过APP报名参加，运营中心将安排专人全程陪同。'] },
  { channel: 1, author: '13800000105', style: 1, title: '招商引资新政解读：企业落户可享三年租金减免', info: '多地出台新政吸引优质企业落户，专家解读申报要点。', body: ['近期多地出台招商引资新政策，对符合条件的企业给予租金减免、人才补贴等支持。', '专家提醒，企业申报前应提前准备好营业执照、纳税证明等材料。'] },
  { channel: 2, author: '13800000003', style: 0, title: '丽水山区农产品走进长三角社区', info: '运营中心联合本地企业打造“山耕”品牌，带动农户增收。', body: ['丽水地方运营中心联合本地农业企业，在上海、杭州设立社区直供点三十个。', '今年以来，直供点累计销售山区农产品一千二百万元，带动农户人均增收四千元。'] },
  { channel: 2, author: '13800000106', style: 1, title: '丽水山耕：用品牌讲好生态农业故事', info: '区域公用品牌覆盖农产品八百余种。', body: ['“丽水山耕”品牌创立以来，已覆盖农产品八百余种，合作主体一千余家。', '公司负责人表示，下一步将加快数字化溯源体系建设，让消费者买得放心。'] },
  { channel: 2, author: '13800000107', style: 2, title: '青田侨乡：华侨回乡助力乡村振兴', info: '侨商投资乡村民宿与农业项目，乡村面貌焕然一新。', body: ['青田是著名侨乡，越来越多的华侨选择回乡投资创业。', '站长陈立介绍，今年已对接侨商项目十五个，涉及民宿、农业和跨境电商。'] },
  { channel: 3, author: '13800000105', style: 0, title: '商会数字化管理平台上线会员积分功能', info: '会员参与活动可获积分，积分可兑换服务。', body: ['瀚联数字科技为商会组织提供的会员管理平台近日上线积分功能。', '会员报名活动、发布文章、邀请好友均可获得积分，积分可在积分商城兑换。'] },
  { channel: 3, author: '13800000102', style: 1, title: '数字经济时代，传统外贸企业如何转型', info: '跨境电商与独立站成为外贸企业新的增长点。', body: ['在商会组织的数字经济沙龙上，多位企业家分享了外贸数字化转型经验。', '与会者认为，跨境电商平台和品牌独立站正成为外贸企业新的增长点。'] },
  { channel: 3, author: '13800000108', style: 2, title: '义乌小商品市场直播电商培训开班', info: '百余位商户参加首期直播带货培训。', body: ['义乌站联合当地直播基地举办直播电商培训，首期学员一百二十人。', '培训内容包括直播选品、脚本策划、流量投放等实操课程。'] },
  { channel: 4, author: '13800000103', style: 0, title: '广州潮州会馆举办潮州文化周', info: '潮剧、工夫茶、木雕展示吸引市民参观。', body: ['广州潮州会馆文化周开幕，潮剧表演、工夫茶艺和潮州木雕展轮番登场。', '会馆负责人表示，希望通过文化活动增进乡情，传承潮州优秀传统文化。'] },
  { channel: 4, author: '13800000104', style: 1, title: '苏州全晋会馆修缮后重新开放', info: '百年古建焕新，成为晋商文化展示窗口。', body: ['历时一年修缮，苏州全晋会馆近日重新对外开放。', '会馆内设晋商文化展厅，展出晋商票号、商帮往来文书等珍贵史料。'] },
  { channel: 4, author: '13800000003', style: 2, title: '会馆文化研学活动走进校园', info: '学生们通过研学了解商帮历史与诚信文化。', body: ['运营中心联合多家会馆开展“走进会馆”研学活动，两千余名中小学生参加。', '学生们在讲解员带领下参观会馆建筑，了解商帮诚信经营的历史故事。'] },
]

/**
 * Newest first: seed() dates each entry two days before the one above it.
 */
const notices: [title: string, body: string][] = [
  ['APP新版本上线公告', '瀚联商会APP新版本已上线，新增名片分享、活动签到等功能，欢迎更新体验。'],
  ['关于规范机构认证资料的公告', '为保障会员权益，平台将对机构认证资料进行复核，请各机构及时更新营业执照等资料。'],
  ['年末活动报名通道开放', '各地商会年末答谢会、联谊会报名通道已开放，会员可在活动页面在线报名。'],
  ['平台客服时间调整通知', '自下月起，平台客服服务时间调整为每日9:00—21:00，节假日照常服务。'],
  ['关于防范电信诈骗的提醒', '平台工作人员不会以任何理由索要验证码或要求转账，请会员提高警惕，谨防诈骗。'],
  ['积分商城上新公告', '积分商城新增商务礼品、会议服务等兑换项目，欢迎会员使用积分兑换。'],
  ['商会名录数据更新完成', '平台已完成各地商会、会馆及企业名录数据更新，会员可在“逛一逛”查看。'],
  ['元旦假期服务安排', '元旦假期期间平台各项服务正常运行，提现申请将于假期后首个工作日处理。'],
]

const messages: [title: string, body: string][] = [
  ['欢迎加入瀚联商会', '完善个人资料与名片，让更多商友认识您。'],
  ['发布文章有礼', '认证机构发布优质文章，审核通过即可获得积分奖励。'],
  ['邀请好友得奖励', '分享您的邀请码，好友注册成功后双方均可获得积分。'],
]

const news: [title: string, body: string][] = [
  ['全国工商联发布民营企业发展报告', '报告显示，民营企业在稳就业、促创新方面发挥了重要作用，商会组织服务能力持续提升。'],
  ['长三角商会联盟成立', '来自沪苏浙皖的四十余家商会共同发起成立长三角商会联盟，推动区域产业协作。'],
  ['2026中国商会发展论坛在杭州举行', '论坛以“数字赋能、协同发展”为主题，三百余位商会代表参加。'],
  ['多地出台支持商会组织发展的措施', '多地政府出台措施，支持商会组织参与招商引资、公共服务和行业自律。'],
  ['跨境电商综试区扩容，外贸企业迎新机遇', '新一批跨境电商综合试验区获批，为外贸企业拓展海外市场提供便利。'],
  ['乡村振兴产业项目对接会召开', '对接会促成农业、文旅类项目签约二十余个，总投资额超三十亿元。'],
]

const providers: [profession: string, name: string, good: string][] = [
  ['律师', '张律师', '合同纠纷、公司法务、劳动争议'],
  ['注册会计师', '李会计', '财务审计、税务筹划、账务规范'],
  ['理财规划师', '王经理', '企业融资、资产配置、贷款咨询'],
  ['税务师', '赵税务师', '纳税申报、税收优惠申请、税务稽查应对'],
  ['媒体顾问', '陈编辑', '品牌宣传、新闻稿撰写、活动报道'],
  ['管理咨询师', '刘博士', '战略规划、组织管理、股权激励'],
  ['知识产权代理人', '孙代理', '商标注册、专利申请、版权登记'],
  ['律师', '周律师', '知识产权诉讼、商事仲裁'],
  ['投资顾问', '吴顾问', '项目投资评估、并购重组'],
  ['人力资源师', '郑老师', '招聘体系、薪酬设计、劳动合规'],
  ['摄影师', '冯摄影', '企业宣传片、活动拍摄、产品摄影'],
  ['财税顾问', '钱顾问', '小微企业代账、发票管理'],
]

function html(paragraphs: string[]): string {
  // The strings are not escaped, so a "<" in one would be read as markup. ['a', 'b'] gives
  // <p>a</p><p>b</p>.
  return paragraphs.map((p) => `<p>${p}</p>`).join('')
}

export async function seed(db: Db, ctx: SeedCtx): Promise<void> {
  const pic = (name: string) => `${ctx.publicUrl}static/banners/${name}.png`

  // Filled in the order of feedChannels, so that channelIds[a.channel] is the right row.
  const channelIds: number[] = []
  for (const [i, name] of feedChannels.entries()) {
    // Neighbouring channels share a picture: channel 0 takes app1 and app2, channel 1 takes app2
    // and app3. These paths are stored without the public URL, unlike the article covers built by
    // pic().
    const images = [pictures[i], pictures[i + 1]].map((p) => `static/banners/${p}.png`).join(',')
    const row = await db.insertInto('pindao').values({ type: 0, name, images, sort: i }).returning('id').executeTakeFirstOrThrow()
    channelIds.push(row.id)
  }
  // No article refers to these channels, so their ids are not kept.
  for (const [i, [name, banners]] of pageChannels.entries()) {
    const images = banners.map((b) => `static/banners/${b}.png`).join(',')
    await db.insertInto('pindao').values({ type: 1, name, images, sort: i }).execute()
  }

  const members = new Map<string, number>()
  for (const m of await db.selectFrom('members').select(['id', 'mobile']).execute()) members.set(m.mobile, m.id)
  const orgs = new Map<number, { kind: OrgKind; id: number }>()
  // A holder may own several listings; ordering by id and keeping the first makes the choice the
  // same on each run.
  for (const o of await db.selectFrom('orgs').select(['id', 'kind', 'owner_id']).orderBy('id').execute()) if (!orgs.has(o.owner_id)) orgs.set(o.owner_id, { kind: o.kind, id: o.id })

  // The oldest first, so that the first of the list is the newest card of the feed.
  const ordered = [...demoArticles].reverse()
  // The position i drives the picture, the age and the counters below, so adding an article shifts
  // these values for others too.
  for (const [i, a] of ordered.entries()) {
    const authorId = members.get(a.author)
    // Throwing here undoes the whole seed, because seedAll() runs the areas in one transaction.
    if (!authorId) throw new Error(`no demo member ${a.author}`)
    const org = orgs.get(authorId) ?? null
    const count = a.style === 2 ? 3 : 1
    // Each article starts three pictures further on, and the modulo wraps at the end of the 13
    // names. For i = 12 the start is 36 % 13 = 10, giving difang2, huodong1 and huodong2.
    const images = Array.from({ length: count }, (_, k) => pic(pictures[(i * 3 + k) % pictures.length])).join(',')
    // Five hours apart: with 15 articles the first inserted is 75 hours old and the last 5 hours
    // old.
    const at = ctx.now - (ordered.length - i) * 5 * HOUR
    await db
      .insertInto('articles')
      .values({
        author_id: authorId,
        org_kind: org?.kind ?? null,
        org_id: org?.id ?? null,
        pindao_id: channelIds[a.channel],
        cate_id: null,
        title: a.title,
        style: a.style,
        images,
        info: a.info,
        content: cleanArticleHtml(html(a.body)),
        status: 'approved',
        view_count: 120 + ((i * 37) % 400),
        comment_count: 0,
        zan_count: (i * 7) % 30,
        created_at: at,
        updated_at: at,
      })
      .execute()
  }
  // One article still waiting for review: it shows nowhere until the operator approves it.
  await db
    .insertInto('articles')
    .values({
      author_id: members.get('13800000002')!,
      pindao_id: channelIds[0],
      cate_id: null,
      org_kind: null,
      org_id: null,
      title: '（待审核）商会春季招商推介会筹备情况',
      info: '筹备工作进展顺利。',
      content: '<p>筹备工作进展顺利。</p>',
      status: 'pending',
      created_at: ctx.now - HOUR,
      updated_at: ctx.now - HOUR,
    })
    .execute()

  // A few comments on the newest article, so that its page shows how a discussion looks.
  const newest = await db.selectFrom('articles').select('id').where('status', '=', 'approved').orderBy('id', 'desc').executeTakeFirstOrThrow()
  // These remarks suit demoArticles[0], which the loop inserts last. The pending article has a
  // higher id, but the status filter above leaves it out.
  const said: [string, string][] = [
    ['13800000001', '会员大会办得很成功，期待乡贤回归计划早日落地！'],
    ['13800000003', '欢迎潮汕商会的企业家来丽水考察交流。'],
  ]
  for (const [k, [mobile, comment]] of said.entries()) {
    // The first comment is two hours old and the second one hour, both later than the article,
    // which is five hours old.
    await db
      .insertInto('article_comments')
      .values({ article_id: newest.id, member_id: members.get(mobile)!, comment, created_at: ctx.now - (said.length - k) * HOUR })
      .execute()
  }
  // The counter is a stored column, so it is set here to match the rows just inserted.
  await db.updateTable('articles').set({ comment_count: said.length }).where('id', '=', newest.id).execute()

  // Text categories: the fixed texts get a category of their own; notices, messages and news join theirs.
  await db.updateTable('text_categories').set({ name: '平台公告' }).where('id', '=', 2).execute()
  await db.updateTable('text_categories').set({ name: '平台消息' }).where('id', '=', 3).execute()
  // Category 4 has to exist before texts are moved into it, and addTexts() fills category 5
  // further down.
  await db.insertInto('text_categories').values([{ id: 4, name: '平台说明' }, { id: 5, name: '新闻中心' }]).execute()
  // Rows inserted with explicit ids do not advance the identity by themselves, so it is synced
  // after them.
  await syncIdentity(db, 'text_categories')
  // This move must come before the next one. The other way round, the texts leaving category 3
  // would land in 2 and then be swept into 4 with the fixed texts.
  await db.updateTable('texts').set({ cid: 4 }).where('cid', '=', 2).execute()
  // Category 3 is emptied here before the messages go in. At 20 days old, these texts stay older
  // than the added notices, which reach back 16 days at most.
  await db
    .updateTable('texts')
    .set({ cid: 2, sort: 0, created_at: ctx.now - 20 * DAY })
    .where('cid', '=', 3)
    .execute()

  // addTexts() lets the database assign ids, so the identity is synced before its first insert.
  await syncIdentity(db, 'texts')
  // Inserts a list into category cid, with entry k dated (k + 1) * step before now. With a step of
  // two days, the first notice is two days old and the eighth sixteen.
  const addTexts = async (cid: number, list: [string, string][], step: number) => {
    for (const [k, [info, body]] of list.entries()) {
      await db
        .insertInto('texts')
        .values({ cid, info, content: cleanArticleHtml(html([body])), sort: 0, created_at: ctx.now - (k + 1) * step })
        .execute()
    }
  }
  await addTexts(2, notices, 2 * DAY)
  await addTexts(3, messages, DAY)
  await addTexts(5, news, DAY)

  for (const [i, [profession, name, good]] of providers.entries()) {
    // The counters only vary by position: provider 4 gets see 300 + 164 = 464 and comment 10 + 52
    // % 50 = 12.
    await db
      .insertInto('service_providers')
      .values({ profession, name, good, img: `${ctx.publicUrl}static/head.png`, see: 300 + i * 41, comment: 10 + ((i * 13) % 50), sort: i })
      .execute()
  }
}
