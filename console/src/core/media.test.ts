/*
 * Pins down which picture addresses may be shown and how they are rewritten: site-relative paths
 * gain a leading slash, http(s) addresses stay apart from trimming, and refused ones become an
 * empty string.
 */
import { describe, expect, it } from 'vitest'
import { mediaList, mediaUrl } from './media'

describe('mediaUrl', () => {
  it.each([
    ['uploads/20270102/a.png', '/uploads/20270102/a.png'],
    ['/uploads/a.png', '/uploads/a.png'],
    ['static/banners/app1.png', '/static/banners/app1.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['  http://x.test/a.png ', 'http://x.test/a.png'],
    // Nothing that runs, embeds or leaves for another scheme is shown.
    ['javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['//evil.test/a.png', ''],
    ['', ''],
  ])('%s → %s', (input, out) => {
    expect(mediaUrl(input)).toBe(out)
  })

  it('reads a joined list or an array, dropping what it would not show', () => {
    // Splitting gives four entries; the javascript one and the empty one both map to '' and are
    // filtered out.
    expect(mediaList('uploads/a.png,javascript:x,,https://h.test/b.png')).toEqual(['/uploads/a.png', 'https://h.test/b.png'])
    expect(mediaList(['uploads/a.png', 'vbscript:x'])).toEqual(['/uploads/a.png'])
  })
})
