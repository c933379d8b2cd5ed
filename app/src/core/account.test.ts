/*
 * Runs the form checks and the address check as plain functions, with no component or network. The
 * form tables depend on order: a row usually leaves several fields wrong, and the toast expected
 * is that of the first check to fail. Null means the form may be sent.
 */
import { describe, expect, it } from 'vitest'
import { isWebUrl, loginCheck, registerCheck, resetCheck } from './account'

describe('loginCheck', () => {
  // A form that passes; rows override its fields. With `isPwdLogin` false, `password` holds the
  // SMS code, so its toast changes.
  const ok = { mobile: '13800000001', password: 'hanlian123', isPwdLogin: true, isSelect: true }
  it.each([
    [{ ...ok, mobile: '', password: '', isSelect: false }, '请输入手机号'],
    [{ ...ok, password: '', isSelect: false }, '请输入密码'],
    [{ ...ok, password: '', isPwdLogin: false, isSelect: false }, '请输入验证码'],
    [{ ...ok, isSelect: false }, '勾选同意各政策协议'],
    [ok, null],
    [{ ...ok, isPwdLogin: false, password: '1234' }, null],
  ])('%o → %s', (state, toast) => {
    expect(loginCheck(state)).toBe(toast)
  })
})

describe('registerCheck', () => {
  // Six characters is the shortest password accepted, so '123456' passes and '12345' does not.
  const ok = { mobile: '13900000009', password: '123456', email: 'a@b.cn', code: '1234', isSelect: true }
  it.each([
    [{ mobile: '', password: '', email: '', code: '', isSelect: false }, '请输入手机号'],
    // a short password is refused before the e-mail is looked at
    [{ ...ok, password: '12345', email: '' }, '请输入密码且密码不少于6位'],
    [{ ...ok, password: '', email: '' }, '请输入密码且密码不少于6位'],
    [{ ...ok, email: '', code: '' }, '请输入邮箱'],
    [{ ...ok, code: '', isSelect: false }, '请输入验证码'],
    [{ ...ok, isSelect: false }, '勾选同意各政策协议'],
    [ok, null],
  ])('%o → %s', (state, toast) => {
    expect(registerCheck(state)).toBe(toast)
  })
})

describe('resetCheck', () => {
  it.each([
    [{ mobile: '', code: '', password: '' }, '请输入手机号'],
    [{ mobile: '1', code: '', password: '' }, '请输入验证码'],
    [{ mobile: '1', code: '2', password: '' }, '请输入密码'],
    [{ mobile: '1', code: '2', password: '3' }, null],
  ])('%o → %s', (state, toast) => {
    // Here the code is asked for before the password, unlike in registration.
    expect(resetCheck(state)).toBe(toast)
  })
})

describe('isWebUrl', () => {
  it.each([
    ['https://x.test/a', true],
    ['http://127.0.0.1:8080/index/article/full?id=1', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['/relative', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (src, ok) => {
    // '/relative' fails because `new URL` throws without a base; 'javascript:' and 'data:'
    // addresses do parse and are refused by their protocol.
    expect(isWebUrl(src)).toBe(ok)
  })
})
