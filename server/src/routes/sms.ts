/*
 * Hands a code request to sendCode with the caller's IP, the current time and the configured daily
 * limit per IP, then answers null.
 */
import type { FastifyInstance } from 'fastify'
import { sendCode } from '../domain/sms/codes'
import type { Deps } from '../http/deps'
import { route } from '../http/endpoint'

export function register(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'api/sms/send', async ({ params, req, deps }) => {
    await sendCode(deps.db, deps.sms, { mobile: params.mobile, event: params.event, ip: req.ip, now: deps.now(), dailyPerIp: deps.config.smsDailyPerIp })
    return null
  })
}
