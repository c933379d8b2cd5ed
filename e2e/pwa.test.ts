import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { AppDriver } from './lib/app'
import { newMember } from './lib/members'
import { repoRoot, startServer, type RunningServer } from './lib/server'

// The installed app: a new version found by the worker, a send with the network gone while the worker
// answers the reads, and what Chromium itself says about installing it.

/** Waits until the worker is active and this page is under its control (a reload if the first visit is not). */
async function underWorker(app: AppDriver): Promise<void> {
  await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  if (!(await app.page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await app.page.reload()
    await expect(app.top()).toBeVisible()
  }
  await app.page.waitForFunction(() => !!navigator.serviceWorker.controller)
}

/** What a fetch made by the worker itself meets: the network, or none. */
async function workerNetwork(context: BrowserContext, base: string): Promise<string> {
  const worker = context.serviceWorkers().find((w) => w.url().startsWith(base))
  if (!worker) throw new Error('no service worker of the app runs')
  return worker.evaluate((url) => fetch(url, { cache: 'no-store' }).then(() => 'online', () => 'offline'), `${base}/api/common/get_config?key=kefu`)
}

/**
 * A copy of the built app that a service of the test's own serves (APP_DIST). `release(n)` makes it version
 * n as a deploy would: the entry page changes, and so does the worker's script, whose precache list holds
 * the entry page's new revision. The brotli and gzip copies of the two are left out, so the changed files
 * are what every client gets.
 */
async function releasedApp(): Promise<{ server: RunningServer; release(n: number): void; dispose(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'hanlian-e2e-app-'))
  cpSync(join(repoRoot, 'app', 'dist'), dir, { recursive: true })
  for (const f of ['index.html', 'sw.js']) for (const ext of ['.br', '.gz']) rmSync(join(dir, f + ext), { force: true })
  const page = readFileSync(join(dir, 'index.html'), 'utf8')
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8')
  const revision = /"revision":"([0-9a-f]+)","url":"index\.html"/.exec(worker)?.[1]
  if (!revision) throw new Error('the worker script lists no revision of index.html')
  const release = (n: number) => {
    writeFileSync(join(dir, 'index.html'), page.replace('<meta charset="UTF-8" />', `<meta charset="UTF-8" />\n    <meta name="app-release" content="${n}" />`))
    writeFileSync(join(dir, 'sw.js'), worker.replace(`"revision":"${revision}"`, `"revision":"${revision.slice(0, -4)}r${String(n).padStart(3, '0')}"`))
  }
  release(1)
  const server = await startServer({ APP_DIST: dir })
  return {
    server,
    release,
    async dispose() {
      await server.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Whether a tap at the middle of `target` reaches it, and not a bar drawn over it. */
const reachable = (target: Locator) => target.evaluate((el) => {
  const r = el.getBoundingClientRect()
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
  return !!hit && (hit === el || el.contains(hit))
})

const releaseOf = (page: Page) => page.evaluate(() => document.querySelector('meta[name=app-release]')?.getAttribute('content') ?? null)

test.describe('installed app', () => {
  test('a new version: the open app says 发现新版本 and its button reloads onto it; without a tap the next start takes it', async ({ page, context }) => {
    test.setTimeout(60_000)
    const built = await releasedApp()
    try {
      const app = new AppDriver(page, built.server)
      await app.open('pages/home/home')
      await underWorker(app)
      expect(await releaseOf(page)).toBe('1')
      const bar = page.getByRole('status').filter({ hasText: '发现新版本' })

      built.release(2)
      // The member comes back to the open app: it looks, and the new version waits while this one runs on.
      // (Again until the app looks: it registers the worker, and starts to listen, once its screen is in.)
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const r = await navigator.serviceWorker.getRegistration()
              if (!r?.installing && !r?.waiting) document.dispatchEvent(new Event('visibilitychange'))
              return !!document.getElementById('update-bar')
            }),
          { timeout: 15_000 },
        )
        .toBe(true)
      await expect(bar).toBeVisible()
      expect(await releaseOf(page)).toBe('1')
      // The bar takes room of its own: the page's top (here its search box) is not under it.
      expect(await reachable(app.top().getByRole('button', { name: '搜索' }))).toBe(true)
      await app.shot('pwa-new-version')
      const reloaded = page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame() })
      await bar.getByRole('button', { name: '重新加载' }).click()
      await reloaded
      await expect(app.top()).toBeVisible()
      expect(await releaseOf(page)).toBe('2')
      await expect(bar).toHaveCount(0)

      built.release(3)
      // Opened again, the app still runs the version it has, and the worker finds the new one.
      await page.reload()
      await expect(bar).toBeVisible()
      expect(await releaseOf(page)).toBe('2')
      // Closed without the tap: the next start is the new version, with nothing to ask.
      await page.close()
      const next = await context.newPage()
      const again = new AppDriver(next, built.server)
      await again.open('pages/home/home')
      expect(await releaseOf(next)).toBe('3')
      await expect(again.top().locator('article.card').first()).toBeVisible()
      await expect(next.getByRole('status').filter({ hasText: '发现新版本' })).toHaveCount(0)
    } finally {
      await built.dispose()
    }
  })

  test('offline under the worker, a message says the network is missing, keeps its text and its draft through a reload, and nothing is queued', async ({ app, page, context }) => {
    await newMember(app)
    await app.open('pages/listinfo/liuyan?id=2')
    await underWorker(app)
    const text = app.top().getByRole('textbox', { name: '留言内容' })
    await text.fill('下周二来拜访\n请留一个车位')
    await context.setOffline(true)
    // The cut reaches the worker's own fetches too, not only the page's.
    expect(await workerNetwork(context, app.server.url)).toBe('offline')

    await app.top().getByRole('button', { name: '提交' }).click()
    await expect(app.toast()).toHaveText('网络不给力，请稍后重试')
    await expect(text).toHaveValue('下周二来拜访\n请留一个车位')
    await app.shot('pwa-offline-send')

    // Reopened offline: the worker brings the app up, and the draft is back.
    await page.reload()
    await app.expectTop('pages/listinfo/liuyan')
    await expect(app.top().getByRole('status').filter({ hasText: '已恢复未保存的内容' })).toBeVisible()
    await expect(text).toHaveValue('下周二来拜访\n请留一个车位')
    // The form shows nothing of the last copies (only its settings came from them): no bar.
    await expect(page.getByRole('status').filter({ hasText: '网络不可用，显示的是上次的内容' })).toHaveCount(0)
    expect(await reachable(app.top().getByRole('button', { name: '丢弃' }))).toBe(true)
    expect(await reachable(app.top().getByRole('button', { name: '返回' }).first())).toBe(true)
    await app.shot('pwa-offline-draft')

    await context.setOffline(false)
    expect(await workerNetwork(context, app.server.url)).toBe('online')
    const mine = async () => ((await app.req('api/shl/my_liuyan', 'GET', { id: 2, page: 1, limit: 50 })).data as { text: string }[]).map((m) => m.text)
    expect(await mine()).toEqual([])
    await app.top().getByRole('button', { name: '提交' }).click()
    await expect(app.toast()).toHaveText('已提交成功！')
    expect(await mine()).toEqual(['下周二来拜访\n请留一个车位'])
  })

  test('Chromium finds the app installable from the home tab, with the manifest the phone reads', async ({ server, launchOptions }) => {
    // A profile on disk: the contexts of a test are off the record, which Chromium never offers to install
    // from ("in-incognito"), whatever the app.
    const profile = mkdtempSync(join(tmpdir(), 'hanlian-e2e-profile-'))
    const context = await chromium.launchPersistentContext(profile, { ...launchOptions, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      const app = new AppDriver(page, server)
      await app.open('pages/home/home')
      await underWorker(app)
      // The app links its manifest once the first screen is in.
      await page.waitForSelector('link[rel=manifest]', { state: 'attached' })
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
      const got = await cdp.send('Page.getAppManifest')
      expect(got.errors).toEqual([])
      expect(got.url).toBe(`${server.url}/manifest.webmanifest`)
      const manifest = JSON.parse(got.data!) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose?: string }[] }
      expect(manifest).toMatchObject({ name: '瀚联商会', short_name: '瀚联商会', display: 'standalone', theme_color: '#c8102e', start_url: './#/pages/home/home' })
      // The start address, resolved against the manifest's own, is the home tab.
      expect(new URL(manifest.start_url as string, got.url).href).toBe(`${server.url}/#/pages/home/home`)
      const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)
      expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
      for (const icon of manifest.icons) {
        const res = await page.request.get(new URL(icon.src, got.url).href)
        expect(res.status(), icon.src).toBe(200)
        expect(res.headers()['content-type']).toBe('image/png')
        // The size it claims is the picture's own (a PNG's width and height are at bytes 16–23).
        const png = await res.body()
        expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes)
      }
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })
})
