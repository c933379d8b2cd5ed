import type { Component } from 'vue'

/** An operator's role, as the service names it. */
export type Role = 'admin' | 'reviewer' | 'finance' | 'support'

/**
 * The one table of the console's screens: the menu, the hash route and the lazy chunk of each come from
 * here. `roles` only decides which menu entries show; the service checks every endpoint by itself.
 * Add a screen by adding its file under screens/ and one line here.
 */
export interface Screen {
  path: string
  title: string
  roles: readonly Role[]
  load: () => Promise<{ default: Component }>
}

export const screens: readonly Screen[] = [
  { path: 'overview', title: '概览', roles: ['admin', 'reviewer', 'finance', 'support'], load: () => import('./screens/Overview.vue') },
  { path: 'review', title: '审核队列', roles: ['admin', 'reviewer'], load: () => import('./screens/Review.vue') },
  { path: 'members', title: '会员', roles: ['admin', 'support'], load: () => import('./screens/Members.vue') },
  { path: 'money', title: '资金', roles: ['admin', 'finance'], load: () => import('./screens/Money.vue') },
  { path: 'feedback', title: '反馈与留言', roles: ['admin', 'support'], load: () => import('./screens/Feedback.vue') },
  { path: 'content', title: '内容管理', roles: ['admin', 'reviewer'], load: () => import('./screens/Content.vue') },
  { path: 'settings', title: '设置', roles: ['admin'], load: () => import('./screens/Settings.vue') },
  { path: 'operators', title: '操作员', roles: ['admin'], load: () => import('./screens/Operators.vue') },
  { path: 'audit', title: '操作日志', roles: ['admin'], load: () => import('./screens/Audit.vue') },
]

/** The screens an operator with these roles may open, in menu order. */
export function screensFor(roles: readonly string[]): Screen[] {
  return screens.filter((s) => s.roles.some((r) => roles.includes(r)))
}
