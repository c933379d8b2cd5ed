import { test, expect } from './fixtures'
import { ROUTED } from './lib/pwa'

test.use(ROUTED)

// The service cleans an article's body when it is stored, so a hostile body never reaches the app from
// it; the app cleans it again where it is shown. Here the reply is replaced on its way, to show that the
// second cleaning holds on its own in the real browser, mutation tricks included.
const HOSTILE = [
  '<p style="text-align:center">正文  两格</p><h3>小标题</h3>',
  '<img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>',
  '<a href="javascript:window.__pwned=3">坏链接</a><a href="https://example.test/">好链接</a>',
  '<p is="x-y" onclick="window.__pwned=10">按我</p><template><img src=x onerror="window.__pwned=11"></template>',
  '<svg><p><style><img src=x onerror="window.__pwned=4"></style></p></svg>',
  '<math><mi><mglyph><style><img src=x onerror="window.__pwned=5"></style></mglyph></mi></math>',
  '<noscript><p title="</noscript><img src=x onerror=window.__pwned=6>"></noscript>',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror="window.__pwned=7">',
  '<iframe srcdoc="<script>parent.__pwned=8</script>"></iframe><details open ontoggle="window.__pwned=9">d</details>',
].join('')

test('an article body holding script, handlers and javascript: links runs nothing and keeps its formatting', async ({ app, page }) => {
  const dialogs: string[] = []
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await page.route('**/api/sh/get_article_detail_by_id*', async (route) => {
    const res = await route.fetch()
    const body = await res.json()
    body.data.content = HOSTILE
    await route.fulfill({ response: res, json: body })
  })
  await app.open('pages/home/article?id=1')
  const rich = app.top().locator('.rich')
  await expect(rich.locator('h3')).toHaveText('小标题')
  await expect(rich.locator('p').first()).toHaveText('正文\u2003\u2003两格')
  await expect(rich.locator('p').first()).toHaveAttribute('style', /center/)
  await expect(rich.getByRole('link', { name: '好链接' })).toHaveAttribute('target', '_blank')
  await expect(rich.getByText('坏链接')).not.toHaveAttribute('href', /.*/)
  await rich.getByText('按我').dispatchEvent('click')
  await page.waitForTimeout(300)
  const found = await rich.evaluate((el) => {
    const out: string[] = []
    for (const n of el.querySelectorAll('*')) {
      if (/^(script|style|iframe|svg|math|template|noscript|form)$/i.test(n.localName)) out.push(n.localName)
      for (const a of n.attributes) if (/^on|^is$|srcdoc/i.test(a.name)) out.push(`${n.localName}[${a.name}]`)
    }
    return out
  })
  expect(found).toEqual([])
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null)).toBeNull()
  expect(dialogs).toEqual([])
  await app.shot('article-hostile-body')
})
