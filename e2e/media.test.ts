/*
 * Follows pictures in both directions between the phone and the service. The upload tests make a
 * large photo with a location in it, slow the network through the DevTools protocol, and check
 * progress, shrinking, stripped metadata and the retry after a failure. The home tab tests record
 * the picture requests at two pixel densities and compare the bytes received with those of the
 * originals. Each upload test registers a member of its own first, so they don't share an account.
 */
import exifr from 'exifr'
import sharp from 'sharp'
import { test, expect } from './fixtures'
import type { AppDriver } from './lib/app'
import { describeBytes, recordPictures, sum } from './lib/homePictures'
import { ROUTED } from './lib/pwa'

test.use(ROUTED)

/** A mobile number of its own for each test (the SMS minute rule), apart from other suites' numbers. */
let serial = 0
/**
 * The result has 11 digits: 158, four from the process id and four from the counter. With process
 * id 12345 the first call gives 15823450001. The counter keeps numbers apart within one worker
 * process, the id keeps parallel workers apart.
 */
function freshMobile(): string {
  serial += 1
  return '158' + String(process.pid % 10000).padStart(4, '0') + String(serial).padStart(4, '0')
}

/**
 * Registers over the API and then logs in through the app. The code has to be sent before smsCode
 * can read it back, and the registration must carry that same code.
 */
async function freshMember(app: AppDriver): Promise<void> {
  const mobile = freshMobile()
  await app.open()
  expect((await app.req('api/sms/send', 'POST', { mobile })).code).toBe(1)
  const code = await app.smsCode(mobile)
  const reply = await app.req('api/user/register', 'POST', { mobile, username: mobile, password: 'secret99', email: `m${mobile}@example.com`, yam: '', code })
  expect(reply.code, reply.msg).toBe(1)
  await app.loginAs(mobile, 'secret99')
}

/**
 * A phone photo: 3000×2000, smooth with some grain, and the phone's location in its EXIF; well over what
 * the phone sends as it is.
 */
async function phonePhoto(): Promise<Buffer> {
  const w = 3000
  const h = 2000
  const px = Buffer.alloc(w * h * 3)
  // A fixed start value gives the same grain, and so the same photo, on every run.
  let seed = 11
  for (let i = 0, p = 0; p < w * h; p++, i += 3) {
    // The mask keeps the value within 31 bits and never negative. From 11 the first step gives
    // 1401261800, whose low three groups of five bits are 8, 23 and 3, so the first pixel is 68,
    // 113, 163.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    const x = p % w
    const y = (p / w) | 0
    // Red peaks just under 241 (60 + 150 + 31), green under 221 and blue at 191, so no sum passes
    // 255, where a Buffer would wrap it round.
    px[i] = 60 + (x / w) * 150 + (seed & 31)
    px[i + 1] = 90 + (y / h) * 100 + ((seed >> 5) & 31)
    px[i + 2] = 160 - (x / w) * 60 + ((seed >> 10) & 31)
  }
  return sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 92 })
    .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '114/1 3/1 0/1' } })
    .toBuffer()
}

test.describe('pictures from the phone', () => {
  test('a new head picture shows its progress on a slow network, is shrunk on the phone and stored without its location; saving waits for it', async ({ app, page }) => {
    const photo = await phonePhoto()
    // Proves the location is in the photo to begin with; without this, finding none in the stored
    // file would show nothing.
    expect(await exifr.gps(photo)).toBeTruthy()
    await freshMember(app)
    await app.open('pages/wode/userinfo')
    const avatar = app.top().getByRole('img', { name: '头像' })

    // About 100 KB/s up: a few seconds for the shrunk photo (some 250 KB, from 1.6 MB).
    const cdp = await page.context().newCDPSession(page)
    // The emulated speeds are in bytes per second. They are set after the page has opened, so only
    // the upload is slowed.
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 80, downloadThroughput: 1_000_000, uploadThroughput: 100_000 })
    // Starts listening before the picture is chosen, since the request could otherwise go out
    // unseen. The promise is awaited only after the upload, when the sizes are known.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/common/upload'))

    // The chooser event comes during the click, so the wait for it has to be set up first.
    const chooser = page.waitForEvent('filechooser')
    await app.top().getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo })

    const ring = app.top().getByRole('progressbar', { name: '头像上传中' })
    await expect(ring).toBeVisible({ timeout: 10_000 })
    // The ring can show up at 0, so its value is polled until some bytes have gone out.
    await expect
      .poll(async () => Number(await ring.getAttribute('aria-valuenow')), { timeout: 10_000 })
      .toBeGreaterThan(0)
    await expect(ring).toContainText(/^\d{1,2}%$/)
    await app.shot('media-avatar-uploading')

    // Pressed while the upload is still running: the save must be turned down with a message. The
    // same button works at the end of the test.
    await app.top().getByRole('button', { name: '保存' }).click()
    await expect(app.toast()).toHaveText('图片上传中，请稍候')

    await expect(ring).toBeHidden({ timeout: 30_000 })
    // The phone sent a shrunk copy, not the photo.
    const { requestBodySize } = await (await sent).sizes()
    expect(requestBodySize * 3).toBeLessThan(photo.length)
    await expect(avatar).toHaveAttribute('src', /\/uploads\/\d{8}\/[0-9a-f]{32}\.jpg$/)
    // A throughput of -1 lifts the limit, so the downloads that follow run at full speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

    const url = (await avatar.getAttribute('src'))!
    const stored = Buffer.from(await (await page.request.get(url)).body())
    // exifr gives undefined when it finds no metadata at all, so this covers the camera make as
    // well as the location.
    expect(await exifr.parse(stored, { gps: true, tiff: true })).toBeUndefined()
    const meta = await sharp(stored).metadata()
    // The longer side is brought down to 1920, which makes 1920×1280 of the 3000×2000 photo.
    expect(Math.max(meta.width!, meta.height!)).toBe(1920)
    // The small copy's address comes from the picture's own: name.jpg has its copy at
    // name.w320.webp.
    const copy = await page.request.get(url.replace(/\.jpg$/, '.w320.webp'))
    expect([copy.status(), copy.headers()['content-type']]).toEqual([200, 'image/webp'])

    await app.top().getByRole('button', { name: '保存' }).click()
    await expect(app.toast()).toHaveText('保存成功')
  })

  test('a failed upload says so and goes again on a tap', async ({ app, page }) => {
    await freshMember(app)
    await app.open('pages/wode/userinfo')
    let tries = 0
    // Only the first request is cut off. The counter also lets the end of the test prove that
    // exactly one more request followed.
    await page.route('**/api/common/upload', (route) => (++tries === 1 ? route.abort('connectionreset') : route.continue()))
    const small = await sharp({ create: { width: 120, height: 120, channels: 3, background: '#2a6f97' } }).png().toBuffer()

    const chooser = page.waitForEvent('filechooser')
    await app.top().getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: small })
    const avatarButton = app.top().getByRole('button', { name: '更换头像' })
    await expect(avatarButton).toContainText('上传失败')
    await app.shot('media-avatar-failed')
    await app.top().getByRole('button', { name: '保存' }).click()
    await expect(app.toast()).toHaveText('有图片上传失败，请点击重试或删除')

    // No file is chosen this time, so the tap has to send the picture picked before. The button
    // that opens the chooser is the one that retries after a failure.
    await avatarButton.click()
    await expect(avatarButton).not.toContainText('上传失败')
    await expect(app.top().getByRole('img', { name: '头像' })).toHaveAttribute('src', /\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/)
    expect(tries).toBe(2)
  })
})

test.describe('picture tiles of a form', () => {
  test('each tile shows its upload\'s progress on a slow network, a failed one says so and goes again on a tap', async ({ app, page }) => {
    // The large photo keeps an upload running long enough to watch its ring while the other tile
    // already shows its failure.
    const photo = await phonePhoto()
    await freshMember(app)
    await app.open('pages/wode/feedback/feedback')
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 80, downloadThroughput: 1_000_000, uploadThroughput: 150_000 })
    // The first upload is cut off halfway; the rest go through.
    let tries = 0
    // Which of the two files comes first doesn't matter: whichever it is fails, and the checks
    // below only count tiles.
    await page.route('**/api/common/upload', (route) => (++tries === 1 ? route.abort('connectionreset') : route.continue()))

    const chooser = page.waitForEvent('filechooser')
    await app.top().getByRole('button', { name: '添加图片' }).click()
    const small = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c8102e' } }).png().toBuffer()
    await (await chooser).setFiles([
      { name: 'IMG_0002.JPG', mimeType: 'image/jpeg', buffer: photo },
      { name: 'red.png', mimeType: 'image/png', buffer: small },
    ])
    // The failed tile is found by its button's name, so once the retry has begun and the name
    // changes, this locator matches nothing.
    const failed = app.top().getByRole('button', { name: '图片上传失败，点击重试' })
    await expect(failed).toBeVisible({ timeout: 10_000 })
    const ring = app.top().getByRole('progressbar', { name: '图片上传中' })
    await expect(ring).toBeVisible({ timeout: 10_000 })
    await expect.poll(async () => Number(await ring.getAttribute('aria-valuenow')), { timeout: 10_000 }).toBeGreaterThan(0)
    await app.shot('media-tiles-uploading')

    // With the ring gone one upload is done and one has failed, hence a single tile that can be
    // opened in large.
    await expect(ring).toBeHidden({ timeout: 30_000 })
    await expect(app.top().getByRole('button', { name: '查看大图' })).toHaveCount(1)
    await failed.click()
    await expect(failed).toBeHidden()
    await expect(app.top().getByRole('button', { name: '查看大图' })).toHaveCount(2, { timeout: 30_000 })
    // The finished tiles show their small copies, in the order the uploads finished.
    // (A picture starts loading once it is seen to be near, a frame after it shows.)
    const shown = () => app.top().locator('.tiles .pic img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).currentSrc))
    // The pattern takes the size and type from the end of an address: a.w320.webp gives w320.webp,
    // while an original a.png would give png and fail the comparison.
    await expect.poll(async () => (await shown()).map((u) => u.match(/\.(w\d+\.webp|\w+)$/)?.[1])).toEqual(['w320.webp', 'w320.webp'])
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    // Waits until both pictures have loaded, so that the screenshot doesn't catch a placeholder.
    await expect(app.top().locator('.tiles .picture.loaded')).toHaveCount(2)
    await app.still()
    await app.shot('media-tiles-done')
    // Two files and one retry make three requests.
    expect(tries).toBe(3)
  })
})

for (const dpr of [2, 3]) {
  test.describe(`pictures of the home tab on a 375×667 phone at ${dpr}×`, () => {
    test.use({ viewport: { width: 375, height: 667 }, deviceScaleFactor: dpr })

    test('the first screen downloads the copies of the size shown, as AVIF, at least 4× fewer bytes than the originals', async ({ app, page, server }) => {
      // Recording has to begin before the page opens, or the first pictures would be missed.
      const pictures = recordPictures(page, server.url)
      await app.open('pages/home/home')
      await page.waitForLoadState('networkidle')
      const first = await pictures.take()
      console.log(describeBytes(`home, first screen, ${dpr}×`, first).join('\n'))
      await app.shot(`media-home-${dpr}x`)

      // The banner on show takes the copy that fills its 690 rpx (345 px): 720 at 2×, 1080 at 3×; the
      // other slides wait for their turn. Chromium takes AVIF, so AVIF comes for the WebP URL.
      const banners = first.copies.filter((p) => p.path.startsWith('static/banners/app'))
      // 345 px need 690 device pixels at 2× and 1035 at 3×, so 720 and 1080 are wide enough for
      // each. Comparing the whole list also proves that no second slide was fetched.
      expect(banners.map((p) => p.path)).toEqual([`static/banners/app1.w${dpr === 2 ? 720 : 1080}.webp`])
      expect(first.copies.map((p) => p.type)).toEqual(first.copies.map(() => 'image/avif'))
      expect(first.fixed.filter((p) => p.path.startsWith('static/banners/'))).toEqual([])
      const copies = sum(first.copies, 'bytes')
      // Multiplying avoids a division: copies of 100 KB pass only if their originals come to 400
      // KB or more.
      expect(copies * 4).toBeLessThanOrEqual(sum(first.copies, 'originalBytes'))

      // A card below the fold has not loaded its picture, but shows its placeholder in the card's shape.
      // The card's cover picture, not the author's avatar in its head.
      const far = app.top().locator('.feed article').nth(3).locator('.body .picture').first()
      // The missing img element is what shows that nothing was requested for this card yet.
      await expect(far.locator('img')).toHaveCount(0)
      await expect(far).toHaveAttribute('style', /background-image: url\("?data:image\/png/)

      // Scrolled down to the fourth card, a finger's move at a time: the feed's pictures come as the
      // copies of their size (220 rpx: 320 at 2×, 480 at 3×; across the column: as the banner).
      for (let i = 0; i < 20 && !(await far.evaluate((el) => el.getBoundingClientRect().bottom < innerHeight)); i++) {
        // At most 20 moves of 300 px, so 6000 px in all. The loop ends sooner, once the lower edge
        // of the picture is inside the window.
        await page.mouse.wheel(0, 300)
        await page.waitForTimeout(100)
      }
      await expect(far).toHaveClass(/loaded/)
      await page.waitForLoadState('networkidle')
      const feed = await pictures.take()
      console.log(describeBytes(`home, scrolled to the fourth card, ${dpr}×`, feed).join('\n'))
      expect(feed.copies.length).toBeGreaterThan(0)
      // 220 rpx are 110 px on this 375 px screen: 220 device pixels at 2× and 330 at 3×, covered
      // by the 320 and 480 copies.
      for (const p of feed.copies) expect(p.path).toMatch(dpr === 2 ? /\.w(320|720)\.webp$/ : /\.w(480|1080)\.webp$/)
      // The saving has to hold for the first screen and the scrolled feed together, not just for
      // the first screen.
      const all = [...first.copies, ...feed.copies]
      expect(sum(all, 'bytes') * 4).toBeLessThanOrEqual(sum(all, 'originalBytes'))
      await app.still()
      await app.shot(`media-feed-${dpr}x`)
    })
  })
}
