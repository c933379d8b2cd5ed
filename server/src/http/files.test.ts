/*
 * Runs the app over a temporary build folder and its own upload store, then asks for WebP copies
 * with different Accept headers. The setup writes each picture with or without an AVIF sibling,
 * and the later cases only read those files. The two kinds of file hold different bytes, so a
 * reply's body shows which one answered.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptsAvif } from './files'
import { testApp, type TestApp } from './testing'

const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
const OLD = 'image/webp,*/*'
/**
 * Eight digits, a slash and 32 hex characters: the stem UPLOAD_COPY requires. Any other shape
 * would go past the AVIF hook and be answered as plain WebP.
 */
const UP = `20260115/${'a'.repeat(32)}`
const WEBP = Buffer.from('webp bytes')
const AVIF = Buffer.from('avif bytes')

describe('AVIF copies for browsers that take them', () => {
  let t: TestApp
  beforeAll(async () => {
    const dist = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'hanlian-dist-'))
    const put = (file: string, data: Buffer | string) => {
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, data)
    }
    put(path.join(dist, 'index.html'), '<!doctype html>')
    put(path.join(dist, 'static/banners/app1.w720.webp'), WEBP)
    put(path.join(dist, 'static/banners/app1.w720.avif'), AVIF)
    // No AVIF is written beside app2, so sendAvif finds no file and the request goes on to the
    // WebP.
    put(path.join(dist, 'static/banners/app2.w720.webp'), WEBP)
    // What a hostile path would like to reach: beside the folder, named like a copy.
    put(path.join(dist, 'static/secret.w720.avif'), 'secret avif')
    // Both files must exist, or a path that did escape would find nothing and the case would pass
    // without proving anything.
    put(path.join(dist, 'static/secret.w720.webp'), 'secret')
    t = await testApp({ env: { APP_DIST: dist } })
    const up = path.join(t.config.dataDir, 'uploads')
    put(path.join(up, `${UP}.w320.webp`), WEBP)
    put(path.join(up, `${UP}.w320.avif`), AVIF)
    put(path.join(up, `${UP}.w720.webp`), WEBP)
  })
  afterAll(async () => {
    fs.rmSync(t.config.appDist, { recursive: true, force: true })
    await t.close()
  })

  it.each([
    ['an upload, AVIF taken', `/uploads/${UP}.w320.webp`, CHROME, 'image/avif', AVIF],
    ['an upload, AVIF not taken', `/uploads/${UP}.w320.webp`, OLD, 'image/webp', WEBP],
    ['an upload, AVIF refused by q=0', `/uploads/${UP}.w320.webp`, 'image/avif;q=0,image/webp', 'image/webp', WEBP],
    ['an upload whose AVIF was not made', `/uploads/${UP}.w720.webp`, CHROME, 'image/webp', WEBP],
    ['a banner, AVIF taken', '/static/banners/app1.w720.webp', CHROME, 'image/avif', AVIF],
    ['a banner, AVIF not taken', '/static/banners/app1.w720.webp', OLD, 'image/webp', WEBP],
    ['a banner whose AVIF was not made', '/static/banners/app2.w720.webp', CHROME, 'image/webp', WEBP],
  ])('%s', async (_name, url, accept, type, body) => {
    const res = await t.app.inject({ url, headers: { accept } })
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, type])
    // The app's files also vary by Accept-Encoding (they are served compressed where taken).
    expect(String(res.headers.vary).toLowerCase().split(/\s*,\s*/)).toContain('accept')
    expect(res.rawPayload.equals(body)).toBe(true)
    const webp = await t.app.inject({ url, headers: { accept: OLD } })
    // The same cache headers whichever file answers.
    expect(res.headers['cache-control']).toBe(webp.headers['cache-control'])
    // The uploads' 30d is 30 × 86,400 = 2,592,000 seconds; banners get the no-cache that
    // serveBannerAvif passes in.
    expect(res.headers['cache-control']).toBe(url.includes('uploads') ? 'public, max-age=2592000, immutable' : 'no-cache')
  })

  it('answers an unchanged AVIF copy with 304 to a browser that has it', async () => {
    const first = await t.app.inject({ url: `/uploads/${UP}.w320.webp`, headers: { accept: CHROME } })
    // The same Accept header picks the AVIF again, so its own etag is the one compared.
    const again = await t.app.inject({ url: `/uploads/${UP}.w320.webp`, headers: { accept: CHROME, 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  // BANNER_COPY allows no dot, slash or percent sign in a name and must end at .webp, so the
  // escaped forms never match it.
  it.each([
    '/static/banners/..%2fsecret.w720.webp',
    '/static/banners/../secret.w720.webp',
    '/static/banners/%2e%2e/secret.w720.webp',
    `/uploads/20260115/..%2f..%2f..%2fstatic%2fsecret.w720.webp`,
    '/static/banners/app1.w720.webp%00.avif',
  ])('never leaves its folder for %s', async (url) => {
    const res = await t.app.inject({ url, headers: { accept: CHROME } })
    expect(res.body).not.toBe('secret avif')
    expect(res.headers['content-type']).not.toBe('image/avif')
  })

  it('reads Accept as browsers write it', () => {
    // A missing q counts as accepted, 0.5 is above zero, and type names are compared in lower
    // case; a bare wildcard is not enough.
    expect([CHROME, 'image/AVIF', 'image/webp, image/avif; q=0.5', OLD, 'image/avif;q=0', '*/*', '', undefined].map(acceptsAvif)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ])
  })
})
