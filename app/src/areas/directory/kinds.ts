import { splitList } from '@/core/remote'

/** The organization kinds as the directory's screens name them. */
export type OrgKindString = 'huiguan' | 'zhanzhang' | 'shanghui' | 'qiye' | 'yunyingzhongxin'

export interface KindInfo {
  /** The label word of headings ("商会视频", "商会像册" …). */
  word: string
  /** The number of the list and detail reads. */
  number: number
  detail: string
  list: string
}

export const KINDS: Record<OrgKindString, KindInfo> = {
  huiguan: { word: '会馆', number: 1, detail: '/pages/listinfo/huiguaninfo', list: '/pages/listinfo/huiguanlist' },
  zhanzhang: { word: '站长', number: 2, detail: '/pages/listinfo/zhanzhanginfo', list: '/pages/listinfo/zhanzhanglist' },
  shanghui: { word: '商会', number: 3, detail: '/pages/listinfo/shanghuiinfo', list: '/pages/listinfo/shanghuilist' },
  qiye: { word: '企业', number: 4, detail: '/pages/listinfo/qiyeinfo', list: '/pages/listinfo/qiyelist' },
  yunyingzhongxin: { word: '运营中心', number: 5, detail: '/pages/listinfo/difanginfo', list: '/pages/listinfo/difanglist' },
}

/** The detail page of a kind string, or '' for a kind the app does not know. */
export function detailPage(kind: string, id: number | string): string {
  const k = KINDS[kind as OrgKindString]
  return k ? `${k.detail}?id=${id}` : ''
}

/** Review status texts of join requests. */
export const STATUS_TEXT: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已拒绝', 3: '永久拒绝' }

/** A list the service sends joined with ",", without empty entries. */
export const items = (v: unknown): string[] => splitList(v)

/** A toggle reply's new state: 1 or 0, or null when the reply carries none (the button then keeps its state). */
export function toggled(res: { code: number | string; data?: unknown } | null | undefined): number | null {
  if (!res || Number(res.code) !== 1) return null
  const d = Number(res.data)
  return d === 0 || d === 1 ? d : null
}
