/*
 * Gives two screens that render service HTML the same hostile markup and then inspects the live
 * document. A route fetches the real reply and replaces only its content, so the rest of the
 * screen has its usual data. Script that runs leaves a mark in window.__pwned, and one call inside
 * the page collects that mark together with unexpected elements, attributes and addresses.
 */
import { test, expect } from './fixtures'
import { ROUTED } from './lib/pwa'

test.use(ROUTED)

// Both screens that show service HTML clean it again in the app. Their replies are replaced on the way
// with markup that tries to run script, take over the document (base, meta refresh, clobbered names) or
// turn into something else when the cleaned text is parsed again by v-html in the live page.
const HOSTILE = [
  '<p>正文开头</p>',
  '<a href="https://x.test/a"><marquee><a href="https://x.test/b">嵌套链接</a></marquee></a>',
  '<math><annotation-xml encoding="text/html"><style><img src=x onerror="window.__pwned=1"></style></annotation-xml></math>',
  '<svg><foreignObject><p>在图里</p></foreignObject><desc><img src=x onerror="window.__pwned=2"></desc></svg>',
  '<select><option><img src=x onerror="window.__pwned=3"></option></select><table><img src=x onerror="window.__pwned=4"><tr><td>格</td></tr></table>',
  '<xmp><img src=x onerror="window.__pwned=5"></xmp><noembed><img src=x onerror="window.__pwned=6"></noembed><noframes></noframes>',
  '<base href="https://evil.test/"><meta http-equiv="refresh" content="0;url=https://evil.test/"><link rel="stylesheet" href="https://evil.test/a.css">',
  '<img name="cookie" id="location" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><form name="body"></form><div id="__proto__">克隆</div>',
  '<a href="jav&#x0A;ascript:window.__pwned=7">换行链接</a><a href="&#0;javascript:window.__pwned=8">空字符链接</a>',
  '<video src="https://x.test/v.mp4" poster="javascript:window.__pwned=9" onloadstart="window.__pwned=10"></video>',
  '<!--><img src=x onerror="window.__pwned=11">--><p>正文结尾</p>',
].join('')

test.describe('hostile markup on the screens that show rich text', () => {
  for (const [name, path, api] of [
    ['article', 'pages/home/article?id=1', 'api/sh/get_article_detail_by_id'],
    ['text page', 'pages/public/webview?id=1', 'api/articles/get_article_info'],
  ]) {
    test(`the ${name} runs nothing, keeps the document its own and shows the text`, async ({ app, page }) => {
      const dialogs: string[] = []
      // With a listener attached, a dialog stays open and blocks the page until it is answered, so
      // each is dismissed as well as noted.
      page.on('dialog', (d) => {
        dialogs.push(d.message())
        void d.dismiss()
      })
      await page.route(`**/${api}*`, async (route) => {
        const res = await route.fetch()
        const body = await res.json()
        body.data.content = HOSTILE
        await route.fulfill({ response: res, json: body })
      })
      await app.open(path)
      const rich = app.top().locator('.rich')
      // This paragraph ends the markup, so seeing it shows that nothing before it swallowed the
      // rest.
      await expect(rich.getByText('正文结尾')).toBeVisible()
      await expect(rich.getByText('格')).toBeVisible()
      // Error handlers of pictures run only after the load has failed, so reading the state at
      // once could miss them.
      await page.waitForTimeout(500)
      const state = await page.evaluate(() => {
        const rich = document.querySelector('.rich')!
        const kept: string[] = []
        for (const n of rich.querySelectorAll('*')) {
          // The namespace test catches SVG and MathML elements, whatever their names.
          if (n.namespaceURI !== 'http://www.w3.org/1999/xhtml' || !/^(p|a|div|img|video|table|tbody|tr|td|span)$/.test(n.localName)) kept.push(n.localName)
          // Works from a list of allowed names, so an onerror left on a picture is reported as
          // "img[onerror]" without being listed here.
          for (const a of n.attributes) if (!/^(href|src|target|rel|style|class)$/.test(a.name)) kept.push(`${n.localName}[${a.name}]`)
          for (const a of ['href', 'src', 'poster']) {
            const v = n.getAttribute(a)
            // Null means the attribute is absent. Relative addresses are reported too: src="x"
            // gives "img[src=x]".
            if (v !== null && !/^(https?:|data:image\/)/.test(v)) kept.push(`${n.localName}[${a}=${v}]`)
          }
        }
        return {
          kept,
          pwned: (window as { __pwned?: unknown }).__pwned ?? null,
          extras: document.querySelectorAll('base, meta[http-equiv], link[href*="evil"]').length,
          cookie: typeof document.cookie,
          location: location.origin,
        }
      })
      // A picture named "cookie" left in the page would take the place of document.cookie and turn
      // its type into "object".
      expect(state).toEqual({ kept: [], pwned: null, extras: 0, cookie: 'string', location: new URL(page.url()).origin })
      expect(dialogs).toEqual([])
      await app.shot(`qa8-hostile-${name.replace(' ', '-')}`)
    })
  }
})
