/*
 * Runs an app at level `warn` with the lazy logger and collects its output as parsed lines, to
 * show that skipped levels write nothing and that passing lines still carry the request id.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { lazyChildLogger } from './logger'

describe('the per-request logger', () => {
  it('writes what passes the level, with the request id, and nothing else', async () => {
    const lines: Record<string, unknown>[] = []
    const app = Fastify({
      logger: { level: 'warn', stream: { write: (l: string) => void lines.push(JSON.parse(l)) } },
      childLoggerFactory: lazyChildLogger,
    })
    app.get('/quiet', async (req) => {
      req.log.info('not at this level')
      req.log.debug('nor this')
      // Nothing has passed the level yet, so this value is read from the parent logger.
      return { level: req.log.level }
    })
    app.get('/loud', async (req) => {
      req.log.error({ where: 'here' }, 'failed')
      req.log.child({ part: 'inner' }).warn('inner warning')
      return null
    })
    expect((await app.inject({ url: '/quiet' })).json()).toEqual({ level: 'warn' })
    expect(lines).toEqual([])
    await app.inject({ url: '/loud' })
    expect(lines.map((l) => [l.msg, l.where ?? l.part, typeof l.reqId])).toEqual([
      ['failed', 'here', 'string'],
      ['inner warning', 'inner', 'string'],
    ])
    await app.close()
  })
})
