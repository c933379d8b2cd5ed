const ENTITIES: Record<string, string> = { quot: '"', amp: '&', lt: '<', gt: '>', apos: "'", nbsp: '\u00a0' }

/** Turns HTML character references (named, decimal and hex) back into the characters they stand for. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return ENTITIES[ref.toLowerCase()] ?? whole
  })
}

/**
 * A card's album or video list: entity-escaped JSON of URLs. Anything that does not decode to a list
 * gives an empty list; entries that are not web addresses are left out.
 */
export function urlList(text: unknown): string[] {
  if (Array.isArray(text)) return text.filter(isWebUrl)
  if (typeof text !== 'string' || text.trim() === '') return []
  try {
    const parsed: unknown = JSON.parse(decodeEntities(text))
    return Array.isArray(parsed) ? parsed.filter(isWebUrl) : []
  } catch {
    return []
  }
}

function isWebUrl(v: unknown): v is string {
  return typeof v === 'string' && /^https?:\/\//i.test(v)
}
