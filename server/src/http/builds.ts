import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config'
import { securityPolicy } from './headers'

/**
 * The console's own policy: its scripts and styles from the service only (Element Plus sets inline
 * styles), pictures and videos of what members submitted from the service and the configured media
 * hosts, requests to the service alone, no frames in or out.
 */
export function consoleSecurityPolicy(config: Config): string {
  const own = config.publicUrl ? [new URL(config.publicUrl).origin] : []
  return securityPolicy(config, own, { fonts: [], connect: ["'self'"], frames: ["'none'"], framedBy: ["'none'"] })
}

/**
 * Serves a build (the app at "/", the console at "/console/") when it exists, with `headers` added to
 * each file's reply.
 */
export async function serveBuilt(app: FastifyInstance, root: string, prefix: string, headers: Record<string, string> = {}): Promise<boolean> {
  if (!fs.existsSync(path.join(root, 'index.html'))) return false
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: false,
    list: false,
    dotfiles: 'ignore',
    // A list: the brotli and gzip copies of the entry page are only looked up for a list of names.
    index: ['index.html'],
    // One route per built file, so unknown paths (an unknown API among them) reach the not-found handler.
    wildcard: false,
    // The build writes brotli and gzip copies beside each text file; a client gets the one it accepts
    // (with `Vary: Accept-Encoding`), and the copies are no routes of their own.
    preCompressed: true,
    globIgnore: ['**/*.br', '**/*.gz'],
    setHeaders(res, file) {
      for (const [name, value] of Object.entries(headers)) res.header(name, value)
      // Built chunks carry a content hash in their name; the entry page must be revalidated.
      const hashed = file.includes(`${path.sep}assets${path.sep}`)
      res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  return true
}

/** Serves the built console at /console/ (when built), with its own policy; its screens are one page. */
export async function serveConsole(app: FastifyInstance, config: Config): Promise<void> {
  const served = await serveBuilt(app, config.consoleDist, '/console/', {
    'Content-Security-Policy': consoleSecurityPolicy(config),
    'X-Frame-Options': 'DENY',
  })
  if (served) app.get('/console', (_req, reply) => reply.redirect('/console/'))
}
