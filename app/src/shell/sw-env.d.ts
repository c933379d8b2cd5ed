// What the build writes into the service worker: the list of files to precache.
interface ServiceWorkerGlobalScope {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[]
}
