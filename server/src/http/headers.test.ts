/*
 * Checks the headers that tell browsers and caches how to treat a reply: content type and framing
 * rules, the content security policy, and how long a reply may be kept and by whom. Most requests
 * are injected into a test app that its suite opens once and closes at the end, while the policy
 * builders are also called directly on a configuration, so host settings can be tried without an
 * app. The caching suite logs in once and sends that token with its member requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { consoleSecurityPolicy } from './builds'
import { contentSecurityPolicy } from './headers'
import { testApp, type TestApp } from './testing'

/** The policy as directive → sources. */
function directives(csp: string): Record<string, string[]> {
  // The first word of each part is the name and the rest its sources: "frame-src 'self' http:"
  // becomes the key frame-src with two entries. A directive without sources, such as a bare
  // sandbox, gets an empty list, so its presence has to be tested with "in". If a name came twice,
  // the last would win.
  return Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))
}

describe('security headers', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ seed: true })
  })
  afterAll(() => t.close())

  // The last column says whether the reply must carry a content security policy. Under /assets/
  // the ending of the path decides, with the query left aside: .js and .css go without one, while
  // an .svg or a name like x.js.html gets one.
  it.each([
    ['an API reply', '/api/common/get_config?key=kefu', false],
    ['an unknown API path after a doubled slash', '//api/nothing', false],
    ['a service page', '/index/user/register', true],
    ['a page script', '/index/user/register.js', true],
    ['a missing page', '/no/such/page', true],
    ['an uploaded file', '/uploads/20211224/1e179f2e8385d25c3fcea8a09fca26a9.png', true],
    ["the app's code", '/assets/index-Ab12Cd34.js', false],
    ["the app's style sheet", '/assets/index-Ab12Cd34.css?v=1', false],
    ['a picture under the same folder', '/assets/logo.svg', true],
    ['a page whose name only looks like code', '/assets/x.js.html', true],
  ])('are on %s', async (_name, url, isDocument) => {
    // The status is not looked at: an address that finds nothing must carry these headers as well.
    const res = await t.app.inject({ url })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    if (!isDocument) {
      // JSON envelopes and the app's code are never rendered as a page; they carry no policy.
      expect(res.headers['content-security-policy']).toBeUndefined()
      return
    }
    const csp = directives(String(res.headers['content-security-policy']))
    // With 'self' as the only source, inline scripts do not run, which is why the registration
    // page below has to load its script from a file.
    expect(csp['script-src']).toEqual(["'self'"])
    // Says for browsers that read the policy what x-frame-options SAMEORIGIN says above; the two
    // have to agree.
    expect(csp['frame-ancestors']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    // An uploaded file opened on its own acts as no page of the service.
    expect('sandbox' in csp).toBe(url.startsWith('/uploads/'))
  })

  it('let the registration page run its script from a file of the service', async () => {
    const page = await t.app.inject({ url: '/index/user/register' })
    // The address is relative: from /index/user/register it leads to /index/user/register.js, the
    // file fetched below.
    expect(page.body).toContain('<script src="register.js" defer></script>')
    expect(page.body).not.toMatch(/<script>/)
    const script = await t.app.inject({ url: '/index/user/register.js' })
    // Under nosniff a browser refuses a script sent with a type that is not JavaScript, so the
    // type matters as much as the text.
    expect(script.headers['content-type']).toMatch(/^text\/javascript/)
    // The path is resolved against the page, not the script file: two steps up from /index/user/
    // give /api/sms/send.
    expect(script.body).toContain("post('../../api/sms/send'")
  })
})

describe('the content security policy', () => {
  it('allows what the app needs and names the configured hosts', () => {
    const csp = directives(
      contentSecurityPolicy(
        loadConfig({
          PUBLIC_URL: 'https://hl.example/app/',
          MEDIA_HOSTS: 'cdn.example, https://img.example:8443/x',
          VITE_AMAP_HOST: 'geo.example',
          VITE_EDITOR_FONT_URL: 'https://fonts.example/pacifico.woff2',
        }),
      ),
    )
    // Settings are cut down to origins: the path /app/ of the public URL and the /x of the image
    // host are dropped, port 8443 stays, and the bare name cdn.example gets https.
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://hl.example', 'https://cdn.example', 'https://img.example:8443'])
    expect(csp['media-src']).toEqual(csp['img-src'])
    expect(csp['connect-src']).toContain('https://geo.example')
    expect(csp['font-src']).toEqual(["'self'", 'data:', 'https://fonts.example'])
    // Inline style attributes of rich text; frames of any http(s) page in the web view.
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"])
    expect(csp['frame-src']).toEqual(["'self'", 'http:', 'https:'])
    expect(csp['default-src']).toEqual(["'self'"])
  })

  it('defaults to the geocoding service the app defaults to', () => {
    // With no hosts configured, the geocoding service is the one outside address the app may
    // connect to.
    expect(directives(contentSecurityPolicy(loadConfig({})))['connect-src']).toEqual(["'self'", 'https://restapi.amap.com'])
  })
})

// A shared cache or CDN in front of the service must never give one member's reply to another, nor a
// logged-out reader's copy to a member; public reads may be kept as long as the service keeps its copy.
describe('the policies sent', () => {
  // The exact text of each header, as the app's pages and the console's are sent it: a change to one
  // built from the shared directives shows here for the one it was not meant for.
  const hosts = {
    PUBLIC_URL: 'https://hl.example.cn/app',
    VITE_API_HOST: 'https://api.example.cn',
    MEDIA_HOSTS: 'https://cdn.example.cn,https://hl.example.cn',
    VITE_EDITOR_FONT_URL: 'https://fonts.example.cn/f.woff2',
    VITE_AMAP_HOST: 'https://geo.example.cn',
  }
  // The end of the policy is the same in all four rows, so it is written once.
  const tail = "object-src 'none'; base-uri 'self'; form-action 'self'"
  // In the rows with every host set, hl.example.cn is named by both PUBLIC_URL and MEDIA_HOSTS yet
  // appears once in each list. The console's policy takes the public and media hosts for pictures
  // and media, but leaves out the API, font and geocoding hosts.
  it.each([
    [
      'the app, by default',
      {},
      `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' https://restapi.amap.com; frame-src 'self' http: https:; frame-ancestors 'self'; ${tail}`,
    ],
    [
      'the console, by default',
      {},
      `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; frame-src 'none'; frame-ancestors 'none'; ${tail}`,
    ],
    [
      'the app, with every host set',
      hosts,
      `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https://hl.example.cn https://api.example.cn https://cdn.example.cn; media-src 'self' data: blob: https://hl.example.cn https://api.example.cn https://cdn.example.cn; font-src 'self' data: https://fonts.example.cn; connect-src 'self' https://hl.example.cn https://api.example.cn https://cdn.example.cn https://geo.example.cn; frame-src 'self' http: https:; frame-ancestors 'self'; ${tail}`,
    ],
    [
      'the console, with every host set',
      hosts,
      `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https://hl.example.cn https://cdn.example.cn; media-src 'self' data: blob: https://hl.example.cn https://cdn.example.cn; font-src 'self' data:; connect-src 'self'; frame-src 'none'; frame-ancestors 'none'; ${tail}`,
    ],
  ])('%s', (name, env, text) => {
    const config = loadConfig({ DATA_DIR: '/tmp/hanlian-csp', ...env })
    // The row's name also picks the function under test: names starting with "the app" use the
    // app's policy, the others the console's. Renaming a row can therefore change what it checks.
    expect((name.startsWith('the app') ? contentSecurityPolicy : consoleSecurityPolicy)(config)).toBe(text)
  })
})

describe('caching', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    // 2500 ms is not a whole number of seconds, so the max-age expected below also shows which way
    // it is rounded.
    t = await testApp({ seed: true, env: { GUEST_COPY_MS: '2500' } })
    const login = await t.app.inject({ method: 'POST', url: '/api/user/login', payload: { account: '13800000001', password: t.config.demoPassword } })
    // The login's reply carries the session token: it is stored nowhere.
    expect(login.headers['cache-control']).toBe('no-store')
    token = login.json().data.userinfo.token
  })
  afterAll(() => t.close())

  // Header names are compared in lower case and one by one: "Token, Accept-Encoding" gives token
  // and accept-encoding. A missing header gives one empty string, which matches neither.
  const vary = (h: unknown) => String(h ?? '').toLowerCase().split(/\s*,\s*/)

  it.each([
    ['the feed', '/api/sh/get_articles_by_cate?id=0'],
    ['an article', '/api/sh/get_article_detail_by_id?id=1'],
    ['the channels', '/api/sh/get_pindao'],
    ['a browse list', '/api/sh/get_item_list_by_id?type=3'],
  ])('%s says how long it may be kept to a logged-out reader, and is private to a member', async (_name, url) => {
    const guest = await t.app.inject({ url, headers: { 'accept-encoding': 'gzip' } })
    expect(guest.statusCode).toBe(200)
    // Rounded down from 2.5 seconds, so that a cache outside does not keep the reply longer than
    // the service keeps its copy.
    expect(guest.headers['cache-control']).toBe('public, max-age=2')
    // Naming token in Vary makes a shared cache tell requests with different token headers apart,
    // so a member's request does not match the reply stored for a logged-out reader.
    expect(vary(guest.headers.vary)).toEqual(expect.arrayContaining(['token', 'accept-encoding']))
    // Sending the header at all makes the reply private, even with an unknown session or a blank
    // value.
    for (const t2 of [token, 'not-a-session', '']) {
      const member = await t.app.inject({ url, headers: { token: t2, 'accept-encoding': 'gzip' } })
      // The second argument names the token in the failure message, as the three share one test.
      expect(member.headers['cache-control'], t2).toBe('private, no-store')
    }
  })

  it.each([
    ['a member read', 'GET', '/api/user/app_wode'],
    ['a member write', 'POST', '/api/shl/article_comment'],
    ['a public read that is not copied', 'GET', '/api/sh/huodong_list'],
    ['the messenger', 'GET', '/webim/friends/index2'],
    ['a page of the service', 'GET', '/index/user/register'],
  ] as const)('%s with a token says private, no-store', async (_name, method, url) => {
    // A body is sent with the POST alone. Only the header is checked, whatever the outcome of the
    // request.
    const res = await t.app.inject({ method, url, headers: { token }, ...(method === 'POST' ? { payload: { id: 1, comment: '好' } } : {}) })
    expect(res.headers['cache-control']).toBe('private, no-store')
  })

  it('a public read that is not copied is not kept for logged-out readers either', async () => {
    // The same address is private, no-store with a token in the table above; without one there is
    // no member to be private to, but it still may not be stored.
    expect((await t.app.inject({ url: '/api/sh/huodong_list' })).headers['cache-control']).toBe('no-store')
  })

  it('without copies, a public read asks to be read again', async () => {
    // The setting is fixed when the app is built, so this test needs an app of its own, closed
    // below even when the expectation fails.
    const t0 = await testApp({ env: { GUEST_COPY_MS: '0' } })
    try {
      // Unlike no-store, no-cache lets a cache keep the reply but makes it ask the service before
      // using it again.
      expect((await t0.app.inject({ url: '/api/sh/get_pindao' })).headers['cache-control']).toBe('no-cache')
    } finally {
      await t0.close()
    }
  })
})
