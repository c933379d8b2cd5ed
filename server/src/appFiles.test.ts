/*
 * Lays out a miniature built app in a temporary folder, points the service at it through
 * `APP_DIST`, and checks by injected requests which copy of a file a client receives and with
 * which caching headers. The files must exist before the app is built, since static routes are
 * registered from what the folder holds at that moment. All tests share one app and only read from
 * it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './http/testing'

// The built app as the build leaves it: each text file with its brotli and gzip copies beside it.
const JS = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, title: '商会动态' })))}\n`
const HTML = `<!doctype html><html lang="zh-CN"><head><title>瀚联商会</title></head><body>${'<div></div>'.repeat(200)}</body></html>`

let dist: string
let t: TestApp

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  for (const [name, body] of [
    ['index.html', HTML],
    ['assets/index-Ab12Cd34.js', JS],
  ]) {
    const file = path.join(dist, name!)
    fs.writeFileSync(file, body!)
    // The static plugin finds a copy by adding the suffix to the requested file's full name, so
    // `index.html` needs `index.html.br` beside it.
    fs.writeFileSync(`${file}.br`, brotliCompressSync(body!))
    fs.writeFileSync(`${file}.gz`, gzipSync(body!))
  }
  t = await testApp({ env: { APP_DIST: dist } })
})

afterAll(async () => {
  await t.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

describe('the built app is served compressed as the client accepts', () => {
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b }
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: undefined, encoding: 'identity' },
    { accept: 'identity', encoding: 'identity' },
  ] as const)('a hashed chunk to a client accepting $accept comes as $encoding', async ({ accept, encoding }) => {
    const res = await t.app.inject({ url: '/assets/index-Ab12Cd34.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    // An uncompressed reply carries no Content-Encoding header at all, not the word `identity`.
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding)
    expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Expected on the uncompressed replies too: without it a shared cache could hand a stored
    // brotli body to a client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    // Decoding needs the raw bytes; turning a compressed body into a string first would corrupt
    // it.
    expect(decode[encoding](res.rawPayload).toString()).toBe(JS)
  })

  it('the entry page comes compressed and is revalidated every time', async () => {
    // `/` is answered through the plugin's index list and `/index.html` through the file's own
    // route, so each could lose compression separately.
    for (const url of ['/', '/index.html']) {
      const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe('br')
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(brotliDecompressSync(res.rawPayload).toString()).toBe(HTML)
    }
  })

  it('the compressed copies are no addresses of their own', async () => {
    for (const url of ['/assets/index-Ab12Cd34.js.br', '/index.html.gz']) {
      // With no route of their own these paths reach the not-found handler, which answers a real
      // 404 because they lie outside the API prefixes.
      expect((await t.app.inject({ url })).statusCode).toBe(404)
    }
  })
})
