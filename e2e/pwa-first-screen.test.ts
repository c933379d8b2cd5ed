import { test, expect } from './fixtures'

// What the browse tab's first screen downloads: its own code, not that of states it does not show.

test('the browse tab opened by its address fetches no empty-state code while its list has rows', async ({ app, page }) => {
  const files: string[] = []
  page.on('request', (r) => {
    const m = /\/assets\/([A-Za-z]+)-[^/]+\.(js|css)$/.exec(new URL(r.url()).pathname)
    if (m) files.push(`${m[1]}.${m[2]}`)
  })
  await app.open('pages/shanghui/shanghui')
  await expect(app.top().locator('.org-row').first()).toBeVisible()
  await app.still()
  expect(files.filter((f) => f.startsWith('EmptyList'))).toEqual([])
  await app.shot('pwa-browse-first-screen')
})
