import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A public read whose replies to logged-out readers are the same for all of them (copied, see GuestCopies). */
    publicRead?: boolean
  }
}

// Every API path, the app's and the messenger's: their replies are made for the request.
const API_PATH = /^\/+(?:api|webim|addons)\//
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
  return securityPolicy(config, own, {
    fonts: config.editorFontOrigin ? [config.editorFontOrigin] : [],
    // The screen capture fetches the pictures it draws, so their hosts are reachable too.
    connect: ["'self'", ...own, ...config.mediaHosts, config.geocodingOrigin],
    frames: ["'self'", 'http:', 'https:'],
    framedBy: ["'self'"],
  })
}

/**
 * A policy of the service's: scripts only from the service, inline style attributes allowed, pictures and
 * videos from the service, the origins it is known by (`own`), the configured media hosts and local
 * previews (data:, blob:), no plugins, and forms and the base address only to the service. What each page
 * family needs besides (fonts, requests, frames both ways) is its own.
 */
export function securityPolicy(
  config: Pick<Config, 'mediaHosts'>,
  own: string[],
  parts: { fonts: string[]; connect: string[]; frames: string[]; framedBy: string[] },
): string {
  const media = ["'self'", 'data:', 'blob:', ...own, ...config.mediaHosts]
  return policyText([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', media],
    ['media-src', media],
    ['font-src', ["'self'", 'data:', ...parts.fonts]],
    ['connect-src', parts.connect],
    ['frame-src', parts.frames],
    ['frame-ancestors', parts.framedBy],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ])
}

/** A policy's text from its directives, each value once. */
function policyText(directives: [string, string[]][]): string {
  return directives.map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`).join('; ')
}

/** What a reply to a member says to caches: their replies hold their own state, for nobody else to be given. */
export const MEMBER_CACHE = 'private, no-store'

/**
 * What a public read answered to a logged-out reader says to caches: as long as the service itself gives
 * the same copy to the next readers (whole seconds of `guestCopyMs`), else to ask again each time. It
 * varies by the token (a member is answered as themselves) and by the encoding.
 */
export function publicReadCache(guestCopyMs: number): Record<string, string> {
  const seconds = Math.floor(guestCopyMs / 1000)
  return { 'cache-control': seconds > 0 ? `public, max-age=${seconds}` : 'no-cache', vary: 'token, Accept-Encoding' }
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
  // API replies: a member's (any token header) is theirs alone; a public read's may be kept as long as the
  // service keeps its copy; every other one (a login's, with its session token) is never stored.
  const api = { ...everywhere, 'cache-control': 'no-store' }
  const publicRead = { ...everywhere, ...publicReadCache(config.guestCopyMs) }
  const apiForMember = { ...everywhere, 'cache-control': MEMBER_CACHE }
  const publicForMember = { ...publicRead, ...apiForMember }
  const member = { 'cache-control': MEMBER_CACHE }
  app.addHook('onRequest', (req, reply, done) => {
    // API replies are JSON envelopes that no browser renders as a page (nosniff sees to that), and the
    // app's code and style sheets are scripts and styles of the app's page, which has the policy: the
    // policy, about 400 bytes, goes on everything else, the pages and files of the app and the service.
    // The service worker's script (sw.js) is such a file: it gets the policy, which then governs its fetches.
    const forMember = req.headers.token !== undefined
    if (API_PATH.test(req.url)) {
      const copied = req.routeOptions.config?.publicRead === true
      reply.headers(copied ? (forMember ? publicForMember : publicRead) : forMember ? apiForMember : api)
      return done()
    }
    reply.headers(APP_CODE_PATH.test(req.url) ? everywhere : UPLOAD_PATH.test(req.url) ? uploads : documents)
    // The service's pages for a member say so too; files the same for everybody keep their own caching.
    if (forMember) reply.headers(member)
    done()
  })
}
