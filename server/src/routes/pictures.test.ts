/*
 * Checks that list replies carry, for each row, a map from picture address to size and
 * placeholder, using seeded data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@hanlian/contract'
import { testApp, type TestApp } from '../http/testing'

describe('size and placeholder of the pictures a list names', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ seed: true })
  })
  afterAll(() => t.close())

  // A row pairs the contract path, used to look up the reply's shape, with the full address
  // requested and a function that extracts the picture addresses.
  it.each([
    ['the home feed', 'api/sh/get_articles_by_cate', '/api/sh/get_articles_by_cate?id=0', (r: { images: string }) => r.images.split(',')],
    ['a directory list', 'api/sh/get_item_list_by_id', '/api/sh/get_item_list_by_id?type=3&page=1&limit=8', (r: { image: string }) => [r.image]],
  ] as const)('%s gives each row the info of its pictures, beside what the row carried', async (_name, path, url, urlsOf) => {
    const { code, data } = (await t.app.inject({ url })).json()
    expect(code).toBe(1)
    expect(endpoints[path].data.safeParse(data).success).toBe(true)
    expect(data.length).toBeGreaterThan(0)
    for (const row of data) {
      // The set folds an address named twice into one expected key, and sorting makes the
      // comparison independent of order.
      const urls = (urlsOf as (r: unknown) => string[])(row)
      // The seeded pictures are the drawn banners, 750×300, each with its placeholder.
      expect(Object.keys(row.pictures).sort()).toEqual([...new Set(urls)].sort())
      for (const u of urls) expect(row.pictures[u]).toMatchObject({ width: 750, height: 300, placeholder: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/) })
    }
  })
})
