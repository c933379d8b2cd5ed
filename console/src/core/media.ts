/**
 * A picture or video address from the service, usable from /console/: a relative one ("uploads/…") is
 * the service's own and is read from the site's root, an absolute http(s) one is kept; anything else
 * (javascript:, data: …) is not shown at all.
 */
export function mediaUrl(url: string): string {
  const u = url.trim()
  if (/^https?:\/\//i.test(u)) return u
  if (!u || /^[a-z][a-z0-9+.-]*:/i.test(u) || u.startsWith('//')) return ''
  return u.startsWith('/') ? u : `/${u}`
}

export function mediaList(v: string | string[]): string[] {
  const list = Array.isArray(v) ? v : v.split(',')
  return list.map(mediaUrl).filter(Boolean)
}
