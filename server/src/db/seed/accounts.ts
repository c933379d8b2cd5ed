/*
 * Fills the text categories, the texts and the demo members of a new database. Categories and
 * texts carry fixed ids, so their PostgreSQL identities are moved on after the inserts. Members
 * get their ids from the database instead, and the first returned id becomes the inviter of the
 * members after it. All rows share the creation time ctx.now.
 */
import { syncIdentity, type Db } from '../index'
import type { SeedCtx } from './index'
import { hashPassword } from '../../domain/accounts/password'

/**
 * The ids are fixed because the second field of each entry in texts refers to them.
 */
const categories: [number, string][] = [
  [1, '政策协议'],
  [2, '平台说明'],
  [3, '平台公告'],
]

/**
 * The long texts are HTML fragments and are stored unchanged in the content column.
 */
const userAgreement = `<h3>一、协议的确认</h3>
<p>欢迎您使用瀚联商会APP（以下简称“本平台”）。在注册及使用本平台前，请您仔细阅读本协议的全部内容。您点击同意或实际使用本平台服务，即视为您已阅读并同意受本协议约束。</p>
<h3>二、账号注册与使用</h3>
<p>您应当使用本人实名登记的手机号码注册账号，并妥善保管账号及密码。因您保管不善造成的损失，由您自行承担。</p>
<ul>
<li>一个手机号码仅可注册一个账号；</li>
<li>账号仅限本人使用，不得转让、出借或出售；</li>
<li>发现账号被他人使用时，请立即修改密码并联系客服。</li>
</ul>
<h3>三、用户行为规范</h3>
<p>您在本平台发布的商会、企业、活动及文章等信息应真实、合法，不得含有违法违规、虚假宣传、侵犯他人权益的内容。平台有权对违规内容进行删除，并视情节对账号采取限制措施。</p>
<h3>四、服务的变更与中止</h3>
<p>平台可根据业务发展调整服务内容，并将以公告形式提前通知。因不可抗力或系统维护导致服务中断的，平台将尽快恢复。</p>
<h3>五、其他</h3>
<p>本协议的解释、效力及纠纷解决均适用中华人民共和国法律。如对本协议有任何疑问，请通过“设置—联系客服”与我们联系。</p>`

const privacyPolicy = `<h3>一、我们收集的信息</h3>
<p>为向您提供注册登录、名片展示、商会入驻及活动报名等服务，我们会在您使用相应功能时收集必要的信息：</p>
<ul>
<li>注册信息：手机号码、邮箱、登录密码（仅以加密形式保存）；</li>
<li>资料信息：头像、昵称、签名、公司及职务等您主动填写的内容；</li>
<li>使用信息：您发布、收藏、关注的内容及操作记录。</li>
</ul>
<h3>二、信息的使用</h3>
<p>我们仅在实现服务目的所必需的范围内使用您的信息，不会将您的个人信息出售给任何第三方。向您发送验证码短信仅用于身份验证。</p>
<h3>三、信息的保存与保护</h3>
<p>您的信息保存在中华人民共和国境内的服务器上。我们采用加密存储、访问控制等措施保护您的信息安全，防止信息泄露、损毁或丢失。</p>
<h3>四、您的权利</h3>
<p>您可以在“我的—个人主页”中查阅和更正您的资料，也可以通过“设置—账户与安全—注销账号”注销您的账号。账号注销后，我们将停止为您提供服务。</p>
<h3>五、联系我们</h3>
<p>如您对本政策有任何疑问、意见或建议，可通过客服电话与我们联系，我们将在十五个工作日内答复。</p>`

const aboutUs = `<h3>瀚联商会</h3>
<p>瀚联商会APP是面向各地商会、会馆、企业及地方运营中心的综合服务平台，致力于连接商会资源，促进会员之间的交流与合作。</p>
<ul>
<li>商会名录：汇集各地商会、会馆与企业信息，方便查找与联系；</li>
<li>电子名片：一键生成个人名片，轻松拓展人脉；</li>
<li>活动报名：商务沙龙、行业峰会、考察交流等活动在线报名；</li>
<li>资讯动态：及时获取政策解读与行业新闻。</li>
</ul>
<p>客服电话：400-820-6688（工作日 9:00—18:00）。</p>`

const closeNotice = `<h3>注销前请确认</h3>
<p>账号注销是不可恢复的操作。注销后，您将无法再使用该账号登录本平台，也无法找回账号中的任何内容。</p>
<ul>
<li>账号中的积分、余额等虚拟资产需在注销前结清，注销后将一并作废；</li>
<li>您发布的文章、活动及机构资料将不再对外展示；</li>
<li>账号存在未处理完毕的投诉、举报或交易纠纷时，注销申请将无法通过。</li>
</ul>
<h3>注销后的重新注册</h3>
<p>注销完成后，您可以使用同一手机号重新注册，但将获得一个全新的账号，原账号的数据不会恢复。</p>`

const scoreNote = `<h3>积分的获得</h3>
<p>积分可通过邀请好友注册、参加平台活动及积分充值等方式获得，具体规则以活动页面说明为准。</p>
<h3>积分的使用</h3>
<ul>
<li>积分可在积分商城兑换商品或服务；</li>
<li>积分不可提现，不可转让给其他账号；</li>
<li>注销账号前请先使用完账户中的积分。</li>
</ul>
<p>平台保留在法律允许范围内调整积分规则的权利，调整前将提前公告。</p>`

const activityNote = `<h3>报名须知</h3>
<p>请如实填写报名信息，主办方将根据报名信息安排座位、餐饮及会务资料。</p>
<ul>
<li>报名成功后如不能参加，请提前联系主办方取消；</li>
<li>收费活动的退费规则以主办方公布的说明为准；</li>
<li>活动现场请遵守会场秩序，听从工作人员安排。</li>
</ul>
<p>活动内容由发布机构负责，平台仅提供信息发布与报名服务。如有疑问，请联系活动主办方或平台客服。</p>`

const notice1 = `<p>为进一步提升服务质量，瀚联商会APP将于本周六凌晨0:00—6:00进行系统升级维护，期间部分功能可能无法正常使用。</p>
<p>升级完成后将新增活动签到、名片分享等功能，给您带来的不便敬请谅解。</p>`

const notice2 = `<p>平台现已开放商会、会馆及企业入驻申请。认证机构可免费获得专属展示页面，并可申请由平台支持的小程序网站。</p>
<ul>
<li>入驻路径：我的—申请认证；</li>
<li>审核时间：提交资料后3个工作日内。</li>
</ul>`

/**
 * The agreement and the privacy policy are listed twice, under categories 1 and 2, from the same
 * constants: an edit to userAgreement changes both text 1 and text 5. The last number is the sort
 * value, which starts again at 1 in each category.
 */
const texts: [id: number, cid: number, info: string, content: string, sort: number][] = [
  [1, 1, '用户服务协议', userAgreement, 1],
  [2, 1, '隐私政策', privacyPolicy, 2],
  [3, 3, '系统升级维护公告', notice1, 1],
  [4, 3, '商会及企业入驻申请开放公告', notice2, 2],
  [5, 2, '用户协议', userAgreement, 1],
  [6, 2, '隐私政策', privacyPolicy, 2],
  [7, 2, '关于我们', aboutUs, 3],
  [8, 2, '瀚联商会APP账号注销须知', closeNotice, 4],
  [9, 2, '积分说明', scoreNote, 5],
  [10, 2, '活动报名须知', activityNote, 6],
]

/**
 * The order matters: the first entry is inserted without an inviter and becomes the inviter of the
 * rest.
 */
const demoMembers = [
  {
    mobile: '13800000001',
    nickname: '张明',
    email: 'zhangming@example.com',
    bio: '专注外贸十五年，欢迎交流合作',
    company: '杭州明远进出口贸易有限公司',
    yqm: 'HL0001',
  },
  {
    mobile: '13800000002',
    nickname: '李华',
    email: 'lihua@example.com',
    bio: '服务商会会员，共享发展机遇',
    company: '温州华信实业集团有限公司',
    yqm: 'HL0002',
  },
  {
    mobile: '13800000003',
    nickname: '王芳',
    email: 'wangfang@example.com',
    bio: '深耕地方产业运营，助力乡村振兴',
    company: '丽水芳华文化传播有限公司',
    yqm: 'HL0003',
  },
]

/** Text categories and texts, and the three demo members (the second and third invited by the first). */
export async function seed(db: Db, ctx: SeedCtx): Promise<void> {
  await db.insertInto('text_categories').values(categories.map(([id, name]) => ({ id, name }))).execute()
  await db
    .insertInto('texts')
    .values(texts.map(([id, cid, info, content, sort]) => ({ id, cid, info, content, sort, created_at: ctx.now })))
    .execute()
  // Explicit ids do not advance a PostgreSQL identity, so without this the next insert would be
  // given id 1 and hit the primary key. With ten texts the sequence is set to 10 and the next text
  // gets 11. On SQLite the call returns at once.
  await syncIdentity(db, 'text_categories')
  await syncIdentity(db, 'texts')

  let firstId: number | null = null
  for (const m of demoMembers) {
    // The database picks the id, so members need no syncIdentity; returning('id') hands it back
    // for the inviter link. The mobile number also serves as the first username.
    const row = await db
      .insertInto('members')
      .values({
        mobile: m.mobile,
        username: m.mobile,
        email: m.email,
        password_hash: await hashPassword(ctx.config.demoPassword),
        nickname: m.nickname,
        avatar: '',
        bio: m.bio,
        company: m.company,
        yqm: m.yqm,
        inviter_id: firstId,
        status: 'active',
        created_at: ctx.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Assigns just while firstId is still null, so it keeps the first member's id. A plain
    // assignment would chain the invitations, making the second member the inviter of the third.
    firstId ??= row.id
  }
}
