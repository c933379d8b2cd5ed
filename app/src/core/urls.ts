import { $apihost } from './settings'

// Lists and picture paths of the service's settings. Nothing here may need the rest of the app: the
// start-up script reads the first banner with it before the app's code has arrived.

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
