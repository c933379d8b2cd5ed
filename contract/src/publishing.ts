import { decimal, endpoint, id, joined, multilineText, optionalMultilineText, optionalText, requiredText, text, whole, z } from './define'

/**
 * Applications (organization listings, zone entries, the website and mini-program request) and publishing
 * (articles, activities). New entries wait for the operator's review; an edit of an approved entry waits
 * too, while the approved form stays on show.
 */

/** The kind strings of the application and edit paths (`?type=`). */
const applyKinds = ['huiguan', 'zhanzhang', 'shanghui', 'qiye', 'yunyingzhongxin'] as const

// Edits send only the fields of the kind's form: an absent field is one the form does not show.
const maybe = (label: string, max = 200) => text(label, max).optional()
const maybeList = (label: string) => text(label, 4000).optional()
const maybeLines = (label: string, max: number) => multilineText(label, max).optional()

/**
 * Where a listing or an activity is, for the "附近" order: both or neither. Absent keeps the position an
 * edit's record has; both null clears it.
 */
const position = {
  latitude: decimal('纬度应在 -90 到 90 之间', -90, 90).nullable().optional(),
  longitude: decimal('经度应在 -180 到 180 之间', -180, 180).nullable().optional(),
}
export const POSITION_PAIR_MSG = '请同时填写经度和纬度'
const pairOfPosition = (p: { latitude?: number | null; longitude?: number | null }) =>
  (p.latitude === undefined) === (p.longitude === undefined) && (p.latitude === null) === (p.longitude === null)

/** The body of an organization application or edit. */
export const orgBody = z.object({
  shpindao_ids: maybe('频道', 500),
  name: maybe('名称', 50),
  tags: maybe('标签', 500),
  image: maybe('头图', 500),
  images: maybeList('介绍图'),
  banners: maybeList('轮播图'),
  videos: maybeList('视频'),
  address: maybe('地址', 100),
  mobile: maybe('手机', 20),
  tel: maybe('座机', 30),
  times: maybe('营业时间', 50),
  email: maybe('邮件', 100),
  hangye: maybe('行业', 50),
  info: maybeLines('介绍', 250),
  website: maybe('网站', 300),
  miniprogram: maybe('小程序Appid', 64),
  bio: maybe('签名', 100),
  ...position,
}).refine(pairOfPosition, POSITION_PAIR_MSG)

/** The body of a zone application or edit. */
export const zoneBody = z.object({
  name: requiredText('名称', 50),
  tags: joined('标签', 500),
  image: optionalText('头图', 500),
  images: joined('相册'),
  info: optionalMultilineText('介绍', 250),
  danwei: optionalText('单位', 100),
  jiaoyu: optionalText('教育', 100),
  lingyu: optionalText('领域', 100),
  lvli: optionalMultilineText('履历', 250),
  address: optionalText('地址', 100),
  phone: optionalText('电话', 30),
  years: optionalText('从业时间', 50),
  zhengshu_images: joined('证书'),
  website: optionalText('网站', 300),
  miniprogram: optionalText('小程序Appid', 64),
})

/** The member's own zone entry, with the changes still waiting for review in place. */
export const zoneEntry = z
  .object({
    id: z.number(),
    zone_id: z.number(),
    name: z.string(),
    image: z.string(),
    tags: z.string(),
    images: z.string(),
    zhengshu_images: z.string(),
    info: z.string(),
    danwei: z.string(),
    jiaoyu: z.string(),
    lingyu: z.string(),
    lvli: z.string(),
    address: z.string(),
    phone: z.string(),
    years: z.string(),
    website: z.string(),
    miniprogram: z.string(),
    status: z.string(),
    /** The operator's reason when the entry or its latest edit was rejected; '' otherwise. */
    reject_reason: z.string().optional(),
  })
  .loose()

const orgRef = {
  type: z.enum(applyKinds, { error: '请选择发布的机构' }),
  xid: id('发布的机构'),
}

export const articleBody = z.object({
  title: requiredText('标题', 30),
  style: whole('封面样式无效', 0, 2).default(0),
  info: optionalMultilineText('文章简介', 500),
  images: joined('封面'),
  ...orgRef,
  content: multilineText('文章内容', 200_000, { long: '文章内容过长' }),
})

const date = (label: string) =>
  z.string({ error: `请选择${label}` }).trim().regex(/^\d{4}-\d{1,2}-\d{1,2}$/, `${label}格式不正确`)

/** Most places an activity may offer. */
export const MAX_HEAD_COUNT = 1_000_000

/**
 * The head count: empty (no limit) or whole digits up to MAX_HEAD_COUNT, as text; numeric fields of some
 * clients send a number.
 */
const headCount = z
  .union([z.number(), z.string()], { error: '人数请填写整数' })
  .optional()
  .transform((v, ctx): string => {
    const s = v === undefined ? '' : String(v)
    if (s === '' || (/^\d{1,7}$/.test(s) && Number(s) <= MAX_HEAD_COUNT)) return s === '' ? '' : String(Number(s))
    ctx.addIssue({ code: 'custom', message: '人数请填写整数', input: v })
    return z.NEVER
  })

export const activityBody = z.object({
  title: requiredText('主题', 50),
  ...orgRef,
  background: optionalText('背景图', 500),
  leixing: optionalText('类型', 30),
  starttime: date('开始时间'),
  endtime: date('结束时间'),
  price: optionalText('费用', 30),
  address: optionalText('地址', 100),
  renshu: headCount,
  info: optionalMultilineText('活动详情', 5000),
  servicephone: optionalText('服务热线', 30),
  ...position,
}).refine(pairOfPosition, POSITION_PAIR_MSG)

export const publishing = {
  'api/sh/gethangye': endpoint({
    method: 'GET',
    path: 'api/sh/gethangye',
    auth: 'none',
    params: z.object({}),
    data: z.string(),
  }),
  'api/shl/shenqing': endpoint({
    method: 'POST',
    path: 'api/shl/shenqing',
    auth: 'member',
    params: orgBody,
    data: z.object({ id: z.number() }),
  }),
  'api/shl/edit': endpoint({
    method: 'POST',
    path: 'api/shl/edit',
    auth: 'member',
    params: orgBody,
    data: z.null(),
  }),
  'api/shl/get_my_zhuanqu_info': endpoint({
    method: 'GET',
    path: 'api/shl/get_my_zhuanqu_info',
    auth: 'member',
    params: z.object({ id: id('专区') }),
    // Empty text when the member holds no entry in the zone.
    data: z.union([zoneEntry, z.literal('')]),
  }),
  'api/shl/zhuanqu_shenqing': endpoint({
    method: 'POST',
    path: 'api/shl/zhuanqu_shenqing',
    auth: 'member',
    params: zoneBody,
    data: z.object({ id: z.number() }),
  }),
  'api/shl/update_zhuanqu_info': endpoint({
    method: 'POST',
    path: 'api/shl/update_zhuanqu_info',
    auth: 'member',
    params: zoneBody,
    data: z.null(),
  }),
  'api/shl/xcx_apply': endpoint({
    method: 'POST',
    path: 'api/shl/xcx_apply',
    auth: 'member',
    params: z.object({
      name: requiredText('称呼', 30),
      mobile: requiredText('联系方式', 50),
      info: optionalMultilineText('留言', 500),
    }),
    data: z.null(),
  }),
  'api/shl/add_article': endpoint({
    method: 'POST',
    path: 'api/shl/add_article',
    auth: 'member',
    params: articleBody,
    data: z.object({ id: z.number() }),
  }),
  'api/shl/edit_article': endpoint({
    method: 'POST',
    path: 'api/shl/edit_article',
    auth: 'member',
    params: articleBody,
    data: z.null(),
  }),
  'api/shl/del_article': endpoint({
    method: 'GET',
    path: 'api/shl/del_article',
    auth: 'member',
    params: z.object({ id: id('文章') }),
    data: z.null(),
  }),
  'api/shl/add_huodong': endpoint({
    method: 'POST',
    path: 'api/shl/add_huodong',
    auth: 'member',
    params: activityBody,
    data: z.object({ id: z.number() }),
  }),
  'api/shl/edit_huodong': endpoint({
    method: 'POST',
    path: 'api/shl/edit_huodong',
    auth: 'member',
    params: activityBody,
    data: z.null(),
  }),
}
