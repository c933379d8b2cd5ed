import type { Component } from 'vue'
// The entry tab is part of the start-up code (main.ts): it is handed over as it is. Imported lazily as
// well, it needed a module namespace object, and with it the bundler's helpers, which then came as a file
// of their own that the start-up code waited for.
import HomePage from '../pages/home/home.vue'
import { lazyCode } from '../platform/lazyCode'

/**
 * What the app knows of a page before its code is there. `path` has no leading slash and no
 * extension, and it is also the key under which the code is found.
 */
export interface PageDef {
  path: string
  title: string
  /** The page draws its own top row; the system top bar is hidden. */
  customNav: boolean
  pullDown: boolean
  tab: boolean
  /**
   * Only a page flagged 'k' gets 'adjustResize'.
   */
  softInput: 'default' | 'adjustResize'
  /**
   * Nothing is fetched until this is called, and a failed fetch rejects the promise, so the caller
   * has to deal with it.
   */
  load: () => Promise<Component>
}

/**
 * `text` is the label in the bar and may differ from the page's title: pages/shanghui/shanghui is
 * '逛一逛' here and '商会' in the table.
 */
export interface TabDef {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

/**
 * Each path in `list` is also a row of the page table with the flag 't'. The two are written
 * separately, so a tab added or removed here needs the same change there.
 */
export const tabBar = {
  color: '#C6C6C6',
  selectedColor: '#343434',
  backgroundColor: '#FFFFFF',
  borderColor: 'rgba(0,0,0,0.4)',
  height: '50px',
  list: [
    { path: 'pages/home/home', text: '首页', icon: 'static/home0.png', selectedIcon: 'static/home1.png' },
    { path: 'pages/shanghui/shanghui', text: '逛一逛', icon: 'static/shanghui0.png', selectedIcon: 'static/shanghui1.png' },
    { path: 'pages/card/card', text: '名片', icon: 'static/card0.png', selectedIcon: 'static/card1.png' },
    { path: 'pages/social/social', text: '社交', icon: 'static/social0.png', selectedIcon: 'static/social1.png' },
    { path: 'pages/wode/wode', text: '我的', icon: 'static/wode0.png', selectedIcon: 'static/wode1.png' },
  ] satisfies TabDef[],
}

export const windowDefaults = {
  navigationBarTextStyle: 'black',
  navigationBarTitleText: '',
  navigationBarBackgroundColor: '#FFFFFF',
  backgroundColor: '#FFFFFF',
}

export { ENTRY_PAGE } from './address'

// Flags: c = custom top bar, p = pull-down refresh, t = tab page, k = resizes for the soft keyboard.
const table: [path: string, title: string, flags?: string][] = [
  ['pages/home/home', '首页', 'cpt'],
  ['pages/shanghui/shanghui', '商会', 'ct'],
  ['pages/card/card', '名片', 'cpt'],
  ['pages/social/social', '社交', 'cpt'],
  ['pages/wode/wode', '我的', 'cpt'],
  ['pages/public/login', ''],
  ['pages/public/register', ''],
  ['pages/public/main', '名片信息'],
  ['pages/home/city', '选择城市'],
  ['pages/wode/setting', '设置'],
  ['pages/wode/friends', '', 'c'],
  ['pages/wode/balance', '我的余额'],
  ['pages/wode/cash', '提现'],
  ['pages/wode/score/score', '我的积分'],
  ['pages/wode/score/recharge', '充值积分'],
  ['pages/wode/score/convert', '积分兑换'],
  ['pages/wode/recommend/recommend', '推荐中心'],
  ['pages/wode/recommend/invite', '', 'c'],
  ['pages/wode/contacts/contacts', '', 'c'],
  ['pages/wode/contacts/addressbook', '通讯录好友'],
  ['pages/wode/contacts/friendinfo', '好友资料'],
  ['pages/public/cardstyle', '名片样式'],
  ['pages/wode/myarticle', '', 'c'],
  ['pages/wode/myactivity', '', 'c'],
  ['pages/wode/mycollect', '', 'c'],
  ['pages/wode/feedback/records', '', 'c'],
  ['pages/wode/help', '帮助中心'],
  ['pages/wode/feedback/feedback', '', 'c'],
  ['pages/wode/userinfo', '我的基本信息'],
  ['pages/activity/activity', '', 'c'],
  ['pages/activity/info', '活动详情', 'c'],
  ['pages/activity/apply', '报名'],
  ['pages/activity/checkin', '签到'],
  ['pages/home/publish', '发布文章', 'c'],
  ['pages/home/search', '搜索', 'c'],
  ['pages/home/notice/notice', '公告'],
  ['pages/home/notice/info', '公告详情'],
  ['pages/home/article', '文章详情', 'c'],
  ['pages/social/createGroup', '创建群聊'],
  ['pages/wode/accountsecurity', '账户与安全'],
  ['pages/wode/closeaccount', '注销账号'],
  ['pages/listinfo/zhanzhanglist', '站长列表'],
  ['pages/listinfo/zhanzhanginfo', '站长详情'],
  ['pages/listinfo/shanghuilist', '商会列表'],
  ['pages/listinfo/shanghuiinfo', '商会详情'],
  ['pages/listinfo/huiguanlist', '会馆列表'],
  ['pages/listinfo/huiguaninfo', '会馆详情'],
  ['pages/listinfo/qiyelist', '企业列表'],
  ['pages/listinfo/qiyeinfo', '企业详情'],
  ['pages/listinfo/qiyeapply', '申请企业'],
  ['pages/listinfo/huiguanapply', '申请会馆'],
  ['pages/listinfo/shanghuiapply', '申请商会'],
  ['pages/listinfo/zhanzhangapply', '申请站长'],
  ['pages/activity/publish', '活动发布', 'c'],
  ['pages/listinfo/difanglist', '地方运营'],
  ['pages/listinfo/difanginfo', '地方运营详情'],
  ['pages/listinfo/difangapply', '申请地方运营'],
  ['pages/home/pindao/pindao', '频道'],
  ['pages/listinfo/userjoin', ''],
  ['pages/listinfo/yunyingjoin', ''],
  ['pages/wode/myjoin', ''],
  ['pages/wode/mydifang', ''],
  ['pages/wode/order', '订单列表'],
  ['pages/public/webview', '详情'],
  ['pages/wode/account', '提现账户'],
  ['pages/wode/resetpwd', '重置密码'],
  ['pages/social/webview', '瀚联社交'],
  ['pages/home/service/servicelist', '服务专区', 'c'],
  ['pages/home/service/serviceinfo', '服务详情', 'c'],
  ['pages/component/editor/editor', 'editor', 'k'],
  ['pages/shanghui/zhuanyuaninfo', '专员详情', 'c'],
  ['pages/home/notice/news', '新闻中心'],
  ['pages/zhuanqu/zhuanquapply', '专区申请'],
  ['pages/xiaochengxuapply/xiaochengxuapply', '小程序与网站申请'],
  ['pages/public/web', ''],
  ['pages/listinfo/liuyan', '留言'],
]

// The first screens' code is imported from here, so that a page opened by its address waits for no
// other file; every other page is found through the table of page code, fetched the first time it is needed.
export const FIRST_SCREEN_CODE: Record<string, () => Promise<{ default: Component }>> = {
  'pages/home/home': () => Promise.resolve({ default: HomePage }),
  'pages/home/article': () => import('../pages/home/article.vue'),
  'pages/shanghui/shanghui': () => import('../pages/shanghui/shanghui.vue'),
}

/** The table of every page's code; one that could not be fetched is asked for again by the next call. */
export const pageCodeTable = lazyCode(() => import('./pageCode'))

/**
 * Chooses the way to a page's code once, when the definitions are built; the import itself waits
 * for the call.
 */
function loaderOf(path: string): () => Promise<Component> {
  // The own-property check keeps a name every object inherits, such as 'constructor', from being
  // taken for a first screen.
  const own = Object.prototype.hasOwnProperty.call(FIRST_SCREEN_CODE, path) ? FIRST_SCREEN_CODE[path] : undefined
  if (own) return () => own().then((m) => m.default)
  // Two steps: fetch the table, then run the loader it gives for this path. 'pages/wode/help' is
  // looked up there as '../pages/wode/help.vue', and a path without a file resolves to the bare
  // page instead of failing.
  return () => pageCodeTable().then((t) => t.pageCodeOf(path)())
}

/**
 * 'cpt' gives a custom top bar, pull-down and a tab with the default keyboard mode; a row without
 * flags gets the empty string, so all three are false. The order of the letters doesn't matter.
 */
export const pages: PageDef[] = table.map(([path, title, flags = '']) => ({
  path,
  title,
  customNav: flags.includes('c'),
  pullDown: flags.includes('p'),
  tab: flags.includes('t'),
  softInput: flags.includes('k') ? 'adjustResize' : 'default',
  load: loaderOf(path),
}))

/**
 * Paths have to be unique in the table: with a duplicate, the later row would win here while
 * `pages` kept both.
 */
const byPath = new Map(pages.map((p) => [p.path, p]))

/**
 * Takes the exact path only: a leading slash or a query makes it miss, and the result is
 * undefined. The definition returned is the shared one, so a change to it shows everywhere.
 */
export function findPage(path: string): PageDef | undefined {
  return byPath.get(path)
}
