import { CONSOLE_REVIEW_KINDS } from './consoleWords'
import { heldPosition } from './members'
import { endpoint, id, OPERATOR_ROLES, optionalText, paging, requiredMultilineText, requiredText, text, whole, z, type OperatorRole } from './define'

/**
 * The operator console. Every endpoint is a POST of JSON from the console's own origin with the operator's
 * session cookie (`hl_op`); reads too, so that no console read is ever a link another site can embed.
 * A reply with code 401 means the session is missing or ended: the console shows its login screen.
 * `roles` lists who may call besides `admin`; an empty list is any logged-in operator.
 */

const P = 'api/console/'

export * from './consoleWords'

const reviewKind = z.enum(CONSOLE_REVIEW_KINDS, { error: '类型无效' })
const role = z.enum(OPERATOR_ROLES, { error: '角色无效' })
const roles = z.array(role, { error: '请选择角色' }).min(1, '请选择角色').max(4, '角色无效')
const operatorName = text('账号', 32, { empty: '请输入账号' })
  .regex(/^[a-z][a-z0-9_.-]{1,31}$/, '账号为2至32位小写字母、数字、下划线、点或横线，以字母开头')
/** A new password: at least 10 characters, at most 200. */
const newPassword = z.string({ error: '请输入新密码' }).min(10, '新密码至少10位').max(200, '新密码不能超过200位')
const totpCode = z
  .string({ error: '请输入动态验证码' })
  .trim()
  .regex(/^\d{6}$/, '动态验证码为6位数字')
const dateText = (label: string) =>
  z.string({ error: `请选择${label}` }).trim().regex(/^\d{4}-\d{2}-\d{2}$/, `${label}格式不正确`)
const optionalDate = (label: string) => z.union([z.literal(''), dateText(label)]).optional().default('')
/** Yuan as typed, at most two decimals, checked by the service. */
const amountText = z.union([z.number().transform((v) => String(v)), text('金额', 32, { empty: '请输入金额' })], { error: '请输入金额' })
const consolePaging = { page: paging.page, limit: whole('每页条数无效', 1, 200).default(20) }
const pageOf = <T extends z.ZodType>(row: T) => z.object({ total: z.number(), rows: z.array(row) })

export const operatorRecord = z.object({
  id: z.number(),
  name: z.string(),
  roles: z.array(role),
  disabled: z.boolean(),
  /** "YYYY-MM-DD HH:mm" China time, '' when never. */
  last_login: z.string(),
  created: z.string(),
})
export const memberBrief = z.object({ id: z.number(), mobile: z.string(), nickname: z.string() })

/** The step that follows a login step: set a new password, give the one-time code, or done. */
const loginNext = z.enum(['new_password', 'totp', 'done'])

/** One field of a submission as the review screen shows it. */
export const reviewField = z.object({
  key: z.string(),
  label: z.string(),
  /** text: plain; images / videos: URLs; html: the body as the app shows it (already sanitized); date. */
  type: z.enum(['text', 'images', 'videos', 'html']),
  value: z.union([z.string(), z.array(z.string())]),
})
/** A field an edit changes: the approved value beside the waiting one (same types as reviewField). */
export const reviewChange = z.object({
  key: z.string(),
  label: z.string(),
  type: z.enum(['text', 'images', 'videos', 'html']),
  before: z.union([z.string(), z.array(z.string())]),
  after: z.union([z.string(), z.array(z.string())]),
})
const reviewAction = z.enum(['approve', 'reject', 'certify'])
export const reviewRow = z.object({
  kind: reviewKind,
  id: z.number(),
  title: z.string(),
  /** An edit of an approved entry (the approved form stays on show until it is decided). */
  edit: z.boolean(),
  submitted: z.string(),
  member: memberBrief.nullable(),
  /** What this operator may do with the item now. */
  actions: z.array(reviewAction),
})
export const reviewDetail = reviewRow.extend({
  status: z.enum(['pending', 'approved', 'rejected']),
  certified: z.boolean(),
  reject_reason: z.string(),
  fields: z.array(reviewField),
  /** For an edit: the fields it changes. Empty otherwise. */
  changes: z.array(reviewChange),
  /** Organizations and activities: the position on record (not a waiting edit's), null when none. */
  position: heldPosition.optional(),
})
export const decisionResult = z.object({
  kind: reviewKind,
  id: z.number(),
  ok: z.boolean(),
  /** What was done, or why not (DECIDED_BY_OTHER_MSG when another operator decided first). */
  msg: z.string(),
  /** Names the decision for an undo within 10 minutes; 0 when nothing was done. */
  decision_id: z.number(),
})

export const payoutRow = z.object({
  id: z.number(),
  member: memberBrief,
  /** Yuan with two decimals. */
  amount: z.string(),
  bank: z.string(),
  /** The full card number: shown in the console's money screen only. */
  bankcard: z.string(),
  /** awaiting_second: a first finance operator marked it paid; a second must confirm. */
  status: z.enum(['pending', 'awaiting_second', 'paid', 'rejected']),
  created: z.string(),
  decided: z.string(),
  /** Operators who decided, in order. */
  decided_by: z.array(z.string()),
  /** True when the amount is above the second-approval threshold. */
  needs_second: z.boolean(),
  /** What this operator may do now (a second approval is never the first approver's). */
  actions: z.array(z.enum(['paid', 'rejected'])),
})

export const settingKinds = ['banners', 'list', 'text', 'amount'] as const
export const settingRecord = z.object({
  key: z.string(),
  label: z.string(),
  /** banners: pictures in order (URLs); list: words; text: one line; amount: yuan. */
  kind: z.enum(settingKinds),
  /** banners and list: the items; text and amount: the text. */
  value: z.union([z.string(), z.array(z.string())]),
})
export const settingHistoryRow = z.object({
  id: z.number(),
  value: z.union([z.string(), z.array(z.string())]),
  operator: z.string(),
  time: z.string(),
})
export const textPage = z.object({ id: z.number(), title: z.string(), content: z.string(), updated: z.string() })

export const auditRow = z.object({
  id: z.number(),
  time: z.string(),
  /** The operator's name, or `cli:USER` for the command line. */
  operator: z.string(),
  action: z.string(),
  target: z.string(),
  /** Short JSON of what changed (never a secret). */
  before: z.string(),
  after: z.string(),
  address: z.string(),
})

const moneyLogRow = z.object({ id: z.number(), amount: z.string(), memo: z.string(), time: z.string() })
const scoreLogRow = z.object({ id: z.number(), score: z.number(), memo: z.string(), time: z.string() })
export const memberRow = memberBrief.extend({
  invite_code: z.string(),
  status: z.string(),
  locked: z.boolean(),
  joined: z.string(),
})

const day = z.object({ day: z.string(), n: z.number() })

const op = <Pa extends z.ZodObject, D extends z.ZodType>(name: string, params: Pa, data: D, roles: readonly OperatorRole[]) =>
  endpoint({ method: 'POST', path: P + name, auth: 'operator', params, data, roles })

const reviewer = ['reviewer'] as const
const finance = ['finance'] as const
const support = ['support'] as const
const admin = ['admin'] as const
const anyone = [] as const

export const consoleEndpoints = {
  // Login: password, then (first time, or after a reset) a new password, then the one-time code.
  'api/console/login': endpoint({
    method: 'POST',
    path: P + 'login',
    auth: 'none',
    params: z.object({ name: requiredText('账号', 32), password: z.string({ error: '请输入密码' }).min(1, '请输入密码').max(200, '密码错误') }),
    /** `ticket` carries the login to its next step (5 minutes). */
    data: z.object({ ticket: z.string(), next: loginNext }),
  }),
  'api/console/login_password': endpoint({
    method: 'POST',
    path: P + 'login_password',
    auth: 'none',
    params: z.object({ ticket: requiredText('登录凭证', 100), password: newPassword }),
    data: z.object({ ticket: z.string(), next: loginNext }),
  }),
  /** The last step: sets the session cookie. */
  'api/console/login_totp': endpoint({
    method: 'POST',
    path: P + 'login_totp',
    auth: 'none',
    params: z.object({ ticket: requiredText('登录凭证', 100), code: totpCode }),
    data: operatorRecord,
  }),
  'api/console/logout': op('logout', z.object({}), z.null(), anyone),
  'api/console/me': op('me', z.object({}), operatorRecord, anyone),

  'api/console/overview': op(
    'overview',
    z.object({}),
    z.object({
      reviews: z.record(z.string(), z.number()),
      edits: z.number(),
      payouts: z.number(),
      /** Yuan, two decimals. */
      payouts_sum: z.string(),
      feedback_open: z.number(),
      /** 30 days, oldest first, China dates "YYYY-MM-DD". */
      members: z.array(day),
      articles: z.array(day),
      registrations: z.array(day),
    }),
    anyone,
  ),

  // Review queue
  'api/console/review_list': op(
    'review_list',
    z.object({
      kind: z.union([z.literal(''), reviewKind]).optional().default(''),
      /** waiting: what waits for a decision; certify: approved organizations not yet certified. */
      view: z.enum(['waiting', 'certify'], { error: '列表无效' }).optional().default('waiting'),
      ...consolePaging,
    }),
    pageOf(reviewRow),
    reviewer,
  ),
  'api/console/review_item': op('review_item', z.object({ kind: reviewKind, id: id('条目') }), reviewDetail, reviewer),
  /** One or several items of one kind, each decided and logged on its own. */
  'api/console/review_decide': op(
    'review_decide',
    z.object({
      kind: reviewKind,
      ids: z.array(id('条目'), { error: '请选择条目' }).min(1, '请选择条目').max(100, '一次最多处理100条'),
      decision: z.enum(['approve', 'reject'], { error: '请选择通过或拒绝' }),
      reason: optionalText('拒绝原因', 200),
    }),
    z.object({ results: z.array(decisionResult) }),
    reviewer,
  ),
  'api/console/review_undo': op('review_undo', z.object({ decision_id: id('决定') }), z.null(), reviewer),
  /** Sets ("纬度, 经度") or clears (empty) the position of an organization or an activity. */
  'api/console/review_position': op(
    'review_position',
    z.object({ kind: reviewKind, id: id('条目'), position: optionalText('位置', 60) }),
    z.object({ position: heldPosition }),
    reviewer,
  ),
  'api/console/review_certify': op('review_certify', z.object({ kind: reviewKind, id: id('机构') }), z.null(), reviewer),

  // Money
  'api/console/payouts_list': op(
    'payouts_list',
    z.object({
      status: z.union([z.literal(''), z.enum(['pending', 'awaiting_second', 'paid', 'rejected'])]).optional().default('pending'),
      ...consolePaging,
    }),
    pageOf(payoutRow).extend({ sum: z.string() }),
    finance,
  ),
  /** paid: counts once (or waits for a second finance operator above the threshold); rejected: the amount goes back. */
  'api/console/payout_decide': op(
    'payout_decide',
    z.object({ id: id('提现'), decision: z.enum(['paid', 'rejected'], { error: '请选择已打款或拒绝' }) }),
    z.object({ status: z.enum(['awaiting_second', 'paid', 'rejected']) }),
    finance,
  ),
  'api/console/payouts_csv': op(
    'payouts_csv',
    z.object({ from: dateText('开始日期'), to: dateText('结束日期') }),
    z.object({ filename: z.string(), csv: z.string() }),
    finance,
  ),
  'api/console/credit': op(
    'credit',
    z.object({
      member_id: id('会员'),
      what: z.enum(['money', 'score'], { error: '请选择余额或积分' }),
      /** Signed: a negative amount takes from the balance. */
      amount: amountText,
      memo: requiredText('备注', 100),
    }),
    /** The new balance (yuan) or points. */
    z.object({ value: z.string() }),
    finance,
  ),

  // Members
  'api/console/members_search': op(
    'members_search',
    z.object({ q: optionalText('搜索词', 50), ...consolePaging }),
    pageOf(memberRow),
    ['support', 'finance'],
  ),
  'api/console/member_detail': op(
    'member_detail',
    z.object({ id: id('会员') }),
    z.object({
      member: memberRow.extend({ money: z.string(), score: z.number(), parent: memberBrief.nullable() }),
      sessions: z.array(z.object({ id: z.number(), created: z.string(), last_seen: z.string() })),
      orgs: z.array(z.object({ kind: z.string(), id: z.number(), name: z.string(), status: z.string(), certified: z.boolean() })),
      content: z.object({ articles: z.number(), activities: z.number(), comments: z.number() }),
      money_log: z.array(moneyLogRow),
      score_log: z.array(scoreLogRow),
      login_locked: z.boolean(),
    }),
    ['support', 'finance'],
  ),
  /** Locking ends the member's sessions; their login then says 账号已被停用. */
  'api/console/member_lock': op('member_lock', z.object({ id: id('会员'), locked: z.boolean({ error: '参数无效' }) }), z.null(), support),
  'api/console/member_end_sessions': op('member_end_sessions', z.object({ id: id('会员') }), z.null(), support),
  'api/console/member_clear_lockout': op('member_clear_lockout', z.object({ id: id('会员') }), z.null(), support),

  // Feedback and messages
  'api/console/feedback_list': op(
    'feedback_list',
    z.object({ open: z.boolean().optional().default(false), ...consolePaging }),
    pageOf(
      z.object({
        id: z.number(),
        member: memberBrief,
        title: z.string(),
        text: z.string(),
        contact: z.string(),
        images: z.array(z.string()),
        called_back: z.boolean(),
        time: z.string(),
      }),
    ),
    support,
  ),
  'api/console/feedback_callback': op('feedback_callback', z.object({ id: id('反馈') }), z.null(), support),
  'api/console/messages_list': op(
    'messages_list',
    z.object({ ...consolePaging }),
    pageOf(z.object({ id: z.number(), commissioner: z.string(), member: memberBrief.nullable(), name: z.string(), mobile: z.string(), text: z.string(), time: z.string() })),
    support,
  ),

  // Content
  'api/console/comments_search': op(
    'comments_search',
    z.object({ q: optionalText('搜索词', 50), member_mobile: optionalText('手机号', 11), ...consolePaging }),
    pageOf(z.object({ id: z.number(), member: memberBrief, target: z.string(), text: z.string(), time: z.string() })),
    reviewer,
  ),
  'api/console/comment_remove': op('comment_remove', z.object({ id: id('评论'), reason: optionalText('原因', 200) }), z.null(), reviewer),
  /** A published article or activity taken off show; the author sees the reason like a rejection's. */
  'api/console/content_takedown': op(
    'content_takedown',
    z.object({ kind: z.enum(['article', 'huodong'], { error: '类型无效' }), id: id('内容'), reason: requiredText('下架原因', 200) }),
    z.null(),
    reviewer,
  ),

  // Settings
  'api/console/settings_list': op('settings_list', z.object({}), z.array(settingRecord), admin),
  /** Banners and list settings send `items`; text and amount settings send `text`. */
  'api/console/setting_save': op(
    'setting_save',
    z.object({
      key: requiredText('设置', 64),
      items: z.array(text('条目', 500)).max(50, '条目过多').optional(),
      text: text('内容', 500).optional(),
    }),
    settingRecord,
    admin,
  ),
  'api/console/setting_history': op('setting_history', z.object({ key: requiredText('设置', 64) }), z.array(settingHistoryRow), admin),
  'api/console/setting_restore': op('setting_restore', z.object({ history_id: id('历史') }), settingRecord, admin),
  'api/console/text_pages': op('text_pages', z.object({}), z.array(textPage), admin),
  /** The body goes through the articles' sanitizer; the reply holds what was kept. */
  'api/console/text_page_save': op(
    'text_page_save',
    z.object({ id: id('页面'), content: requiredMultilineText('内容', 200_000, { empty: '请填写内容', long: '内容过长' }) }),
    textPage,
    admin,
  ),
  /** A picture for a banner, through the media pipeline: multipart with one `file`. */
  'api/console/upload': endpoint({
    method: 'POST',
    path: P + 'upload',
    auth: 'operator',
    params: z.object({}),
    data: z.object({ url: z.string(), fullurl: z.string() }),
    multipart: true,
    roles: admin,
  }),

  // Operators
  'api/console/operators_list': op('operators_list', z.object({}), z.array(operatorRecord), admin),
  /** Answers the one-time password and the TOTP enrolment URI: shown once. */
  'api/console/operator_add': op('operator_add', z.object({ name: operatorName, roles }), z.object({ password: z.string(), totp_uri: z.string() }), admin),
  'api/console/operator_disable': op('operator_disable', z.object({ id: id('操作员'), disabled: z.boolean({ error: '参数无效' }) }), z.null(), admin),
  'api/console/operator_reset': op('operator_reset', z.object({ id: id('操作员') }), z.object({ password: z.string(), totp_uri: z.string() }), admin),
  'api/console/operator_roles': op('operator_roles', z.object({ id: id('操作员'), roles }), z.null(), admin),

  // Audit log
  'api/console/audit_list': op(
    'audit_list',
    z.object({
      operator: optionalText('操作员', 64),
      action: optionalText('动作', 64),
      target: optionalText('对象', 100),
      from: optionalDate('开始日期'),
      to: optionalDate('结束日期'),
      ...consolePaging,
    }),
    pageOf(auditRow),
    admin,
  ),
}

export type ConsoleEndpoints = typeof consoleEndpoints
export type ConsolePath = keyof ConsoleEndpoints
