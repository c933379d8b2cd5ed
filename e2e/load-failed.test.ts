import { test, expect } from './fixtures'
import { ROUTED } from './lib/pwa'

test.use(ROUTED)

// The service unreachable once the app itself is in: each first screen says so and its "重试" brings
// the data once the network is back, instead of a loading state that never ends.
const SCREENS = [
  { name: 'home', path: 'pages/home/home', read: 'api/sh/get_articles_by_cate', shows: 'article.card' },
  { name: 'article', path: 'pages/home/article?id=1', read: 'api/sh/get_article_detail_by_id', shows: '.article .rich' },
  { name: 'browse', path: 'pages/shanghui/shanghui', read: 'api/sh/get_item_list_by_id', shows: '.rows' },
]

for (const s of SCREENS) {
  test(`${s.name}: a read the network keeps away offers 重试, which shows the data once it is back`, async ({ app, page }) => {
    let down = true
    await page.route(`**/${s.read}*`, (route) => (down ? route.abort('internetdisconnected') : route.fallback()))
    await app.open(s.path)
    const top = app.top()
    await expect(top.getByText('网络不给力，请稍后重试')).toBeVisible()
    await expect(top.getByText('加载中…')).toHaveCount(0)
    await app.shot(`load-failed-${s.name}`)
    down = false
    await top.getByRole('button', { name: '重试' }).click()
    await expect(top.locator(s.shows).first()).toBeVisible()
    await expect(top.getByText('网络不给力，请稍后重试')).toHaveCount(0)
  })
}
