/*
 * Mounts the picture component alone and follows it from the reserved box with its placeholder to
 * the loaded picture. The image events are triggered by hand, since nothing is really fetched. The
 * last group replaces IntersectionObserver to decide when a picture counts as near, and removes
 * the stub after each test so the others do not see it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Pic from './Pic.vue'

const UP = 'http://h/uploads/20260115/0123456789abcdef0123456789abcdef'
// A thumbhash of a small landscape picture.
const HASH = '1QcSHQRnh493V4dIh4eXh1h4kJUI'

describe('Pic', () => {
  it('reserves the shape, draws the placeholder until the picture arrives, then shows the picture', async () => {
    const w = mount(Pic, { props: { src: `${UP}.jpg`, width: 4, height: 3, placeholder: HASH, rpx: 690 } })
    const box = w.get('.picture')
    // Width and height give only the ratio, which holds the space so the page does not jump when
    // the picture arrives.
    expect(box.attributes('style')).toContain('aspect-ratio: 4 / 3')
    expect(box.attributes('style')).toMatch(/background-image: url\("?data:image\/png;base64,/)
    const img = w.get('img')
    expect(img.attributes()).toMatchObject({ width: '4', height: '3', loading: 'lazy', sizes: 'min(92vw, 395.6px)' })
    await img.trigger('load')
    // The style attribute may be gone altogether once the placeholder is dropped, hence the
    // fallback to an empty text.
    expect(w.get('.picture').attributes('style') ?? '').not.toContain('background-image')
    expect(w.get('.picture').classes()).toContain('loaded')
  })

  it('falls back to the original when its copy cannot be loaded, once', async () => {
    const w = mount(Pic, { props: { src: `${UP}.png`, eager: true } })
    expect(w.get('img').attributes()).toMatchObject({ src: `${UP}.w720.webp`, loading: 'eager', fetchpriority: 'high' })
    await w.get('img').trigger('error')
    expect(w.get('img').attributes('src')).toBe(`${UP}.png`)
    expect(w.get('img').attributes('srcset')).toBeUndefined()
    // The original failing too must change nothing; going back to the copy would start an endless
    // round of errors.
    await w.get('img').trigger('error')
    expect(w.get('img').attributes('src')).toBe(`${UP}.png`)
  })

  // A placeholder that cannot be drawn must neither stop the component from mounting nor keep the
  // picture itself from loading.
  it.each([['not base64 at all!'], ['']])('shows the neutral grey for a placeholder %j', (placeholder) => {
    const w = mount(Pic, { props: { src: 'http://h/static/logo.png', placeholder } })
    expect(w.get('.picture').attributes('style') ?? '').not.toContain('background-image')
    expect(w.get('img').attributes('src')).toBe('http://h/static/logo.png')
  })

  describe('off screen', () => {
    afterEach(() => vi.unstubAllGlobals())

    it('loads only once it comes within half a screen of what its page shows', async () => {
      // Records the root and margin an observer was made with, and keeps a fire function so the
      // test can report near or far itself.
      const seen: { root: Element | null; margin: string; fire(near: boolean): void }[] = []
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          constructor(cb: IntersectionObserverCallback, opts: IntersectionObserverInit) {
            seen.push({ root: (opts.root as Element) ?? null, margin: opts.rootMargin ?? '', fire: (near) => cb([{ isIntersecting: near } as IntersectionObserverEntry], this as never) })
          }
          observe() {}
          disconnect() {}
        },
      )
      const page = document.createElement('div')
      // Makes this element the scrolling one, which the component is expected to find and pass on
      // as the observer's root.
      page.style.overflowY = 'auto'
      document.body.appendChild(page)
      const w = mount(Pic, { props: { src: `${UP}.jpg`, placeholder: HASH, alt: '封面' }, attachTo: page })
      expect(w.find('img').exists()).toBe(false)
      // Until then the box shows the placeholder and still names the picture.
      expect(w.get('.picture').attributes()).toMatchObject({ role: 'img', 'aria-label': '封面' })
      // Exactly one observer, with a margin of 50% above and below and none at the sides.
      expect(seen.map((s) => [s.root, s.margin])).toEqual([[page, '50% 0px']])
      // A report of not being near must not start the load; observers report such a state as well.
      seen[0].fire(false)
      await w.vm.$nextTick()
      expect(w.find('img').exists()).toBe(false)
      seen[0].fire(true)
      await w.vm.$nextTick()
      expect(w.get('img').attributes('srcset')).toContain('.w320.webp 320w')
      // Once the image element is there it names the picture itself, so the box gives up its role
      // and the name is not read twice.
      expect(w.get('.picture').attributes('role')).toBeUndefined()
      w.unmount()
      page.remove()
    })

    it('loads at once above the fold', () => {
      // This observer never reports anything, so the picture can appear only if an eager one does
      // not wait for it.
      vi.stubGlobal('IntersectionObserver', class { observe() {} disconnect() {} })
      const w = mount(Pic, { props: { src: `${UP}.jpg`, eager: true } })
      expect(w.get('img').attributes('fetchpriority')).toBe('high')
    })
  })
})
