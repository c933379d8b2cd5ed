/*
 * Builds demo content on top of members that already exist, finding them by mobile number because
 * their ids are not known in advance. Inserted cards are remembered by mobile too, so the card
 * follows can point at them. Entries whose member or card is absent are skipped rather than
 * failing the seed. Times are set back from ctx.now by differing amounts, which gives the lists
 * and chats a definite order.
 */
import type { Db } from '../index'
import type { SeedCtx } from './index'

/**
 * Business cards for the demo members in all four styles, with albums and videos; card follows; follow ties
 * that make 李华 and 王芳 friends; and a group chat of 李华, 王芳 and 张明 with a few messages.
 */

interface DemoCard {
  /**
   * Key to the owner: it finds the member and later identifies the card in cardFollows.
   */
  mobile: string
  name: string
  position: string
  company: string
  address: string
  email: string
  sign: string
  introduce: string
}

/**
 * The position in this list picks the style, head image, background, album and video, so moving an
 * entry changes how its card looks.
 */
const demoCards: DemoCard[] = [
  { mobile: '13800000001', name: '张明', position: '总经理', company: '杭州明远贸易有限公司', address: '浙江省杭州市上城区解放路138号', email: 'zhangming@hanlian.example', sign: '诚信为本，合作共赢', introduce: '从事进出口贸易十余年，主营小家电与五金制品，欢迎各地商会朋友交流合作。' },
  { mobile: '13800000002', name: '李华', position: '会长', company: '深圳市潮汕商会', address: '广东省深圳市福田区深南大道6008号', email: 'lihua@hanlian.example', sign: '乡情为纽带，服务促发展', introduce: '深圳市潮汕商会会长，长期致力于潮汕籍企业家的联络与服务。' },
  { mobile: '13800000003', name: '王芳', position: '主任', company: '丽水地方运营中心', address: '浙江省丽水市莲都区丽阳街100号', email: '', sign: '扎根地方，链接资源', introduce: '负责丽水地区站长、商会与企业的线下运营和活动组织。' },
  { mobile: '13800000101', name: '陈建国', position: '秘书长', company: '上海浙江温州商会', address: '上海市黄浦区南京东路300号', email: 'chenjianguo@hanlian.example', sign: '温商精神，敢为人先', introduce: '为在沪温商提供投资合作与法律咨询服务。' },
  { mobile: '13800000102', name: '林志强', position: '副会长', company: '北京福建企业商会', address: '北京市朝阳区建国路88号', email: 'linzhiqiang@hanlian.example', sign: '爱拼才会赢', introduce: '关注数字经济与文旅产业，乐于分享创业经验。' },
  { mobile: '13800000103', name: '黄淑仪', position: '馆长', company: '广州潮州会馆', address: '广东省广州市越秀区文德路12号', email: 'huangshuyi@hanlian.example', sign: '传承文化，联谊乡亲', introduce: '守护百年会馆，推动潮州文化的传承与交流。' },
  { mobile: '13800000105', name: '赵一鸣', position: '创始人', company: '瀚联数字科技有限公司', address: '浙江省杭州市西湖区文三路90号', email: 'zhaoyiming@hanlian.example', sign: '让商会更数字化', introduce: '为商会组织提供会员管理、活动报名与线上服务的整体方案。' },
  { mobile: '13800000106', name: '叶青', position: '品牌总监', company: '丽水山耕农业发展有限公司', address: '浙江省丽水市莲都区中山街50号', email: '', sign: '好山好水出好物', introduce: '以生态农产品品牌带动山区农户增收。' },
]

/**
 * Joins without adding a slash, so ctx.publicUrl has to end in one.
 */
const pic = (ctx: SeedCtx, p: string) => ctx.publicUrl + 'static/' + p

/**
 * Who follows whose card, by mobile. 张明 stays without ties of his own: he is the demo of a member who has
 * just joined, whose Mine counters start at zero.
 */
const cardFollows: [string, string][] = [
  ['13800000002', '13800000003'],
  ['13800000002', '13800000001'],
  ['13800000002', '13800000101'],
  ['13800000002', '13800000102'],
  ['13800000002', '13800000103'],
  ['13800000002', '13800000105'],
  ['13800000002', '13800000106'],
  ['13800000003', '13800000002'],
  ['13800000003', '13800000101'],
]

/** Member follows member; both directions make friends (李华 with 王芳 and with 赵一鸣). */
const memberFollows: [string, string][] = [
  ['13800000002', '13800000003'],
  ['13800000003', '13800000002'],
  ['13800000002', '13800000105'],
  ['13800000105', '13800000002'],
  ['13800000002', '13800000101'],
  ['13800000102', '13800000002'],
  ['13800000103', '13800000002'],
  ['13800000003', '13800000106'],
]

/**
 * Cards go in before the card follows, which need their ids from cardOf. The group chat and the
 * private message come last, because the seed returns early when one of their three members is
 * missing.
 */
export async function seed(db: Db, ctx: SeedCtx): Promise<void> {
  const ids = new Map<string, number>()
  for (const m of await db.selectFrom('members').select(['id', 'mobile']).execute()) ids.set(m.mobile, m.id)
  const cardOf = new Map<string, number>()
  const albums = ['banners/shanghui1.png', 'banners/huiguan1.png', 'banners/qiye1.png', 'banners/difang1.png', 'banners/huodong1.png', 'banners/app1.png']
  // The index drives the variety: i % 4 spreads the eight cards over styles 0 to 3, two cards
  // each, and i < 3 gives a video to the first three entries. A skipped member still uses up its
  // index, so the other cards keep their look.
  for (const [i, c] of demoCards.entries()) {
    const memberId = ids.get(c.mobile)
    if (memberId === undefined) continue
    // Takes three neighbouring pictures and wraps at the end of the list: card 4 gets albums 4, 5
    // and 0.
    const album = [0, 1, 2].map((k) => pic(ctx, albums[(i + k) % albums.length]))
    const row = await db
      .insertInto('cards')
      .values({
        member_id: memberId,
        headimg: pic(ctx, i % 2 === 0 ? 'head.png' : 'avatar-default.png'),
        name: c.name,
        position: c.position,
        company: c.company,
        company_address: c.address,
        mobile: c.mobile,
        email: c.email,
        style: i % 4,
        background: pic(ctx, `banners/${['shanghui2', 'huiguan2', 'qiye2', 'difang2'][i % 4]}.png`),
        sign: c.sign,
        introduce: c.introduce,
        image_list: JSON.stringify(album),
        video_list: JSON.stringify(i < 3 ? [pic(ctx, 'videos/card.webm')] : []),
        sharetitle: `${c.name}的电子名片`,
        created_at: ctx.now - (i + 1) * 86_400_000,
        updated_at: ctx.now - (i + 1) * 86_400_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Filled only for cards really inserted, so a follow of a missing card is dropped below.
    cardOf.set(c.mobile, row.id)
  }

  for (const [k, [who, whose]] of cardFollows.entries()) {
    const member_id = ids.get(who)
    const card_id = cardOf.get(whose)
    if (member_id === undefined || card_id === undefined) continue
    // Steps one minute per entry, so later entries are newer: entry 0 lies 100 minutes back and
    // entry 8 lies 92.
    await db.insertInto('card_follows').values({ member_id, card_id, created_at: ctx.now - (100 - k) * 60_000 }).execute()
  }

  for (const [k, [who, whom]] of memberFollows.entries()) {
    const member_id = ids.get(who)
    const target_id = ids.get(whom)
    if (member_id === undefined || target_id === undefined) continue
    // Another area's demo content may tie the same two members already.
    await db
      .insertInto('follows')
      .values({ member_id, target_id, created_at: ctx.now - (100 - k) * 60_000 })
      .onConflict((oc) => oc.columns(['member_id', 'target_id']).doNothing())
      .execute()
  }

  const [zhang, li, wang] = ['13800000001', '13800000002', '13800000003'].map((m) => ids.get(m))
  // The ids are needed for the group and its messages; without all three, the follows stay and the
  // chats are left out.
  if (zhang === undefined || li === undefined || wang === undefined) return
  const group = await db
    .insertInto('chat_groups')
    .values({ owner_id: li, name: '商会会员交流群', icon: 'static/logo.png', intro: '会员日常交流、活动通知与资源对接', created_at: ctx.now - 3 * 86_400_000 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The owner gets a membership row like the others; owner_id on the group does not add one.
  for (const member_id of [li, zhang, wang]) {
    await db.insertInto('chat_group_members').values({ group_id: group.id, member_id, joined_at: ctx.now - 3 * 86_400_000 }).execute()
  }
  const talk: [number, string][] = [
    [li, '欢迎各位加入商会会员交流群！'],
    [zhang, '谢谢李会长，下周的交流活动我报名了。'],
    [wang, '丽水这边也会组织一批企业参加，到时候一起交流。'],
  ]
  // Messages are spaced an hour apart in list order, from 3 hours ago for the first to 1 hour ago
  // for the last. The thread key of a group is the letter g and the group's id.
  for (const [k, [from_id, body]] of talk.entries()) {
    await db.insertInto('chat_messages').values({ thread: `g${group.id}`, from_id, body, created_at: ctx.now - (3 - k) * 3_600_000 }).execute()
  }
  // The smaller id goes first so that a pair has one thread key whoever writes: members 7 and 4
  // share u4-7 in both directions. Without the ordering their messages would split over two
  // threads.
  const [lo, hi] = wang < li ? [wang, li] : [li, wang]
  await db.insertInto('chat_messages').values({ thread: `u${lo}-${hi}`, from_id: li, body: '王主任，名片已收到，有空来商会坐坐。', created_at: ctx.now - 7_200_000 }).execute()
}
