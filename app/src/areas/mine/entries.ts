/** The entries of the Mine tab's two grids and what each opens. */

export type IdentFlag = 'is_zhanzhang' | 'is_shanghui' | 'is_huiguan' | 'is_qiye' | 'is_yunying'
/**
 * Every key may be missing or null as well as 0 or empty, so read a value through isSet rather
 * than by its presence; a value that passes is the id formUrl puts in the address.
 */
export type Ident = Partial<Record<IdentFlag, number | string | null>>

/**
 * `kind` tells the members apart, and checking it narrows to the fields that go with it: `form`
 * and `flag` for ident, `url` for push and tab, nothing for soon.
 */
export type EntryAction =
  /** Opens the kind's application form: for editing when the member holds a listing of that kind. */
  | { kind: 'ident'; form: string; flag: IdentFlag }
  | { kind: 'push'; url: string }
  | { kind: 'tab'; url: string }
  | { kind: 'soon' }

export interface Entry {
  label: string
  icon: string
  action: EntryAction
}

/**
 * The key goes into the address as written, not percent-encoded, so it must hold no & or #.
 * zone('园区') gives /pages/zhuanqu/zhuanquapply?key=园区.
 */
const zone = (key: string): EntryAction => ({ kind: 'push', url: `/pages/zhuanqu/zhuanquapply?key=${key}` })

/**
 * An ident entry needs the member's flags to build its address, while a zone entry carries its
 * complete address from the start.
 */
export const applyEntries: Entry[] = [
  { label: '地区运营', icon: 'static/dqyy.png', action: { kind: 'ident', form: '/pages/listinfo/difangapply', flag: 'is_yunying' } },
  { label: '联盟商会', icon: 'static/lmsh.png', action: { kind: 'ident', form: '/pages/listinfo/shanghuiapply', flag: 'is_shanghui' } },
  { label: '园区招商', icon: 'static/yqzp.png', action: zone('园区') },
  { label: '智慧会馆', icon: 'static/zhhg.png', action: { kind: 'ident', form: '/pages/listinfo/huiguanapply', flag: 'is_huiguan' } },
  { label: '女总裁', icon: 'static/nzc.png', action: zone('女总裁') },
  { label: '新生代', icon: 'static/xsd.png', action: zone('新生代') },
  { label: '会员企业', icon: 'static/qyzs.png', action: { kind: 'ident', form: '/pages/listinfo/qiyeapply', flag: 'is_qiye' } },
  { label: '瀚联网红', icon: 'static/hlwh.png', action: zone('网红') },
  { label: '书画收藏', icon: 'static/shsc.png', action: zone('书画') },
  { label: '瀚联法律', icon: 'static/flfw.png', action: zone('法律') },
  { label: '瀚联财税', icon: 'static/jrcs.png', action: zone('财税') },
  { label: '瀚联金融', icon: 'static/zjgw.png', action: zone('金融') },
]

/**
 * The card page is opened as a tab, the other addresses by a push; a soon entry has no address to
 * open.
 */
export const personalEntries: Entry[] = [
  { label: '我的推荐', icon: 'static/wdtj.png', action: { kind: 'push', url: '/pages/wode/recommend/recommend' } },
  { label: '我的积分', icon: 'static/wdjf.png', action: { kind: 'push', url: '/pages/wode/score/score' } },
  { label: '我的订单', icon: 'static/wddd.png', action: { kind: 'push', url: '/pages/wode/order' } },
  { label: '我的余额', icon: 'static/wdye.png', action: { kind: 'push', url: '/pages/wode/balance' } },
  { label: '我的投诉', icon: 'static/wdts.png', action: { kind: 'push', url: '/pages/wode/feedback/feedback' } },
  { label: '我的通讯', icon: 'static/wdtx.png', action: { kind: 'push', url: '/pages/wode/contacts/contacts' } },
  { label: '我的片夹', icon: 'static/wdpj.png', action: { kind: 'tab', url: '/pages/card/card' } },
  { label: '我的收藏', icon: 'static/wdsc.png', action: { kind: 'push', url: '/pages/wode/mycollect' } },
  { label: '我的文章', icon: 'static/wdwz.png', action: { kind: 'push', url: '/pages/wode/myarticle' } },
  { label: '我的广告', icon: 'static/wdgg.png', action: { kind: 'soon' } },
  { label: '我的活动', icon: 'static/wdhd.png', action: { kind: 'push', url: '/pages/wode/myactivity' } },
  { label: '我的提问', icon: 'static/wdtw.png', action: { kind: 'soon' } },
]

/** A flag counts as set when it holds an id: not empty, not 0, not missing. */
export function isSet(v: unknown): boolean {
  // The comparisons are strict, so the number 0 and the text '0' each need their own test; plain
  // truthiness would take '0' as set. Both 7 and '7' count.
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0' && v !== false
}

/** The application form for a kind: with `id` = the held listing when there is one, to edit it. */
export function formUrl(form: string, flag: unknown): string {
  // With flag 5, /pages/listinfo/qiyeapply becomes /pages/listinfo/qiyeapply?id=5; with 0, '' or
  // null it stays bare, which means a new application. Encoding keeps a text flag from adding
  // query parameters of its own.
  return isSet(flag) ? `${form}?id=${encodeURIComponent(String(flag))}` : form
}
