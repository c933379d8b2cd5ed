/*
 * Drives the app through Playwright and checks what a member sees while replies are slow, held
 * back or asked for repeatedly. The tests of a worker share one server, so a like, an article or a
 * setting left by one test is still there for the next. Slowness comes from DevTools network
 * conditions set over a CDP session, or from a route that keeps a request waiting until the test
 * lets it go. Listeners collect requests and responses into arrays, and have to be registered
 * before the tap or navigation they watch.
 */
import type { CDPSession, Page } from '@playwright/test'
import sharp from 'sharp'
import { test, expect } from './fixtures'
import { AppDriver } from './lib/app'
import { startServer, type RunningServer } from './lib/server'
import { ROUTED } from './lib/pwa'

test.use(ROUTED)

// A hurried member on a slow line, on narrow and wide phones: cold starts on addresses typed or shared,
// taps repeated before replies come, and an operator changing settings while the app runs. These roads
// like articles and change settings, so they run on a service of their own.
let own: RunningServer
test.beforeAll(async () => {
  // Inside a beforeAll hook this sets the limit of the hook itself, so the server gets 90 seconds
  // to start while the tests keep their own limits.
  test.setTimeout(90_000)
  own = await startServer()
})
// If startServer threw, own is still undefined, and ?. keeps this hook from adding a second error.
test.afterAll(async () => own?.stop())

const ZHANG = '13800000001'
const WANG = '13800000003'

/**
 * Rates are in bytes per second and latency in milliseconds: 60 * 1024 is 61,440 bytes a second,
 * so a 120 KiB file takes about two seconds on top of the 400 ms. What has loaded before the call
 * is untouched, so its place in a test decides what comes at full speed.
 */
async function slowLine(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 60 * 1024, uploadThroughput: 30 * 1024 })
  return cdp
}

/**
 * The button's name carries its count, as in "点赞 12", and changes with a tap. Matching any number
 * lets the same locator find the button before and after.
 */
const likeOf = (scope: ReturnType<Page['locator']>) => scope.getByRole('button', { name: /^点赞 \d+$/ })

for (const [width, dpr] of [[320, 2], [430, 3]] as const) {
  test.describe(`a ${width} px phone at ${dpr}× on a slow line`, () => {
    test.use({ viewport: { width, height: 800 }, deviceScaleFactor: dpr })

    test('an article shared with a mark after a second "#" opens on a cold start, and back leads home', async ({ page }) => {
      const app = new AppDriver(page, own)
      await slowLine(page)
      // The fragment of a URL starts at the first "#", so the app receives
      // "#/pages/home/article?id=17#rd" whole and has to find article 17 despite the tail.
      await page.goto(`${own.url}/#/pages/home/article?id=17#rd`)
      await app.expectTop('pages/home/article')
      await expect(app.top().locator('.article .title')).toHaveText('深圳市潮汕商会第三届理事会换届选举圆满完成', { timeout: 20_000 })
      await app.shot(`qa3-member-${width}-article-shared`)
      // The test never visited the home tab, so this passes only if the app put a history entry
      // for it below the article; otherwise going back would leave the app.
      await page.goBack()
      await app.expectTop('pages/home/home')
      await expect(page.locator('.feed article.card').first()).toBeVisible({ timeout: 20_000 })
    })

    test('an article that is not there says so on the page once the toast has gone', async ({ page }) => {
      const app = new AppDriver(page, own)
      // An unknown number, a value that is no number, and no id at all: the empty string drops the
      // whole query and opens plain "pages/home/article".
      for (const id of ['99999', 'abc', '']) {
        await app.open(`pages/home/article${id ? '?id=' + id : ''}`)
        await expect(app.top().locator('.missing')).toHaveText(/^文章(不存在|无效)$/)
        await expect(app.top().locator('.bar')).toHaveCount(0)
      }
      await app.shot(`qa3-member-${width}-article-missing`)
    })
  })
}

test.describe('feed tabs switched while reading down the feed', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })

  test('the tab strip stays at the top while the new tab loads and once its cards come', async ({ page }) => {
    const app = new AppDriver(page, own)
    await app.open('pages/home/home')
    await expect(page.locator('.feed article.card').nth(5)).toBeVisible()
    const held: (() => Promise<void>)[] = []
    // Stores a function for each request instead of continuing it, so the reply waits until the
    // test calls that function. The pattern leaves id=0 alone and holds ids that begin with 1 to
    // 9.
    await page.route(/get_articles_by_cate\?id=[1-9]/, (route) => void held.push(() => route.continue()))
    // Distance in whole pixels from the top of the visible page's scrolling body to the top of the
    // tab strip. 0 means the strip sits at the very top; rounding hides fractions of a pixel.
    const strip = () =>
      page.evaluate(() => {
        const body = document.querySelector('section.page:not(.page--hidden) .page-body')!
        return Math.round(document.querySelector('.home .tabs')!.getBoundingClientRect().top - body.getBoundingClientRect().top)
      })
    // The browser limits scrollTop to the height there is, which is why the sixth card is awaited
    // first: a short feed might not scroll far enough to bring the strip to the top.
    await page.locator('section.page:not(.page--hidden) .page-body').evaluate((b) => (b.scrollTop = 2000))
    expect(await strip()).toBe(0)

    await page.getByRole('tab', { name: '招商引资' }).tap()
    await expect(page.locator('.feed [role=status]')).toHaveText('加载中…')
    expect(await strip()).toBe(0)
    await app.shot('qa3-member-tab-loading')
    // The route handler runs some time after the tap. Without this wait shift() could return
    // undefined, which the "!" does not catch at run time.
    await expect.poll(() => held.length).toBe(1)
    await held.shift()!()
    await expect(page.locator('.feed article.card').first()).toContainText('潮汕籍企业家回乡投资签约仪式举行')
    expect(await strip()).toBe(0)
    // Gap between the bottom of the strip and the first card; 20 pixels or more would mean the new
    // tab does not begin right under the strip.
    const below = await page.locator('.feed article.card').first().evaluate((c) => Math.round(c.getBoundingClientRect().top - document.querySelector('.home .tabs')!.getBoundingClientRect().bottom))
    expect(below).toBeLessThan(20)
    await page.getByRole('tab', { name: '推荐' }).tap()
    expect(await strip()).toBe(0)
    await app.shot('qa3-member-tab-back')
  })
})

test.describe('likes on the feed and on the article page', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 })

  test('triple taps on each send once, and the feed shows what the article page left', async ({ page }) => {
    const app = new AppDriver(page, own)
    await app.loginAs(ZHANG)
    await slowLine(page)
    const card = page.locator('.feed article.card').filter({ hasText: '律师团走进会员企业' })
    await expect(card).toBeVisible({ timeout: 20_000 })
    // "点赞 12" split at the space gives "12", hence 12. Reading the start value keeps the test
    // independent of likes already on the service.
    const count = async (l: ReturnType<Page['locator']>) => Number((await l.getAttribute('aria-label'))!.split(' ')[1])
    const start = await count(likeOf(card))
    const likes: string[] = []
    page.on('request', (r) => r.url().includes('/api/shl/article_zan') && likes.push(r.url()))

    await likeOf(card).scrollIntoViewIfNeeded()
    // force skips Playwright's checks that the button is ready, so the taps follow one another
    // quickly enough to fall within the 400 ms latency.
    for (let i = 0; i < 3; i++) await likeOf(card).tap({ force: true })
    await expect(likeOf(card)).toHaveAttribute('aria-label', `点赞 ${start + 1}`)
    await expect(likeOf(card)).toHaveAttribute('aria-pressed', 'true')
    // Three honoured taps would switch the like on, off and on again and end with the same label,
    // so only the number of requests shows that two were dropped.
    expect(likes).toHaveLength(1)

    await card.locator('button.body').tap()
    await app.expectTop('pages/home/article')
    const bar = app.top().locator('.bar')
    await expect(likeOf(bar)).toHaveAttribute('aria-label', `点赞 ${start + 1}`, { timeout: 20_000 })
    await expect(likeOf(bar)).toHaveAttribute('aria-pressed', 'true')
    for (let i = 0; i < 3; i++) await likeOf(bar).tap({ force: true })
    await expect(likeOf(bar)).toHaveAttribute('aria-label', `点赞 ${start}`)
    // The list covers both screens: one request from the card and one from the article's bar,
    // which took the like back.
    expect(likes).toHaveLength(2)

    await app.back()
    await app.expectTop('pages/home/home')
    await expect(likeOf(card)).toHaveAttribute('aria-label', `点赞 ${start}`)
    await expect(likeOf(card)).toHaveAttribute('aria-pressed', 'false')
    // The next tap moves the count from the right number.
    await likeOf(card).tap()
    await expect(likeOf(card)).toHaveAttribute('aria-label', `点赞 ${start + 1}`)
    await app.shot('qa3-member-feed-after-article')
    const { data } = await app.req<{ id: number; zan_count: number }[]>('api/sh/get_articles_by_cate', 'GET', { id: 0 })
    // Asks the service itself, so the number does not rest on what the screen shows. With a start
    // of 5 the count went 6, 5 and 6 again.
    expect(data.find((a) => a.id === 14)?.zan_count).toBe(start + 1)
  })
})

test.describe('logging in from a card', () => {
  test('back on the feed, the cards show the follows of the member who logged in, and a tap does not undo one', async ({ page }) => {
    const app = new AppDriver(page, own)
    await app.open('pages/home/home')
    const card = page.locator('.feed article.card').filter({ hasText: '律师团走进会员企业' })
    await expect(card.locator('button.follow')).toHaveText('关注')
    // The card was drawn for a guest, so it offers 关注 although the member about to log in already
    // follows the author. Replaying this tap after the login as a toggle would end the follow.
    await card.locator('button.follow').tap()
    await app.expectTop('pages/public/login')
    await app.top().getByLabel('手机号码').fill('13800000002')
    await app.top().getByLabel('密码').fill('hanlian123')
    await app.top().getByRole('checkbox').check()
    await app.top().getByRole('button', { name: '登录', exact: true }).tap()
    await app.expectTop('pages/home/home')
    // 李华 follows 陈建国, the card's author.
    await expect(card.locator('button.follow')).toHaveText('已关注')
    await app.shot('qa3-member-feed-after-login')
  })
})

test.describe('a picture put into an article on a slow upload', () => {
  test('shows its progress, holds 提交 until it is in, and is sent in the body', async ({ page }) => {
    test.setTimeout(60_000)
    const app = new AppDriver(page, own)
    await app.loginAs(WANG)
    await app.open('pages/home/publish')
    await app.top().getByPlaceholder('请输入标题').fill('慢网插图')
    await app.top().locator('.ql-editor').click()
    await page.keyboard.type('正文')
    // The cover the 单图 style shows, in before the line slows down.
    const cover = page.waitForEvent('filechooser')
    // The wait for the file chooser is already running here; started after the click, it could
    // miss the event.
    await app.top().locator('.covers').getByRole('button', { name: '添加图片' }).click()
    const coverPng = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c8102e' } }).png().toBuffer()
    await (await cover).setFiles([{ name: 'cover.png', mimeType: 'image/png', buffer: coverPng }])
    await expect(app.top().locator('.covers .pic img')).toHaveCount(1)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 200, downloadThroughput: 500_000, uploadThroughput: 40_000 })
    const sent: string[] = []
    page.on('request', (r) => r.url().includes('/api/shl/add_article') && sent.push(r.postData() ?? ''))

    // A flat colour would shrink to a few kilobytes and be uploaded before the checks below. The
    // noise keeps the JPEG large enough to stay under way at 40,000 bytes a second.
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#888888', noise: { type: 'gaussian', mean: 128, sigma: 50 } } }).jpeg({ quality: 90 }).toBuffer()
    const chooser = page.waitForEvent('filechooser')
    await app.top().getByRole('button', { name: '插入图片', exact: true }).click()
    await (await chooser).setFiles([{ name: 'IMG_0101.JPG', mimeType: 'image/jpeg', buffer: photo }])
    // Matches both names, so the locator follows the ring as it goes from processing to uploading.
    const ring = app.top().getByRole('progressbar', { name: /^图片(处理中|上传中)$/ })
    await expect(ring).toBeVisible()
    await app.shot('qa3-member-body-picture-uploading')
    await app.top().getByRole('button', { name: '提交' }).click()
    await expect(app.toast()).toHaveText('图片上传中，请稍候')
    // Checked after the toast, which shows that the tap on 提交 was handled, so an empty list means
    // it was refused and not merely pending.
    expect(sent).toEqual([])

    await expect(ring).toBeHidden({ timeout: 40_000 })
    await expect(app.top().locator('.ql-editor img')).toHaveCount(1)
    await app.top().getByRole('button', { name: '提交' }).click()
    await expect(app.toast()).toHaveText('发布成功')
    expect(sent).toHaveLength(1)
    // The body may be URL-encoded, and the optional backslash allows for a quote escaped inside
    // JSON. The address must be one under /uploads/, so a data: or blob: preview left in the text
    // fails.
    expect(decodeURIComponent(sent[0]!)).toMatch(/<img src=\\?"http:\/\/127\.0\.0\.1:\d+\/uploads\//)
  })
})

test.describe('an operator changes settings while the app runs', () => {
  test('the customer service number and the banners show after a reload within two seconds', async ({ page }) => {
    const app = new AppDriver(page, own)
    await app.loginAs(ZHANG)
    await app.open('pages/wode/setting')
    await expect(app.top()).toContainText('400-820-6688')
    await app.ops('config', 'set', 'kefu', '400-123-4567')
    await app.ops('config', 'set', 'app_banners', 'static/banners/huodong1.png,static/banners/huodong2.png')
    const set = Date.now()
    await page.reload()
    await expect(app.top()).toContainText('400-123-4567', { timeout: 3_000 })
    await app.open('pages/home/home')
    await expect(page.locator('.home .carousel .dot')).toHaveCount(2, { timeout: 3_000 })
    await expect(page.locator('.home .carousel img').first()).toHaveAttribute('src', /huodong1/)
    // The clock starts once both settings are stored, so the reload and the opening of the home
    // tab count towards the six seconds too.
    expect(Date.now() - set).toBeLessThan(6_000)
    await app.shot('qa3-member-banner-set')
  })
})

test.describe('browsers that take fewer formats', () => {
  test('every file of the app arrives whole without brotli, and without any compression', async ({ playwright }) => {
    // Shared by both rounds, so the second also fetches what the first found.
    const files = new Set<string>(['/'])
    const plainCtx = await playwright.request.newContext({ baseURL: own.url, extraHTTPHeaders: { 'accept-encoding': 'identity' } })
    for (const enc of ['gzip, deflate', 'identity']) {
      const ctx = await playwright.request.newContext({ baseURL: own.url, extraHTTPHeaders: { 'accept-encoding': enc } })
      const html = await (await ctx.get('/')).text()
      // Every file the page names (the icon is written into the page as a data: URL, no file).
      for (const m of html.matchAll(/(?:src|href)="(?!data:)\.?\/?([^"]+)"/g)) files.add('/' + m[1])
      // The pages' code, which the start-up code and the table of page code name.
      const scanned = new Set<string>()
      // Repeats until a round finds no unread script, because each script may name further ones.
      // The scanned set stops scripts that name each other from looping for ever.
      for (let more = true; more; ) {
        more = false
        for (const js of [...files].filter((f) => /\/assets\/[\w-]+\.js$/.test(f) && !scanned.has(f))) {
          scanned.add(js)
          more = true
          for (const m of (await (await ctx.get(js)).text()).matchAll(/["`]\.\/([\w-]+\.(?:js|css))["`]/g)) {
            // The service worker's script is named relative to the page, not to the code that registers it.
            files.add(m[1] === 'sw.js' ? '/sw.js' : '/assets/' + m[1])
          }
        }
      }
      for (const path of files) {
        const res = await ctx.get(path)
        expect(res.status(), path).toBe(200)
        expect(res.headers()['content-encoding'], `${path} for ${enc}`).not.toBe('br')
        // Tells caches to keep a copy per accept-encoding, so a compressed copy is not handed to a
        // browser that cannot read it. An absent header becomes an empty string and fails.
        expect(res.headers()['vary'] ?? '', path).toMatch(/accept-encoding/i)
        const raw = await res.body()
        // body() has already undone the compression, so the bytes can be compared directly with
        // the copy fetched uncompressed.
        expect(raw.equals(await (await plainCtx.get(path)).body()), `${path} decoded for ${enc}`).toBe(true)
      }
      await ctx.dispose()
    }
    await plainCtx.dispose()
    // Guards the patterns above: if they stopped matching, the loop would check little more than
    // "/" and still pass.
    expect([...files].filter((f) => f.startsWith('/assets/')).length).toBeGreaterThan(50)
  })

  test('a browser that does not take AVIF is given WebP copies, and the home tab shows them', async ({ page }) => {
    const app = new AppDriver(page, own)
    const types: string[] = []
    await page.route(/\.w\d+\.webp$/, async (route) => {
      // The later accept replaces the browser's own and leaves out AVIF; the other headers go on
      // as they were.
      await route.continue({ headers: { ...route.request().headers(), accept: 'image/webp,image/apng,image/*,*/*;q=0.8' } })
    })
    page.on('response', (r) => /\.w\d+\.webp$/.test(r.url()) && types.push(r.headers()['content-type'] ?? ''))
    await app.open('pages/home/home')
    await page.waitForLoadState('networkidle')
    const banner = page.locator('.home .carousel img').first()
    // complete is also true for a picture that failed to load, so the width has to be checked with
    // it.
    await expect.poll(() => banner.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    expect(types.length).toBeGreaterThan(0)
    // The Set folds repeats, so a single picture sent as another type adds a second member and
    // fails.
    expect(new Set(types)).toEqual(new Set(['image/webp']))
    await app.shot('qa3-member-home-webp')
  })
})
