/*
 * The whole app is built over a temporary store with its log going into a string, requests are
 * sent through `inject`, and the string is read back. The first request carries bank details in
 * its query and must leave one line with neither the card number nor its parameter name; the two
 * logins after it must leave two lines without their secrets. Both halves share the string, so it
 * is emptied between them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { expect, it } from 'vitest'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { testStore } from './testing'

it('logs a request once, by its path alone, never the parameters of its query', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-log-'))
  const { store, drop } = await testStore(dir)
  let lines = ''
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines += chunk.toString()
      done()
    },
  })
  const config = loadConfig({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-dist') })
  const app = await buildApp({ config, store, logger: { level: 'info', stream } })
  try {
    const res = await app.inject({ url: '/api/user/set_user_bank?bank=%E5%B7%A5%E5%95%86%E9%93%B6%E8%A1%8C&bankcard=6222020200112233445' })
    expect(lines).toContain('/api/user/set_user_bank')
    expect(lines).not.toContain('6222020200112233445')
    expect(lines).not.toContain('bankcard')
    // One line per request, naming its route and status.
    const mine = lines.trim().split('\n').map((l) => JSON.parse(l) as { reqId?: string })
    // A count of one also shows that Fastify's own pair of lines is off, as that would add to it.
    expect(mine).toHaveLength(1)
    expect(mine[0]).toMatchObject({ level: 30, route: '/api/user/set_user_bank', status: 200, req: { method: 'GET' } })
    // The reply names the request the line is of.
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/)
    expect(mine[0]!.reqId).toBe(res.headers['x-request-id'])

    // A login's password, a token and a code stay out of the log.
    lines = ''
    await app.inject({ method: 'POST', url: '/api/user/login', headers: { token: 'f'.repeat(64) }, payload: { account: '13800000001', password: 'pw-secret-1' } })
    await app.inject({ method: 'POST', url: '/api/user/mobilelogin', payload: { mobile: '13800000001', captcha: '918273' } })
    // Two lines prove that both logins were logged; on an empty log the check for secrets below
    // would pass without showing anything.
    expect(lines.trim().split('\n')).toHaveLength(2)
    for (const secret of ['pw-secret-1', 'f'.repeat(64), '918273']) expect(lines).not.toContain(secret)
  } finally {
    await app.close()
    await drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
