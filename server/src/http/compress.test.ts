/*
 * Checks over a seeded app that a large public read is compressed in an encoding the client
 * accepts, while small replies and token-bearing reads stay plain. Each compressed body is
 * unpacked and compared with the same read sent without `Accept-Encoding`. The last table tests
 * the header parsing alone.
 */
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './testing'
import { chosenEncoding } from './compress'

describe('compressed replies of the public reads', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await testApp({ seed: true })
    const login = await t.app.inject({ method: 'POST', url: '/api/user/login', payload: { account: '13800000001', password: t.config.demoPassword } })
    token = login.json().data.userinfo.token
  })
  afterAll(() => t.close())

  const feed = '/api/sh/get_articles_by_cate?id=0'
  // The reference body, fetched without an `Accept-Encoding` header.
  const plain = async () => (await t.app.inject({ url: feed })).body

  // Brotli is preferred even when listed last; `undefined` means the reply carries no
  // `Content-Encoding`.
  it.each([
    ['br', 'gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['none taken', 'identity', undefined, (b: Buffer) => b],
    ['br refused by q=0', 'br;q=0, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('the feed, %s', async (_name, accept, encoding, decode) => {
    const res = await t.app.inject({ url: feed, headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(encoding)
    // Required on the uncompressed reply too, so a shared cache keeps the variants apart.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding')
    expect(decode(res.rawPayload).toString()).toBe(await plain())
    expect(JSON.parse(decode(res.rawPayload).toString()).code).toBe(1)
  })

  it('leaves small replies and a member\'s own reads as they are', async () => {
    const small = await t.app.inject({ url: '/api/common/get_config?key=kefu', headers: { 'accept-encoding': 'br' } })
    // Code 1 shows that the read succeeded, so the missing encoding isn't that of an error reply.
    expect([small.headers['content-encoding'], small.json().code]).toEqual([undefined, 1])
    // This read carries the member's token: its size must never depend on anything else in it.
    const mine = await t.app.inject({ url: '/api/user/get_user_info', headers: { 'accept-encoding': 'br', token } })
    expect([mine.headers['content-encoding'], mine.json().code]).toEqual([undefined, 1])
  })

  // Names match in any case, a repeated header counts as one list, and an overlong header chooses
  // nothing although it names br.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5, BR', 'br'],
    ['br;q=0', null],
    ['br; q=0.0, gzip;q=0', null],
    [['gzip', 'br'], 'br'],
    ['x'.repeat(5000) + ',br', null],
  ] as const)('Accept-Encoding %j chooses %s', (header, chosen) => {
    expect(chosenEncoding(header as string | string[] | undefined)).toBe(chosen)
  })
})
