/** A stored picture as an absolute URL: stored paths are relative to the service's base URL. */
export function absolute(base: string, url: string): string {
  return url === '' || /^https?:\/\//i.test(url) ? url : base + url.replace(/^\/+/, '')
}

/** A list of pictures joined with ",", each made absolute. */
export function absoluteList(base: string, joined: string): string {
  return joined
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '')
    .map((u) => absolute(base, u))
    .join(',')
}
