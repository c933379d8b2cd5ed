/*
 * Drives operator login, session lifetime, role checks and the serving of the built console
 * through the app's HTTP routes. Each test builds its own app with setup, which also registers it
 * for closing afterwards. Time passes only by moving t.clock.now, so codes, locks and expiry are
 * tested without waiting. Tests about the login steps start from addOperator and carry the ticket
 * from step to step; the others mostly start from loggedInOperator, which already holds a session.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { consoleEndpoints, OPERATOR_ROLES, type EndpointPath, type OperatorRole } from '@hanlian/contract'
import { operatorSecretKey } from '../datadir'
import { cliActor } from '../domain/console/audit'
import { addOperator, setDisabled, resetOperator } from '../domain/console/operators'
import { totpCode } from '../domain/console/secrets'
import { consoleCall, loggedInOperator } from '../http/operatorTesting'
import { testApp, type TestApp } from '../http/testing'

const apps: TestApp[] = []
afterEach(async () => {
  // splice(0) empties the list while handing out its content, so the next test does not close
  // these apps again.
  for (const a of apps.splice(0)) await a.close()
})

/**
 * The default applies only when no argument is given at all: options that leave out seed do not
 * get seed: true from here.
 */
async function setup(opts: Parameters<typeof testApp>[0] = { seed: true }) {
  const t = await testApp(opts)
  apps.push(t)
  return t
}

const MIN = 60_000

describe('operator login', () => {
  it('takes the one-time password, then a new password, then a code that counts once', async () => {
    const t = await setup({ seed: false })
    // Returns the one-time password and the secret for the codes. The key comes from the config of
    // the running app, so that the server and the test work with the same secret.
    const e = await addOperator(t.db, operatorSecretKey(t.config), cliActor(), 'wang', ['reviewer'], t.clock.now)
    expect((await consoleCall(t, 'api/console/login', { name: 'wang', password: 'wrong' })).msg).toBe('账号或密码错误')
    // An unknown name gets the same answer as a wrong password, so the reply does not tell which
    // operators exist.
    expect((await consoleCall(t, 'api/console/login', { name: 'nobody', password: 'wrong' })).msg).toBe('账号或密码错误')
    // Each accepted step answers with the name of the next one and a ticket for it; that ticket is
    // what links the requests of one login.
    const first = await consoleCall(t, 'api/console/login', { name: 'wang', password: e.password })
    expect(first.data.next).toBe('new_password')
    // The one-time password cannot be kept, nor can a short one be chosen; the step stays open.
    expect((await consoleCall(t, 'api/console/login_password', { ticket: first.data.ticket, password: e.password })).msg).toBe('新密码不能与原密码相同')
    expect((await consoleCall(t, 'api/console/login_password', { ticket: first.data.ticket, password: 'short' })).msg).toBe('新密码至少10位')
    const second = await consoleCall(t, 'api/console/login_password', { ticket: first.data.ticket, password: 'correct horse battery' })
    expect(second.data.next).toBe('totp')
    // The ticket of a step is good for that step once.
    expect((await consoleCall(t, 'api/console/login_password', { ticket: first.data.ticket, password: 'another password!' })).msg).toBe('登录已过期，请重新登录')
    expect((await consoleCall(t, 'api/console/login_totp', { ticket: second.data.ticket, code: '000000' })).msg).toMatch(/动态验证码错误|错误次数过多/)
    // A wrong code does not use up the ticket: the one just tried is sent again, now with the
    // right code.
    const code = totpCode(e.secret, t.clock.now)
    const done = await consoleCall(t, 'api/console/login_totp', { ticket: second.data.ticket, code })
    expect(done.code, done.msg).toBe(1)
    expect(done.data).toMatchObject({ name: 'wang', roles: ['reviewer'] })
    // 43 characters is the length of 32 bytes in unpadded base64url, and 43200 seconds are 12
    // hours, the longest a session lasts. The pattern ends right after Max-Age, so it also proves
    // that Secure is absent over plain http.
    expect(done.setCookie).toMatch(/^hl_op=[\w-]{43}; Path=\/api\/console\/; HttpOnly; SameSite=Strict; Max-Age=43200$/)

    // The same code again, in a second login with the new password: refused, also a step later.
    const again = await consoleCall(t, 'api/console/login', { name: 'wang', password: 'correct horse battery' })
    expect(again.data.next).toBe('totp')
    expect((await consoleCall(t, 'api/console/login_totp', { ticket: again.data.ticket, code })).msg).toBe('动态验证码已使用，请等待下一个验证码')
    // One 30-second step on, the old code must still be reported as used, while the code of the
    // new step is accepted with the same ticket.
    t.clock.now += 30_000
    expect((await consoleCall(t, 'api/console/login_totp', { ticket: again.data.ticket, code })).msg).toBe('动态验证码已使用，请等待下一个验证码')
    const fresh = await consoleCall(t, 'api/console/login_totp', { ticket: again.data.ticket, code: totpCode(e.secret, t.clock.now) })
    expect(fresh.code, fresh.msg).toBe(1)
  })

  it('drops every other open login step once the password changes, or the operator is disabled', async () => {
    const t = await setup({ seed: false })
    const e = await addOperator(t.db, operatorSecretKey(t.config), cliActor(), 'zhao', ['admin', 'support'], t.clock.now)
    // Someone else who read the one-time password starts a login too, before the operator does.
    const stolen = await consoleCall(t, 'api/console/login', { name: 'zhao', password: e.password })
    const own = await consoleCall(t, 'api/console/login', { name: 'zhao', password: e.password })
    // Setting the new password must void the ticket of the other login as well, though that one
    // was opened earlier and never used.
    expect((await consoleCall(t, 'api/console/login_password', { ticket: own.data.ticket, password: 'the owner chose this' })).code).toBe(1)
    const overwrite = await consoleCall(t, 'api/console/login_password', { ticket: stolen.data.ticket, password: 'taken over by another' })
    expect(overwrite.msg).toBe('登录已过期，请重新登录')
    const old = await consoleCall(t, 'api/console/login', { name: 'zhao', password: 'the owner chose this' })
    expect(old.data.next).toBe('totp')
    // A disabled operator's half-done login ends at once.
    const id = (await t.db.selectFrom('operators').select('id').where('name', '=', 'zhao').executeTakeFirstOrThrow()).id
    // A second admin, so that one is left when zhao is disabled below.
    await addOperator(t.db, operatorSecretKey(t.config), cliActor(), 'keeper', ['admin'], t.clock.now)
    await setDisabled(t.db, cliActor(), id, true, t.clock.now)
    // The code is the right one for this moment, so the refusal can only come from the disabling.
    expect((await consoleCall(t, 'api/console/login_totp', { ticket: old.data.ticket, code: totpCode(e.secret, t.clock.now) })).msg).toBe('登录已过期，请重新登录')
  })

  it('locks the code after five wrong ones, also when the password is given again in between', async () => {
    const t = await setup({ seed: false })
    const op = await loggedInOperator(t, 'guess', ['support'])
    // Moves on to the next code period. The login above belongs to the earlier one, so the right
    // code at the end of the test is refused because of the lock and not as already used.
    t.clock.now += 30_000
    for (let i = 0; i < 5; i++) {
      const step = await consoleCall(t, 'api/console/login', { name: 'guess', password: op.password })
      expect(step.code, step.msg).toBe(1)
      // One more than the right code, so it is sure to differ from it. The modulo turns 999999
      // into 000000, and the padding restores leading zeros: 004217 becomes 4217, then 4218, then
      // 004218.
      const wrong = String((Number(totpCode(op.secret, t.clock.now)) + 1) % 1_000_000).padStart(6, '0')
      const r = await consoleCall(t, 'api/console/login_totp', { ticket: step.data.ticket, code: wrong })
      // The first four attempts are told that the code is wrong; the fifth already gets the lock
      // message. Giving the password again on each round does not start the count anew.
      expect(r.msg).toBe(i < 4 ? '动态验证码错误' : '密码错误次数过多，请15分钟后再试')
    }
    const step = await consoleCall(t, 'api/console/login', { name: 'guess', password: op.password })
    // During the lock the password step still passes, but even the right code is refused.
    expect((await consoleCall(t, 'api/console/login_totp', { ticket: step.data.ticket, code: totpCode(op.secret, t.clock.now) })).msg).toBe('密码错误次数过多，请15分钟后再试')
  })

  it('counts wrong codes for the account at every address, and a reset lifts that lock', async () => {
    // With TRUST_PROXY set, the app takes the caller's address from x-forwarded-for, which lets
    // the test pose as many different callers.
    const t = await setup({ seed: false, env: { TRUST_PROXY: '1' } })
    const op = await loggedInOperator(t, 'spread', ['finance'])
    t.clock.now += 30_000
    // The addresses lie in a range reserved for documentation.
    const from = (n: number) => ({ 'x-forwarded-for': `198.51.100.${n}` })
    const wrong = () => String((Number(totpCode(op.secret, t.clock.now)) + 1) % 1_000_000).padStart(6, '0')
    // Whoever holds the password guesses the code from a new address each time.
    for (let i = 1; i <= 5; i++) {
      const step = await consoleCall(t, 'api/console/login', { name: 'spread', password: op.password }, undefined, from(i))
      const r = await consoleCall(t, 'api/console/login_totp', { ticket: step.data.ticket, code: wrong() }, undefined, from(i))
      // The loop starts at 1, so i = 5 is the fifth wrong code. Each address has sent just one, so
      // the lock can only come from a count kept for the account.
      expect(r.msg).toBe(i < 5 ? '动态验证码错误' : '密码错误次数过多，请15分钟后再试')
    }
    const last = await consoleCall(t, 'api/console/login', { name: 'spread', password: op.password }, undefined, from(6))
    // Right code, and an address without a single failure: it is still refused, since the lock
    // belongs to the account.
    const right = await consoleCall(t, 'api/console/login_totp', { ticket: last.data.ticket, code: totpCode(op.secret, t.clock.now) }, undefined, from(6))
    expect(right.msg).toBe('密码错误次数过多，请15分钟后再试')
    // A reset (new password, new secret) lets the owner in at once.
    const id = (await t.db.selectFrom('operators').select('id').where('name', '=', 'spread').executeTakeFirstOrThrow()).id
    // From here on the codes have to be made from e.secret, as the reset replaced the one in op.
    // The login goes through all three steps again, like the first one of a new operator.
    const e = await resetOperator(t.db, operatorSecretKey(t.config), cliActor(), id, t.clock.now)
    const one = await consoleCall(t, 'api/console/login', { name: 'spread', password: e.password }, undefined, from(7))
    const two = await consoleCall(t, 'api/console/login_password', { ticket: one.data.ticket, password: 'after the reset, anew' }, undefined, from(7))
    const three = await consoleCall(t, 'api/console/login_totp', { ticket: two.data.ticket, code: totpCode(e.secret, t.clock.now) }, undefined, from(7))
    expect(three.code, three.msg).toBe(1)
  })

  it('marks the cookie Secure over https, also behind a trusted proxy', async () => {
    const t = await setup({ seed: false, env: { TRUST_PROXY: '1' } })
    const op = await loggedInOperator(t, 'li', ['admin'])
    // The request itself arrives over plain http; the forwarded header alone makes it count as
    // https. Logout is a handy way to get a cookie set: Max-Age=0 tells the browser to drop it.
    const res = await consoleCall(t, 'api/console/logout', {}, op.cookie, { 'x-forwarded-proto': 'https' })
    expect(res.code).toBe(1)
    expect(res.setCookie).toMatch(/Max-Age=0; Secure$/)
  })
})

describe('operator sessions', () => {
  it('end after 30 minutes idle, after 12 hours in all, and at once on logout, disable and reset', async () => {
    const t = await setup({ seed: false })
    const key = operatorSecretKey(t.config)
    const a = await loggedInOperator(t, 'idle', ['support'])
    t.clock.now += 29 * MIN
    expect((await a.call('api/console/me')).code).toBe(1)
    // Now 58 minutes after the login. The session is alive only because the call at 29 minutes
    // restarted the idle time.
    t.clock.now += 29 * MIN
    expect((await a.call('api/console/me')).code).toBe(1)
    // Exactly 30 minutes without a call already ends the session: the limit itself is not
    // included.
    t.clock.now += 30 * MIN
    expect((await a.call('api/console/me')).code).toBe(401)

    const b = await loggedInOperator(t, 'long', ['support'])
    // Used every 29 minutes: alive for 24 × 29 = 696 minutes, ended at 725 (past 12 hours).
    for (let i = 0; i < 24; i++) {
      t.clock.now += 29 * MIN
      expect((await b.call('api/console/me')).code).toBe(1)
    }
    // Again a gap of 29 minutes, below the idle limit, so only the 12-hour cap can end this
    // session.
    t.clock.now += 29 * MIN
    expect((await b.call('api/console/me')).code).toBe(401)

    const c = await loggedInOperator(t, 'bye', ['support'])
    expect((await c.call('api/console/logout')).code).toBe(1)
    expect((await c.call('api/console/me')).code).toBe(401)

    const d = await loggedInOperator(t, 'off', ['support'])
    await setDisabled(t.db, cliActor(), (await t.db.selectFrom('operators').select('id').where('name', '=', 'off').executeTakeFirstOrThrow()).id, true, t.clock.now)
    // The clock has not moved since the login, so the session was ended by the disabling and not
    // by its age.
    expect((await d.call('api/console/me')).code).toBe(401)
    expect((await consoleCall(t, 'api/console/login', { name: 'off', password: d.password })).msg).toBe('账号已被停用')

    const e = await loggedInOperator(t, 'again', ['support'])
    await resetOperator(t.db, key, cliActor(), (await t.db.selectFrom('operators').select('id').where('name', '=', 'again').executeTakeFirstOrThrow()).id, t.clock.now)
    expect((await e.call('api/console/me')).code).toBe(401)
    // The reset replaced the password, so the old one is now simply a wrong one.
    expect((await consoleCall(t, 'api/console/login', { name: 'again', password: e.password })).msg).toBe('账号或密码错误')
  })
})

describe('console requests', () => {
  it('are refused from another site, and writes take JSON only', async () => {
    const t = await setup({ seed: false })
    const op = await loggedInOperator(t, 'root', ['admin'])
    // Each case is sent with the cookie of a valid admin session and a well-formed body, so the
    // headers alone decide the refusal.
    const cases: [Record<string, string>, string][] = [
      [{ 'sec-fetch-site': 'cross-site' }, '不支持跨站请求'],
      [{ 'sec-fetch-site': 'same-site' }, '不支持跨站请求'],
      [{ origin: 'https://evil.example' }, '不支持跨站请求'],
    ]
    for (const [headers, msg] of cases) {
      const r = await consoleCall(t, 'api/console/operator_add', { name: 'intruder', roles: ['admin'] }, op.cookie, headers)
      expect(r.msg).toBe(msg)
    }
    // Sent through inject to get a form body. A browser lets a plain HTML form post this type to
    // another site without asking that site first, whereas JSON needs a preflight.
    const form = await t.app.inject({ method: 'POST', url: '/api/console/operator_add', payload: 'name=intruder&roles=admin', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: op.cookie } })
    expect(form.json().msg).toBe('请求格式不支持')
    // A refusing message is not enough: none of the requests above may have created the operator.
    expect(await t.db.selectFrom('operators').select('id').where('name', '=', 'intruder').executeTakeFirst()).toBeUndefined()
    // The console's own page, also behind a proxy that ended https.
    for (const origin of ['http://localhost:80', 'https://localhost:80']) {
      expect((await consoleCall(t, 'api/console/me', {}, op.cookie, { origin })).code).toBe(1)
    }
  })

  it('answer each role exactly as the contract says, for every endpoint', async () => {
    const t = await setup({ seed: false })
    const ops = {} as Record<OperatorRole, Awaited<ReturnType<typeof loggedInOperator>>>
    // One operator for each role, holding that role alone, so that a permission cannot come from a
    // second role.
    for (const r of OPERATOR_ROLES) ops[r] = await loggedInOperator(t, `r-${r}`, [r])
    // Mismatches are collected and compared at the end, so a failing run lists all of them and not
    // just the first.
    const wrong: string[] = []
    // Walks the contract itself, so an endpoint added there is covered without a change here.
    for (const [path, ep] of Object.entries(consoleEndpoints)) {
      const p = path as EndpointPath
      // Endpoints that need no session, such as the first login step, have no roles to check.
      if (ep.auth === 'none') continue
      // Empty parameters: a caller who may not call it is refused before they are read.
      const nobody = await consoleCall(t, p, {})
      if (nobody.code !== 401) wrong.push(`${p} without a session: ${nobody.code} ${nobody.msg}`)
      for (const r of OPERATOR_ROLES) {
        // Calling logout would end this role's session, and its later calls in the loop would all
        // answer 401.
        if (p === 'api/console/logout') continue
        const res = await ops[r].call(p, {})
        // An admin may call everything, and an empty role list opens an endpoint to every
        // operator. With roles ['finance'], for example, finance and admin are allowed and support
        // is not.
        const allowed = r === 'admin' || ep.roles!.length === 0 || (ep.roles as readonly string[]).includes(r)
        const refused = res.code === 403
        // allowed === refused is true for exactly the two mismatches: allowed but answered 403, or
        // not allowed but let through. The other conditions catch a lost session, a path that is
        // in the contract but not served, and a server error. A complaint about the empty
        // parameters is fine, since it means the role was accepted.
        if (allowed === refused || res.code === 401 || res.msg === '接口不存在' || res.msg === '服务器繁忙，请稍后再试') wrong.push(`${p} as ${r}: ${res.code} ${res.msg}`)
      }
    }
    expect(wrong).toEqual([])
  })
})

describe('the built console', () => {
  it('is served at /console/ with its own policy, apart from the members\' app', async () => {
    // A minimal build in a temporary folder, a page and one script, so that the test does not
    // depend on the console having been built.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-console-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>控制台</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    const t = await setup({ seed: false, env: { CONSOLE_DIST: dist } })
    const page = await t.app.inject({ url: '/console/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'; .*connect-src 'self'; frame-src 'none'; frame-ancestors 'none'/)
    // The page has a fixed name and must be checked again on each visit, or a browser would keep
    // loading the scripts of an older build. The script carries a hash in its name, so it may be
    // cached for good.
    expect(page.headers['cache-control']).toBe('no-cache')
    const code = await t.app.inject({ url: '/console/assets/index-abc123.js' })
    expect(code.headers['cache-control']).toContain('immutable')
    // The redirect adds the trailing slash, without which relative links on the page would resolve
    // against the root.
    expect((await t.app.inject({ url: '/console' })).headers.location).toBe('/console/')
    // The same file outside /console/ is not found: the console's assets do not leak into the
    // paths of the members' app.
    expect((await t.app.inject({ url: '/assets/index-abc123.js' })).statusCode).toBe(404)
    fs.rmSync(dist, { recursive: true, force: true })
  })
})
