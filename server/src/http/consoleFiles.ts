import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config'

/**
 * The console's own policy: its scripts and styles from the service only (Element Plus sets inline
 * styles), pictures and videos of what members submitted from the service and the configured media
 * hosts, requests to the service alone, no frames in or out.
 */
export function consoleSecurityPolicy(config: Config): string {
  const own = config.publicUrl ? [new URL(config.publicUrl).origin] : []
  const media = ["'self'", 'data:', 'blob:', ...own, ...config.mediaHosts]
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', media],
    ['media-src', media],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'"]],
    ['frame-src', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ]
  return directives.map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`).join('; ')
}

/** Serves the built console at /console/ (when built), with its own policy; its screens are one page. */
export async function serveConsole(app: FastifyInstance, config: Config): Promise<void> {
  const root = config.consoleDist
  const index = path.join(root, 'index.html')
  if (!fs.existsSync(index)) return
  const policy = consoleSecurityPolicy(config)
  const headers = (set: (name: string, value: string) => void, hashed: boolean) => {
    set('Content-Security-Policy', policy)
    set('X-Frame-Options', 'DENY')
    set('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/console/',
    decorateReply: false,
    list: false,
    dotfiles: 'ignore',
    index: ['index.html'],
    wildcard: false,
    preCompressed: true,
    globIgnore: ['**/*.br', '**/*.gz'],
    setHeaders(res, file) {
      headers((n, v) => res.header(n, v), file.includes(`${path.sep}assets${path.sep}`))
    },
  })
  app.get('/console', (_req, reply) => reply.redirect('/console/'))
}
