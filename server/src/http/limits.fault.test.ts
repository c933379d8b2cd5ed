/*
 * Starts real service processes and sends them bursts over HTTP, to show that their limits are
 * counted together and not by each process. Both tests run the same burst with a member's token
 * and expect the same totals; only the layout differs, four workers on SQLite or two services of
 * two workers each on one PostgreSQL database.
 */
import http from 'node:http'
import { expect, it } from 'vitest'
import { memberToken, onOwnCluster, startService, type Service } from '../db/faultKit'
import { tooOftenMsg } from './limits'

const ADDRESS_MSG = '操作过于频繁，请稍后再试'
/**
 * The day's 1000 lies far above the 60 comments of a burst, so only the minute's 7 can refuse one.
 */
const LIMITS = { AUTH_PER_MINUTE_PER_IP: '5', LIMIT_COMMENTS_PER_MINUTE: '7', LIMIT_COMMENTS_PER_DAY: '1000' }

/** Posts JSON on a connection of its own, so that the processes sharing the port each get some. */
function post(base: string, pathname: string, body: object, token?: string): Promise<{ code: number; msg: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + pathname,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json', ...(token ? { token } : {}) } },
      (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () => resolve(JSON.parse(text) as { code: number; msg: string }))
      },
    )
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

/**
 * A burst from one address, spread over the given services: wrong passwords at the login and one member's
 * comments. Returns how many of each got past their limit.
 */
async function burst(bases: string[], token: string) {
  const n = 60
  const logins = await Promise.all(
    Array.from({ length: n }, (_, i) => post(bases[i % bases.length]!, 'api/user/mobilelogin', { mobile: '13800000001', captcha: '0000' })),
  )
  const comments = await Promise.all(
    Array.from({ length: n }, (_, i) => post(bases[i % bases.length]!, 'api/shl/article_comment', { id: 1, comment: '刷屏' }, token)),
  )
  expect(new Set(comments.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set([tooOftenMsg('COMMENTS')]))
  // No login here can succeed, so one counts as past the limit when its message is not the address
  // refusal; a comment counts when it was accepted.
  return { logins: logins.filter((r) => r.msg !== ADDRESS_MSG).length, comments: comments.filter((r) => r.code === 1).length }
}

it('with WORKERS=4 on SQLite, one address and one member get the setting a minute, not four times it', async () => {
  const service = await startService({ WORKERS: '4', ...LIMITS })
  try {
    await service.ready
    // Counts kept by each of the four processes could let through up to 20 logins and 28 comments.
    expect(await burst([service.base], await memberToken(service.base))).toEqual({ logins: 5, comments: 7 })
  } finally {
    await service.stop()
  }
})

onOwnCluster('two service instances over one PostgreSQL', (pg) => {
  it('share the limits of an address and of a member', async () => {
    const url = await pg.cluster().database('limits_two')
    const started: Service[] = []
    try {
      for (let i = 0; i < 2; i++) {
        const s = await startService({ DATABASE_URL: url, WORKERS: '2', PG_POOL_SIZE: '4', ...LIMITS })
        // Listed before the wait, so a service that fails to get ready is still stopped in the
        // finally block.
        started.push(s)
        await s.ready
      }
      const bases = started.map((s) => s.base)
      expect(await burst(bases, await memberToken(bases[0]!))).toEqual({ logins: 5, comments: 7 })
    } finally {
      await Promise.all(started.map((s) => s.stop()))
    }
  })
})
