import { endpoint, id, mobile, optionalMultilineText, optionalText, paging, requiredText, text, z } from './define'
import { bothOrNeither, heldPosition, nearParams } from './members'

/** The organizer of an activity, as the list shows it. */
const chengban = z.object({ id: z.number(), name: z.string(), image: z.string(), type: z.string() })

/** An activity as the list gives it. */
export const activityRow = z
  .object({
    id: z.number(),
    title: z.string(),
    background: z.string(),
    leixing: z.string(),
    starttime_text: z.string(),
    endtime_text: z.string(),
    address: z.string(),
    price: z.string(),
    renshu: z.number(),
    canyu_count: z.number(),
    chengban,
    /** Metres from the member, in the "附近" order only (null: no position known). */
    distance: z.number().nullable().optional(),
  })
  .loose()

/** An activity as its detail page (and the publishing form in edit mode) reads it. */
export const activityDetail = activityRow
  .extend({
    info: z.string(),
    servicephone: z.string(),
    starttime: z.number(),
    endtime: z.number(),
    status: z.string(),
    is_follow: z.number(),
    is_baoming: z.number(),
    /** To its publisher only (the edit form shows it): its position, null when it has none. */
    position: heldPosition.optional(),
  })
  .loose()

/**
 * Trimming comes before the pattern, so " qiye " is accepted as "qiye". The empty first
 * alternative lets a blank value through, and a missing one becomes '', so both reach the handler
 * as the same empty text.
 */
const kind = z
  .string({ error: '主办方类型无效' })
  .trim()
  .regex(/^(|huiguan|zhanzhang|shanghui|qiye|yunyingzhongxin)$/, '主办方类型无效')
  .optional()
  .default('')

export const activities = {
  'api/sh/huodong_list': endpoint({
    method: 'GET',
    path: 'api/sh/huodong_list',
    auth: 'none',
    params: z.object({
      leixing: optionalText('活动类型', 50),
      type: kind,
      keyword: optionalText('关键字', 50),
      ...paging,
      ...nearParams,
    }).refine(bothOrNeither, '位置无效'),
    data: z.array(activityRow),
  }),
  'api/sh/get_huodong_detail_by_id': endpoint({
    method: 'GET',
    path: 'api/sh/get_huodong_detail_by_id',
    auth: 'optional',
    params: z.object({ id: id('活动') }),
    data: activityDetail,
  }),
  'api/shl/huodong_shoucang': endpoint({
    method: 'GET',
    path: 'api/shl/huodong_shoucang',
    auth: 'member',
    params: z.object({ id: id('活动') }),
    data: z.number(),
  }),
  'api/shl/huodong_join': endpoint({
    method: 'GET',
    path: 'api/shl/huodong_join',
    auth: 'member',
    params: z.object({
      id: id('活动'),
      name: requiredText('姓名', 30),
      mobile: mobile,
      company: requiredText('公司', 60),
      position: requiredText('职位', 30),
      email: text('邮箱', 100)
        .optional()
        .default('')
        .refine((v) => v === '' || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v), '邮箱格式不正确'),
      industry: requiredText('行业', 30),
      note: optionalMultilineText('备注', 500),
    }),
    data: z.null(),
  }),
}
