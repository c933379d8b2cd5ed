/// <reference lib="webworker" />
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'

// The app's service worker: the shell precached, the code of other pages kept once fetched, and the reads
// a member looks at offline (the feed, an article, the browse lists, an organization's page) kept network
// first, in a cache of the member's own; so are an activity and the member's ticket to it, for the door. Nothing is written offline: only these GETs are answered from it.
declare const self: ServiceWorkerGlobalScope

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// Hashed files never change: the first copy fetched stays good.
registerRoute(({ url, request }) => url.origin === self.location.origin && /\/assets\/[^/]+\.(js|css)$/.test(url.pathname) && request.method === 'GET', new CacheFirst({ cacheName: 'app-code' }))

// The app's own pictures, and the uploaded ones the member has seen (a bounded number), for the screens
// opened offline.
registerRoute(({ url, request }) => url.origin === self.location.origin && url.pathname.includes('/static/') && request.method === 'GET', new CacheFirst({ cacheName: 'app-pictures' }))
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && url.pathname.includes('/uploads/') && request.destination === 'image',
  new CacheFirst({ cacheName: 'uploads', plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 })] }),
)

// Settings the app reads (a phone number, a text) are kept too, but a copy of them alone is not what a page
// shows: only the content reads bring up the bar.
const SETTINGS = /\/api\/common\/get_config$/

const READS =
  /\/api\/(sh\/(get_articles_by_cate|get_article_detail_by_id|get_pindao|get_item_list_by_id|get_item_detail_by_id|get_yunying_info|get_huodong_detail_by_id|huodong_list)|shl\/huodong_mine|articles\/(get_articles_by_cate|get_article_info)|common\/get_config)$/

/** The member's cache: by a hash of the session token, so that one phone's members never see each other's. */
async function cacheOf(token: string | null): Promise<string> {
  if (!token) return 'reads-guest'
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)))
  return 'reads-m-' + Array.from(d.slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join('')
}

// Pages answered from the last copy, by client: a page still loading cannot be told yet, so it asks.
const staleClients = new Set<string>()

async function tell(clientId: string, type: 'stale' | 'fresh'): Promise<void> {
  if (!clientId) return
  if (type === 'stale') staleClients.add(clientId)
  else staleClients.delete(clientId)
  const client = await self.clients.get(clientId)
  client?.postMessage({ source: 'hanlian-sw', type })
}

self.addEventListener('fetch', (event) => {
  const req = event.request
  const url = new URL(req.url)
  const path = url.pathname.replace(/\/{2,}/g, '/')
  if (req.method !== 'GET' || url.origin !== self.location.origin || !READS.test(path)) return
  const shown = !SETTINGS.test(path)
  event.respondWith(
    (async () => {
      const cache = await caches.open(await cacheOf(req.headers.get('token')))
      // The key is the address alone: the token travels in a header, and the cache is the member's.
      const key = new Request(url.href)
      try {
        const res = await fetch(req)
        if (res.ok) await cache.put(key, res.clone())
        if (shown) void tell(event.clientId, 'fresh')
        return res
      } catch (err) {
        const copy = await cache.match(key)
        if (!copy) throw err
        if (shown) void tell(event.clientId, 'stale')
        return copy
      }
    })(),
  )
})

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: string } | null)?.type
  if (type === 'SKIP_WAITING') void self.skipWaiting()
  const from = event.source as Client | null
  // Back online, the page reads again: until a read fails once more, it shows no last copy.
  if (type === 'ONLINE' && from) staleClients.delete(from.id)
  if (type === 'HOW_FRESH' && from) from.postMessage({ source: 'hanlian-sw', type: staleClients.has(from.id) ? 'stale' : 'fresh' })
})
