import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { testBucket, type TestBucket } from '../server/src/storage/testing'
import { test as base, expect } from './fixtures'
import { startServer, type RunningServer } from './lib/server'

// The service with its uploads in an S3 bucket (a real S3 API server on this machine), not on its disk.
const test = base.extend<object, { bucket: TestBucket; server: RunningServer }>({
  bucket: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const bucket = await testBucket()
      try {
        await use(bucket)
      } finally {
        await bucket.close()
      }
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ bucket }, use) => {
      const server = await startServer(bucket.env)
      try {
        await use(server)
      } finally {
        await server.stop()
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
})

test.describe('uploads kept in a bucket', () => {
  test('a new head picture goes into the bucket and shows from the service’s own address', async ({ app, page, server }) => {
    const photo = await sharp({ create: { width: 900, height: 900, channels: 3, background: '#2f7d5b' } }).jpeg().toBuffer()
    await app.loginAs('13800000001')
    await app.open('pages/wode/userinfo')
    const chooser = page.waitForEvent('filechooser')
    await app.top().getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo })
    const avatar = app.top().getByRole('img', { name: '头像' })
    await expect(avatar).toHaveAttribute('src', new RegExp(`^${server.url}/uploads/\\d{8}/[0-9a-f]{32}\\.jpg$`), { timeout: 20_000 })
    // Drawn by the browser: the bytes came back from the bucket through the service.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(900)
    await app.top().getByRole('button', { name: '保存' }).click()
    await expect(app.toast()).toHaveText('保存成功')
    await app.shot('bucket-avatar')

    const key = new URL((await avatar.getAttribute('src'))!).pathname.slice(1)
    // Nothing of it on the service's disk (beyond scratch space); the service's reply is the usual one.
    const onDisk = (() => {
      try {
        return readdirSync(join(server.dataDir, 'uploads'), { recursive: true }).map(String)
      } catch {
        return []
      }
    })()
    expect(onDisk.filter((f) => !f.startsWith('.'))).toEqual([])
    const res = await page.request.get(`${server.url}/${key}`)
    expect([res.status(), res.headers()['content-type'], res.headers()['x-content-type-options']]).toEqual([200, 'image/jpeg', 'nosniff'])
  })
})
