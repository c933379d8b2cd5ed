import { endpoint, joined, multilineText, paging, text, whole, z } from './define'

/** The five organization kinds by the strings the collection list is asked with. */
export const orgKindStrings = ['huiguan', 'zhanzhang', 'shanghui', 'qiye', 'yunyingzhongxin'] as const

/** The types a feedback can be sent as, in the order the form offers them. */
export const feedbackTypes = ['虚假信息曝光台', '聊天内容举报', '投诉', '反馈', '界面建议', '我要提问', '其它'] as const

/** Longest feedback text and most pictures one feedback may carry. */
export const FEEDBACK_MAX_TEXT = 300
export const FEEDBACK_MAX_PICTURES = 9

/** One of the member's own articles. */
export const myArticleRow = z
  .object({
    id: z.number(),
    addtime_text: z.string(),
    title: z.string(),
    view_count: z.number(),
    comment_count: z.number(),
    zan_count: z.number(),
    /** How many members keep the article in their collections. */
    show_switch: z.number(),
    images: z.string(),
    /** 0 under review, 1 approved, -1 rejected. */
    status: z.number(),
    /** The operator's reason when it (or its latest edit) was rejected or taken down; '' otherwise. */
    reject_reason: z.string(),
  })
  .loose()

/** An activity the member organized (or joined): status 0 under review, 1 approved, -1 rejected, 2 ended. */
export const myActivityRow = z
  .object({
    id: z.number(),
    title: z.string(),
    starttime_text: z.string(),
    endtime_text: z.string(),
    address: z.string(),
    background: z.string(),
    status: z.number(),
    /** The operator's reason (the organizer's own list only): rejected, its edit rejected, or taken down. */
    reject_reason: z.string().optional(),
  })
  .loose()

/** The collected article or activity, as a collection row carries it. */
const collectedItem = z.object({ id: z.number(), title: z.string(), background: z.string(), images: z.string() }).loose()

export const collectionRow = z
  .object({
    sharticle_id: z.number().optional(),
    shhuodong_id: z.number().optional(),
    detail: collectedItem,
  })
  .loose()

export const orgCollectionRow = z.object({ id: z.number(), image: z.string(), name: z.string() }).loose()

export const feedbackRecord = z
  .object({ id: z.number(), title: z.string(), time_text: z.string(), text: z.string(), images: z.string(), mobile: z.string(), status: z.number() })
  .loose()

export const mine = {
  'api/shl/my_article': endpoint({
    method: 'GET',
    path: 'api/shl/my_article',
    auth: 'member',
    params: z.object({}),
    data: z.array(myArticleRow),
  }),
  'api/shl/my_huodong': endpoint({
    method: 'GET',
    path: 'api/shl/my_huodong',
    auth: 'member',
    params: z.object({ ...paging }),
    data: z.array(myActivityRow),
  }),
  'api/shl/my_shoucang': endpoint({
    method: 'GET',
    path: 'api/shl/my_shoucang',
    auth: 'member',
    params: z.object({
      ...paging,
      type: whole('收藏类型无效', 1, 2).transform((n) => n as 1 | 2),
    }),
    data: z.array(collectionRow),
  }),
  'api/shl/x_collection_list': endpoint({
    method: 'GET',
    path: 'api/shl/x_collection_list',
    auth: 'member',
    params: z.object({ ...paging, type: z.enum(orgKindStrings, { error: '收藏类型无效' }) }),
    data: z.array(orgCollectionRow),
  }),
  'api/shl/fankui': endpoint({
    method: 'POST',
    path: 'api/shl/fankui',
    auth: 'member',
    params: z.object({
      title: z.enum(feedbackTypes, { error: '请选择反馈类型' }),
      // Counted in characters as the member sees them, not UTF-16 units.
      text: multilineText('内容', 100_000)
        .refine((s) => [...s].length <= FEEDBACK_MAX_TEXT, `内容不能超过${FEEDBACK_MAX_TEXT}个字`)
        .optional()
        .default(''),
      images: joined('图片'),
      mobile: text('联系方式', 100).optional().default(''),
    }),
    data: z.null(),
  }),
  'api/shl/fankui_list': endpoint({
    method: 'GET',
    path: 'api/shl/fankui_list',
    auth: 'member',
    params: z.object({}),
    data: z.array(feedbackRecord),
  }),
}
