// The console's words and fixed lists, apart from the schemas: the console's screens read this file alone,
// so that they do not carry the schema library. It imports nothing.

/** The kinds of the review queue (organizations by kind, zone entries, mini-program requests, articles, activities). */
export const CONSOLE_REVIEW_KINDS = ['shanghui', 'huiguan', 'qiye', 'zhanzhang', 'difang', 'zhuanqu', 'xcx', 'article', 'huodong'] as const
export type ConsoleReviewKind = (typeof CONSOLE_REVIEW_KINDS)[number]
export const reviewKindLabels: Record<ConsoleReviewKind, string> = {
  shanghui: '商会',
  huiguan: '会馆',
  qiye: '企业',
  zhanzhang: '站长',
  difang: '运营中心',
  zhuanqu: '专区',
  xcx: '小程序申请',
  article: '文章',
  huodong: '活动',
}
/** Ready reasons offered beside free text when rejecting. */
export const REJECT_REASONS = ['资料不完整，请补充后重新提交', '图片不清晰或与内容不符', '内容含有违规信息', '联系方式无效', '重复提交'] as const
/** The message of a decision another operator already made. */
export const DECIDED_BY_OTHER_MSG = '已被其他审核员处理'
/** The message of a payout another finance operator already settled. */
export const PAYOUT_DECIDED_MSG = '该提现已被其他财务人员处理'
/** The refusal of an endpoint the operator's roles do not cover (reply code 403). */
export const NO_RIGHT_MSG = '没有权限执行此操作'

export const OPERATOR_ROLE_NAMES = ['admin', 'reviewer', 'finance', 'support'] as const
export const roleLabels: Record<(typeof OPERATOR_ROLE_NAMES)[number], string> = {
  admin: '管理员',
  reviewer: '审核员',
  finance: '财务',
  support: '客服',
}

export const payoutStatusLabels = { pending: '待处理', awaiting_second: '待复核', paid: '已打款', rejected: '已拒绝' } as const
export const settingKindLabels = { banners: '轮播图', list: '列表', text: '文本', amount: '金额' } as const
export const reviewStatusLabels = { pending: '待审核', approved: '已通过', rejected: '已拒绝' } as const

/** The audit log's actions, as the log writes them, with their words. */
export const auditActionLabels: Record<string, string> = {
  'operator.add': '添加操作员',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.reset': '重置操作员',
  'operator.roles': '修改角色',
  'operator.login': '登录',
  'operator.password': '设置新密码',
  'operator.logout': '退出登录',
  'review.approve': '审核通过',
  'review.reject': '审核拒绝',
  'review.undo': '撤销审核',
  'review.certify': '认证机构',
  'review.position': '设置位置',
  'payout.approve': '大额提现初审',
  'payout.paid': '已打款',
  'payout.reject': '拒绝提现',
  'payout.export': '导出提现',
  'credit.money': '调整余额',
  'credit.score': '调整积分',
  'member.lock': '停用会员',
  'member.unlock': '启用会员',
  'member.end_sessions': '结束会员登录',
  'member.clear_lockout': '解除登录锁定',
  'feedback.callback': '反馈已回访',
  'comment.remove': '删除评论',
  'content.takedown': '下架内容',
  'setting.save': '修改设置',
  'setting.restore': '恢复设置',
  'text.save': '修改文本页面',
  'text.restore': '恢复文本页面',
  'upload.picture': '上传图片',
}
