import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'

const API_PATH = /^\/+api\//
const UPLOAD_PATH = /^\/+uploads\//
/** The app's built code and style sheets: hashed files under assets/ that no browser shows as a page. */
const APP_CODE_PATH = /^\/+assets\/[^?#]+\.(?:js|css)(?:[?#]|$)/

/**
 * The Content-Security-Policy of every reply, for the app and for the service's own pages alike:
 * scripts only from the service (no inline script), inline style attributes allowed (rich text carries
 * them), pictures and videos from the service, the configured hosts and local previews (data:, blob:),
 * http(s) pages in the app's web-view frames, and only the app itself may frame the service's pages.
 */
export function contentSecurityPolicy(config: Config): string {
  const own = [...new Set([config.publicUrl ? new URL(config.publicUrl).origin : '', config.apiOrigin].filter(Boolean))]
  const media = ["'self'", 'data:', 'blob:', ...own, ...config.mediaHosts]
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', media],
    ['media-src', media],
    ['font-src', ["'self'", 'data:', ...(config.editorFontOrigin ? [config.editorFontOrigin] : [])]],
    // The screen capture fetches the pictures it draws, so their hosts are reachable too.
    ['connect-src', ["'self'", ...own, ...config.mediaHosts, config.geocodingOrigin]],
    ['frame-src', ["'self'", 'http:', 'https:']],
    ['frame-ancestors', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ]
  return policyText(directives)
}

/** A policy's text from its directives, each value once. */
export function policyText(directives: [string, string[]][]): string {
  return directives.map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`).join('; ')
}

/**
 * Adds the security headers to every reply (computed once). They are set as the request arrives, so a
 * handler that needs another value simply sets its own; a synchronous hook costs far less than one
 * run as each reply is sent.
 */
export function securityHeaders(app: FastifyInstance, config: Config): void {
  const everywhere: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'SAMEORIGIN',
    'referrer-policy': 'strict-origin-when-cross-origin',
  }
  const documents = { ...everywhere, 'content-security-policy': contentSecurityPolicy(config) }
  // An uploaded file opened on its own (an SVG, an HTML file posing as a picture) runs no script and
  // acts as no page of the service's origin.
  const uploads = { ...everywhere, 'content-security-policy': `sandbox; ${documents['content-security-policy']}` }
  app.addHook('onRequest', (req, reply, done) => {
    // API replies are JSON envelopes that no browser renders as a page (nosniff sees to that), and the
    // app's code and style sheets are scripts and styles of the app's page, which has the policy: the
    // policy, about 400 bytes, goes on everything else, the pages and files of the app and the service.
    // (The app starts no worker; a worker's script would need the policy with it.)
    reply.headers(API_PATH.test(req.url) || APP_CODE_PATH.test(req.url) ? everywhere : UPLOAD_PATH.test(req.url) ? uploads : documents)
    done()
  })
}
