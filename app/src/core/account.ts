import { ref } from 'vue'
import { $req } from './request'

export interface PolicyText {
  id: number
  info: string
}

/** The toast that stops a login, or null when the form may be sent. The order of the checks matters. */
export function loginCheck(s: { mobile: string; password: string; isPwdLogin: boolean; isSelect: boolean }): string | null {
  if (!s.mobile) return '请输入手机号'
  if (!s.password) return s.isPwdLogin ? '请输入密码' : '请输入验证码'
  if (!s.isSelect) return '勾选同意各政策协议'
  return null
}

/** As `loginCheck`, for the registration form: a short password is refused before the e-mail is looked at. */
export function registerCheck(s: { mobile: string; password: string; email: string; code: string; isSelect: boolean }): string | null {
  if (!s.mobile) return '请输入手机号'
  if (!s.password || s.password.length < 6) return '请输入密码且密码不少于6位'
  if (!s.email) return '请输入邮箱'
  if (!s.code) return '请输入验证码'
  if (!s.isSelect) return '勾选同意各政策协议'
  return null
}

export function resetCheck(s: { mobile: string; code: string; password: string }): string | null {
  if (!s.mobile) return '请输入手机号'
  if (!s.code) return '请输入验证码'
  if (!s.password) return '请输入密码'
  return null
}

/**
 * The policy texts the login and registration screens ask the member to accept (text category 1).
 * A failed or refused load leaves the list empty, which hides the policy row.
 */
export function usePolicies() {
  const data = ref<PolicyText[]>([])
  function loadPolicies() {
    return $req('api/articles/get_articles_by_cate', 'GET', { cid: 1 }, (res) => {
      data.value = Array.isArray(res.data) ? res.data.filter((r) => r && typeof r === 'object') : []
    })
  }
  return { data, loadPolicies }
}

/** True for an address the app may show or hand on: http(s) only, never javascript:, data: or a file. */
export function isWebUrl(src: unknown): boolean {
  if (typeof src !== 'string' || !src) return false
  try {
    const u = new URL(src)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}
