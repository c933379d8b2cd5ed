// The console's words, until the contract keeps them in a file of their own without zod (see
// CONSOLE-REQUESTS.md): the types below tie each to the contract's, so a change there fails the typecheck.
import type { reviewKindLabels as ContractLabels, REJECT_REASONS as ContractReasons } from '@hanlian/contract'

export const reviewKindLabels: typeof ContractLabels = {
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
export const REJECT_REASONS: typeof ContractReasons = ['资料不完整，请补充后重新提交', '图片不清晰或与内容不符', '内容含有违规信息', '联系方式无效', '重复提交']
