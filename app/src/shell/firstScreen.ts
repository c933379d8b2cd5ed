import { resolveUrl } from '../core/navigator'
import { ENTRY_PAGE } from '../core/pages'
import { adoptEarly, hasEarly } from '../core/early'
import { getSession } from '../core/session'
import { $reqEarly, type ApiPath } from '../core/request'
import { firstBannerOf, firstReadsOf, preloadFirstBanner, readKey, readRequest } from './firstReads'

export { FIRST_READS } from './firstReads'

/**
 * Starts the first screen's reads for the page at `address` (the browser's address as "/path?query"; empty
 * for the entry tab), and fetches the first banner picture as soon as its setting is known. Reads the
 * start-up script has already sent (with their banner) are taken over rather than sent again.
 */
export function startFirstScreen(address: string): void {
  adoptEarly()
  const { path, query } = address ? resolveUrl(address, ENTRY_PAGE) : { path: ENTRY_PAGE, query: {} }
  const banner = firstBannerOf(path)
  const rec = getSession()
  for (const [p, data] of firstReadsOf(path, query)) {
    if (hasEarly(readKey(readRequest(p, data, rec)))) continue
    const reply = $reqEarly(p as ApiPath, data)
    if (banner && p === 'api/common/get_config' && data.key === banner.key) preloadFirstBanner(reply, banner.rpx)
  }
}
