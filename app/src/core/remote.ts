import { $req } from './request'
import { $apihost } from './settings'

/**
 * Asks the service for the remote setting under `key`. `cb` runs only for a successful reply that
 * carries a text; a refusal or a failed request leaves the screen as it is.
 */
export function getConfig(key: string, cb: (value: string) => void): Promise<void> {
  return $req('api/common/get_config', 'GET', { key }, (res) => {
    if (res && Number(res.code) === 1 && typeof res.data === 'string') cb(res.data)
  })
}

/** Like `getConfig`, for settings that hold a list of items joined with ",". */
export function getConfigList(key: string, cb: (items: string[]) => void): Promise<void> {
  return getConfig(key, (value) => cb(splitList(value)))
}

/** A text joined with "," as its items: trimmed, empty ones dropped. */
export function splitList(value: unknown): string[] {
  if (typeof value !== 'string') return []
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i

/** A picture path of the service as a URL: the base URL in front, unless it is a full URL already. */
export function serverUrl(path: string): string {
  // The base URL ends in "/", so a path written with a leading "/" would otherwise get two.
  return ABSOLUTE.test(path) ? path : $apihost + path.replace(/^\/+/, '')
}

/** The pictures of a banner setting, ready to show. */
export function bannerUrls(value: unknown): string[] {
  return splitList(value).map(serverUrl)
}
