/*
 * Apps built with and without METRICS_TOKEN are asked for `/metrics`, and single series are read
 * out of the text that comes back. The instruments belong to the process and not to one app, so
 * counts are compared with what they were before a test's own requests. Apps are kept in a list
 * that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './testing'

const TOKEN = 'scrape-me-please-0123'
const open: TestApp[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no app is closed a second time after the
  // next test.
  for (const t of open.splice(0)) await t.close()
})

async function service(env: Record<string, string>) {
  const t = await testApp({ env })
  open.push(t)
  return t
}

/** The value of one series in Prometheus text, or undefined. */
function series(text: string, name: string, labels = ''): number | undefined {
  // With labels, the closing brace makes them the whole set in the order written; without, the
  // space keeps a longer name with the same beginning from matching.
  const line = text.split('\n').find((l) => l.startsWith(labels ? `${name}{${labels}}` : `${name} `))
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1))
}

describe('metrics', () => {
  it('are served only with the token as a bearer token', async () => {
    const t = await service({ METRICS_TOKEN: TOKEN })
    const scrape = (authorization?: string) => t.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} })
    // The whole header is compared, scheme included, so one character more or a lower-case
    // `bearer` is refused like a wrong token.
    for (const wrong of [undefined, 'Bearer nope', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`, `bearer ${TOKEN}`]) {
      expect((await scrape(wrong)).statusCode, String(wrong)).toBe(401)
    }
    const ok = await scrape(`Bearer ${TOKEN}`)
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  })

  it('count requests by route pattern and status, time them, and hold the process and pool figures', async () => {
    const t = await service({ METRICS_TOKEN: TOKEN })
    const scrape = async () => (await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body
    // The series does not exist until its first request, hence the fallback to 0.
    const before = series(await scrape(), 'hanlian_http_requests_total', 'method="GET",route="/api/common/get_config",status="200"') ?? 0
    // A different query each time, yet all three must land in one series.
    for (let i = 0; i < 3; i++) await t.app.inject({ url: `/api/common/get_config?key=kefu&n=${i}` })
    await t.app.inject({ url: '/no/such/page/123' })
    const text = await scrape()
    expect(series(text, 'hanlian_http_requests_total', 'method="GET",route="/api/common/get_config",status="200"')).toBe(before + 3)
    // Paths no route knows share one series, whatever they are.
    expect(text).toContain('route="unknown",status="404"')
    expect(text).not.toContain('/no/such/page')
    // Only a lower bound: the histogram has no status label and its earlier count was not read.
    expect(series(text, 'hanlian_http_request_duration_seconds_count', 'method="GET",route="/api/common/get_config"')).toBeGreaterThanOrEqual(3)
    expect(series(text, 'hanlian_uploads_in_flight')).toBe(0)
    for (const name of ['process_cpu_user_seconds_total', 'nodejs_eventloop_lag_seconds', 'hanlian_db_pool_in_use', 'hanlian_db_pool_waiting']) {
      expect(series(text, name), name).toBeGreaterThanOrEqual(0)
    }
  })

  it('are not served without the token setting', async () => {
    const t = await service({})
    const res = await t.app.inject({ url: '/metrics' })
    expect(res.statusCode).toBe(404)
  })
})
