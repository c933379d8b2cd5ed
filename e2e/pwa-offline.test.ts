import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import type { AppDriver } from './lib/app'
import { newMember } from './lib/members'
import { STALE, underWorker } from './lib/pwa'

// The installed app with the line gone and back: what it shows from its copies, what it says, and pages
// whose code it never fetched.

const staleBar = (page: Page) => page.getByRole('status').filter({ hasText: STALE })

/** How many reads of `path` the page sends from now on. */
function countReads(page: Page, path: string): () => number {
  let n = 0
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(path)) n++
  })
  return () => n
}

test.describe('offline app', () => {
  test('the home tab offline shows its last feed with the bar; back online the bar goes and the feed is read again by itself', async ({ app, page, context }) => {
    // A member: a guest's feed is a public copy that the browser's own cache answers offline.
    await newMember(app)
    await app.open('pages/home/home')
    await underWorker(app)
    await expect(app.top().locator('article.card').first()).toBeVisible()
    await context.setOffline(true)
    await page.reload()
    await expect(app.top().locator('article.card').first()).toBeVisible()
    await expect(staleBar(page)).toBeVisible()
    // Moving on to another cached screen offline keeps the bar: it is still the last copy.
    await app.turn('pages/shanghui/shanghui', 2)
    await expect(staleBar(page)).toBeVisible()
    await app.turn('pages/home/home', 2)

    const reads = countReads(page, '/api/articles/get_articles_by_cate')
    await context.setOffline(false)
    await expect(staleBar(page)).toHaveCount(0)
    await expect.poll(reads).toBeGreaterThan(0)
    await expect(app.top().locator('article.card').first()).toBeVisible()
    await app.shot('pwa-back-online')
  })

  test('a page whose code was never fetched says so offline and closes again; online it opens', async ({ app, context }) => {
    await app.open('pages/home/home')
    await underWorker(app)
    await context.setOffline(true)
    // The check-in page: neither linked from the home tab nor among the pages fetched for offline use.
    await app.turn('/pages/activity/checkin')
    await expect(app.toast()).toHaveText('网络不给力，请稍后重试')
    await app.expectTop('pages/home/home')
    await app.shot('pwa-offline-page-code')
    await context.setOffline(false)
    await app.turn('/pages/activity/checkin')
    await app.expectTop('pages/activity/checkin')
  })

  test('the lists and pages whose reads are kept open offline although the member never opened them: their code came in the background', async ({ app, page, context }) => {
    await app.open('pages/home/home')
    await underWorker(app)
    // Under the worker's control, the code of those pages comes once the line is idle.
    // A file is its page's name, a dash and a hash that may hold dashes itself (info-B-j-RvIk.js).
    const files = () => page.evaluate(async () => (await (await caches.open('app-code')).keys()).map((r) => new URL(r.url).pathname.split('/').pop()!))
    const kept = async () => {
      const names = await files()
      return ['activity', 'info', 'qiyelist', 'shanghuiinfo'].filter((p) => names.some((f) => f.startsWith(`${p}-`) && f.endsWith('.js')))
    }
    await expect.poll(kept, { timeout: 20_000 }).toEqual(['activity', 'info', 'qiyelist', 'shanghuiinfo'])
    await context.setOffline(true)
    await app.turn('/pages/activity/activity')
    await app.expectTop('pages/activity/activity')
    await app.turn('/pages/listinfo/qiyelist')
    await app.expectTop('pages/listinfo/qiyelist')
    await expect(page.getByText('网络不给力，请稍后重试')).toHaveCount(0)
    await app.shot('pwa-offline-list-code')
  })

  test('at the door without a network, an activity opened before shows 我的入场券 with its QR code, and the bar says it is the last copy', async ({ app, page, context }) => {
    test.setTimeout(90_000)
    const act = await openActivity(app)
    await newMember(app)
    await app.open(`pages/activity/info?id=${act}`)
    await underWorker(app)
    await app.top().getByRole('button', { name: '立即报名', exact: true }).click()
    for (const [label, value] of [['姓名：', '孙门口'], ['公司：', '门口科技'], ['职位：', '经理'], ['行业：', '软件']]) await app.top().getByLabel(label).fill(value)
    await app.top().getByRole('button', { name: '立即报名', exact: true }).click()
    await app.expectTop('pages/activity/info')
    const ticket = app.top().getByRole('region', { name: '我的入场券' })
    await expect(ticket.getByRole('img', { name: '入场券二维码' })).toBeVisible()
    const code = (await ticket.locator('.code').textContent())!.trim()

    await context.setOffline(true)
    await page.reload()
    await app.expectTop('pages/activity/info')
    await expect(ticket.getByRole('img', { name: '入场券二维码' })).toBeVisible()
    await expect(ticket.locator('.code')).toHaveText(code)
    await expect(staleBar(page)).toBeVisible()
    await ticket.scrollIntoViewIfNeeded()
    await app.shot('pwa-offline-ticket')

    await context.setOffline(false)
    await expect(staleBar(page)).toHaveCount(0)
  })
})

/** A coming activity with places left. */
async function openActivity(app: AppDriver): Promise<number> {
  const list = await app.page.request.get(`${app.server.url}/api/sh/huodong_list?page=1&limit=50`)
  const open = ((await list.json()).data as { id: number; renshu: number; canyu_count: number }[]).find((a) => !(a.renshu > 0 && a.canyu_count >= a.renshu))
  if (!open) throw new Error('the demo has no activity with places left')
  return open.id
}
