/*
 * Checks the path of a request from its raw parameters to the reply envelope, in widening circles.
 * parseParams is first called alone with a small schema; then route() is mounted on a bare Fastify
 * with hand-made dependencies, so that a handler's result, refusal or crash can be followed into
 * the reply. The later blocks use the assembled service from testApp for rate limits, unreadable
 * requests, SQL-like input and the static app. Requests go through inject, so no port is opened.
 * Each block builds its service before its tests and closes it afterwards, and the tests in a
 * block share its state.
 */
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { loadConfig } from '../config'
import type { Deps } from './deps'
import { parseParams, route } from './endpoint'
import { Refusal } from './envelope'
import { createSession } from './session'
import { localFileStore } from './files'
import { testApp, testStore, type TestApp } from './testing'

describe('parameter validation', () => {
  // Just `name` has messages of its own. Failures of `n` and `kind` take theirs from
  // defaultMessage, which names the first element of the issue's path; an input that is no object
  // has an empty path and gets the general message.
  const schema = z.object({
    n: z.coerce.number().int(),
    kind: z.enum(['a', 'b']),
    name: z.string({ error: '请填写名称' }).min(2, '名称太短'),
  })
  it.each([
    ['a field without its own message is named', { n: 'x', kind: 'a', name: 'ok' }, '参数“n”无效'],
    ['an enum miss is named', { n: 1, kind: 'c', name: 'ok' }, '参数“kind”无效'],
    ['a missing field gets its own message', { n: 1, kind: 'a' }, '请填写名称'],
    ['a check message is kept', { n: 1, kind: 'a', name: 'x' }, '名称太短'],
    ['a body that is not an object', ['x'], '参数无效'],
  ])('%s', (_name, input, msg) => {
    // The matcher looks at the `msg` field of the thrown Refusal, which is what ends up in the
    // envelope. For n: 'x', coercion gives NaN, the plain parse fails, and the second parse with
    // the error map words the message.
    expect(() => parseParams(schema, input)).toThrow(expect.objectContaining({ msg }))
  })

  it('ignores unknown parameters and fills defaults', () => {
    // Query values arrive as text, so '3' has to come out as the number 3; `extra` is not in the
    // schema and is dropped.
    expect(parseParams(schema, { n: '3', kind: 'b', name: 'ab', extra: 1 })).toEqual({ n: 3, kind: 'b', name: 'ab' })
  })
})

const storeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-route-'))
/**
 * Awaited at the top level because the describe body below reads store.db while the tests are
 * being collected, before any beforeAll hook runs.
 */
const { store, drop } = await testStore(storeDir)

describe('route()', () => {
  const db = store.db
  const deps: Deps = {
    db,
    config: loadConfig({}),
    sms: { send: async () => {} },
    files: localFileStore(storeDir),
    // A fixed clock. The session in beforeAll is created at this same instant, so its age is zero
    // whenever a test runs.
    now: () => 1_000_000,
    publicUrl: () => 'http://x/',
  }
  const app = Fastify({ logger: false })
  let token = ''
  beforeAll(async () => {
    await app.register(formbody)
    // The key chooses the outcome: an ordinary error, a Refusal carrying data, or a plain value.
    // One endpoint thus covers the three ways a handler can end.
    route(app, deps, 'api/common/get_config', ({ params }) => {
      if (params.key === 'boom') throw new Error('disk on fire')
      if (params.key === 'no') throw new Refusal('不行', { why: 1 })
      return `value of ${params.key}`
    })
    // `member!` holds because route() throws the login refusal before calling the handler of an
    // endpoint whose auth is 'member'. The id is returned in a reply field so that a test can see
    // who was recognised.
    route(app, deps, 'api/user/my_ident', ({ member }) => ({
      is_zhanzhang: member!.id,
      is_shanghui: '',
      is_huiguan: '',
      is_qiye: '',
      is_yunying: '',
    }))
    route(app, deps, 'api/sms/send', ({ params }) => {
      // An assertion failing here is caught by route() like any other error and answered with the
      // busy message, so it shows up as a wrong envelope in the test. The request sends just
      // `mobile`; `event` is filled in by the contract's schema.
      expect(params).toEqual({ mobile: '13800000009', event: 'register' })
      return null
    })
    await db.insertInto('members').values({ id: 7, mobile: '13800000007', yqm: 'Y7', inviter_id: null, password_hash: null, closed_at: null, created_at: 0 }).execute()
    token = await createSession(db, 7, 1_000_000)
  })
  // The service is closed before its database is dropped, and the directory goes last because the
  // file store is rooted in it.
  afterAll(async () => {
    await app.close()
    await drop()
    fs.rmSync(storeDir, { recursive: true, force: true })
  })

  it.each([
    ['GET params from the query', { url: '/api/common/get_config?key=k1' }, { code: 1, msg: '', data: 'value of k1' }],
    ['a refusal keeps its data', { url: '/api/common/get_config?key=no' }, { code: 0, msg: '不行', data: { why: 1 } }],
    [
      'an unexpected error is hidden behind a busy message',
      { url: '/api/common/get_config?key=boom' },
      { code: 0, msg: '服务器繁忙，请稍后再试', data: null },
    ],
    ['member endpoints refuse without a token', { url: '/api/user/my_ident' }, { code: 401, msg: '请先登录', data: null }],
    [
      'member endpoints refuse an unknown token',
      { url: '/api/user/my_ident', headers: { token: 'f'.repeat(64) } },
      { code: 401, msg: '请先登录', data: null },
    ],
  ])('%s', async (_name, req, body) => {
    const res = await app.inject(req)
    // Refusals, missing logins and crashes are HTTP 200 as well; the outcome is told by `code` in
    // the body.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(body)
  })

  it('passes the session member to the handler', async () => {
    const res = await app.inject({ url: '/api/user/my_ident', headers: { token } })
    expect(res.json().data.is_zhanzhang).toBe(7)
  })

  it.each([
    ['JSON', 'application/json', JSON.stringify({ mobile: '13800000009' })],
    ['a form', 'application/x-www-form-urlencoded', 'mobile=13800000009&unknown=1'],
  ])('reads POST params from %s', async (_name, type, payload) => {
    const res = await app.inject({ method: 'POST', url: '/api/sms/send', headers: { 'content-type': type }, payload })
    expect(res.json()).toEqual({ code: 1, msg: '', data: null })
  })
})

describe('the assembled service', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ seed: true })
    // One request a minute is allowed, so the second one in a test is already refused. `extra`
    // comes last and can add a reply builder.
    const limit = (extra: object) => ({ config: { rateLimit: { max: 1, timeWindow: 60_000, ...extra } } })
    // Fastify takes no new routes once it has started, so these are added before the first inject.
    t.app.get('/api/test/limited', limit({}), async () => ({ code: 1, msg: '', data: null }))
    t.app.get(
      '/api/test/limited2',
      limit({ errorResponseBuilder: () => ({ statusCode: 429, msg: '太快了' }) }),
      async () => ({ code: 1, msg: '', data: null }),
    )
  })
  afterAll(() => t.close())

  it.each([
    ['/api/test/limited', '操作过于频繁，请稍后再试'],
    ['/api/test/limited2', '太快了'],
  ])('answers a rate limit on %s with an envelope', async (url, msg) => {
    // Uses up the single allowed request. The rows have separate URLs, so neither spends the
    // other's allowance.
    expect((await t.app.inject({ url })).json().code).toBe(1)
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  // An unknown path keeps HTTP 404, while a refusal by a known endpoint is 200; the body is an
  // envelope in both cases. A repeated key is parsed into an array, which is not text, and gets
  // the message of a missing one. The long key has 65 characters, one past the limit.
  it.each([
    ['a doubled slash', { url: '//api/common/get_config?key=kefu' }, 200, { code: 1, msg: '', data: '400-820-6688' }],
    ['an unknown endpoint', { url: '/api/common/nothing' }, 404, { code: 0, msg: '接口不存在', data: null }],
    ['an unknown endpoint after a doubled slash', { url: '//api/x' }, 404, { code: 0, msg: '接口不存在', data: null }],
    ['a missing parameter', { url: '/api/common/get_config' }, 200, { code: 0, msg: '请填写key', data: null }],
    ['a repeated parameter', { url: '/api/common/get_config?key=a&key=b' }, 200, { code: 0, msg: '请填写key', data: null }],
    [
      'a too long parameter',
      { url: `/api/common/get_config?key=${'k'.repeat(65)}` },
      200,
      { code: 0, msg: 'key不能超过64个字符', data: null },
    ],
    [
      'a broken JSON body',
      { method: 'POST' as const, url: '/api/sms/send', headers: { 'content-type': 'application/json' }, payload: '{"mobile":' },
      200,
      { code: 0, msg: '请求内容格式不正确', data: null },
    ],
    [
      'an unsupported body type',
      { method: 'POST' as const, url: '/api/sms/send', headers: { 'content-type': 'text/xml' }, payload: '<a/>' },
      200,
      { code: 0, msg: '请求格式不支持', data: null },
    ],
  ])('answers %s with an envelope', async (_name, req, status, body) => {
    const res = await t.app.inject(req)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(body)
  })
})

describe('hostile input on either database', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ seed: true })
  })
  afterAll(() => t.close())

  // 2147483647 is the largest signed 32-bit integer: it passes validation and simply finds no
  // article. One more is refused as an invalid id before a query could overflow the column.
  it.each([
    ['a quote in a text value', '/api/common/get_config?key=' + encodeURIComponent("kefu' OR '1'='1"), { code: 0, msg: '配置不存在' }],
    ['a statement in a text value', '/api/common/get_config?key=' + encodeURIComponent('x; DROP TABLE settings; --'), { code: 0, msg: '配置不存在' }],
    ['the largest id', '/api/articles/get_article_info?id=2147483647', { code: 0, msg: '内容不存在' }],
    ['an id past the integer column', '/api/articles/get_article_info?id=2147483648', { code: 0, msg: 'id无效' }],
    ['an id written as an expression', '/api/articles/get_article_info?id=' + encodeURIComponent('1 OR 1=1'), { code: 0, msg: 'id无效' }],
    ['a page far past the end', '/api/articles/get_articles_by_cate?cid=1&page=100000&limit=999', { code: 1, data: [] }],
  ])('answers %s as data, never as SQL', async (_name, url, reply) => {
    expect((await t.app.inject({ url })).json()).toMatchObject(reply)
    // The tables are all still there and untouched.
    expect((await t.app.inject({ url: '/api/common/get_config?key=kefu' })).json()).toMatchObject({ code: 1, data: '400-820-6688' })
  })

  it('logs in with a quoted account as a wrong password, not as anyone', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/user/login', payload: { account: "13800000001' --", password: 'whatever1' } })
    expect(res.json()).toMatchObject({ code: 0 })
    // Either message will do, since the account may be refused for its form or as a failed login;
    // what matters is that the quote and the comment marks match no member.
    expect(res.json().msg).toMatch(/账号或密码错误|手机号/)
  })
})

describe('the built app', () => {
  let t: TestApp
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-dist-'))
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>瀚联商会</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    // The directory is filled before the service is started with APP_DIST pointing at it.
    t = await testApp({ env: { APP_DIST: dist } })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // A chunk's name changes with its content, so a cached copy can never be stale. The entry page
  // keeps its name while the chunks it refers to change, so browsers must ask again before using
  // their copy.
  it('is served at the root, its hashed chunks cached for good, the entry page revalidated', async () => {
    const root = await t.app.inject({ url: '/' })
    expect(root.body).toContain('瀚联商会')
    expect(root.headers['cache-control']).toBe('no-cache')
    const chunk = await t.app.inject({ url: '/assets/index-abc123.js' })
    expect(chunk.headers['cache-control']).toContain('immutable')
  })

  // With an app served at the root, a wrong API path could easily be answered with its HTML page,
  // on which res.json() would throw. The doubled slash must not slip past that distinction.
  it('leaves unknown API paths to the envelope', async () => {
    for (const url of ['/api/nothing', '//api/nothing']) {
      const res = await t.app.inject({ url })
      expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
    }
  })
})
