/*
 * Mounts the carousel alone under faked timers and follows its position through the active dot.
 * Three pictures give five slides, because a copy of the last stands before the first and a copy
 * of the first after the last, which lets the strip run on at both ends. Time moves only through
 * tick, which also waits for Vue to redraw, so the dots can be read right after it. The second
 * group checks which picture files are requested, and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import Carousel from './Carousel.vue'

const IMAGES = ['http://h/a.png', 'http://h/b.png', 'http://h/c.png']
/**
 * Gives -1 when no dot is active, so a lost position cannot pass for the first picture.
 */
const activeDot = (w: ReturnType<typeof mount>) => w.findAll('.dot').findIndex((d) => d.classes('active'))

/**
 * Advancing runs the due timers at once, but Vue redraws later; without the wait the old dots
 * would be read.
 */
async function tick(ms: number) {
  vi.advanceTimersByTime(ms)
  await nextTick()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('Carousel', () => {
  it('plays by itself every interval and runs on from the last picture to the first', async () => {
    const w = mount(Carousel, { props: { images: IMAGES } })
    expect(w.get('[role=region]').attributes('aria-label')).toBe('轮播图')
    expect(w.findAll('.dot')).toHaveLength(3)
    expect(activeDot(w)).toBe(0)
    await tick(4000)
    expect(activeDot(w)).toBe(1)
    // Two intervals at once: from dot 1 to 2, then past the end to the copy of the first picture,
    // which counts as dot 0.
    await tick(8000)
    expect(activeDot(w)).toBe(0)
    // Whatever settles after the wrap must not show on the dots, and the next interval must lead
    // on to dot 1 as usual.
    await tick(500)
    expect(activeDot(w)).toBe(0)
    await tick(4000)
    expect(activeDot(w)).toBe(1)
    w.unmount()
  })

  it('tells which picture was tapped, copies at the ends included', async () => {
    const w = mount(Carousel, { props: { images: IMAGES } })
    const slides = w.findAll('.slide')
    expect(slides).toHaveLength(5)
    // Slides not yet loaded have no picture; a loaded one is decoration (the region is named).
    expect(w.findAll('img').length).toBeGreaterThan(0)
    expect(w.findAll('img').every((i) => i.attributes('alt') === '')).toBe(true)
    // The slides hold c, a, b, c, a, so a slide stands for its index minus one, wrapped at 3:
    // slide 1 gives 0, slide 0 gives 2 and slide 4 gives 0.
    await slides[1].trigger('click')
    await slides[0].trigger('click')
    await slides[4].trigger('click')
    expect(w.emitted('click')).toEqual([[0], [2], [0]])
  })

  it('follows a swipe, pauses while the finger is down and takes no tap from a swipe', async () => {
    const w = mount(Carousel, { props: { images: IMAGES } })
    const region = w.get('[role=region]')
    await region.trigger('pointerdown', { clientX: 300 })
    // Longer than two intervals of 4000 ms, so without the pause the dot would have reached 2.
    await tick(10000)
    expect(activeDot(w)).toBe(0)
    await region.trigger('pointermove', { clientX: 200 })
    await region.trigger('pointerup')
    // Stands for the click a browser may send after the finger lifts; the swipe must swallow it,
    // or the member would open a picture while turning.
    await w.findAll('.slide')[2].trigger('click')
    expect(activeDot(w)).toBe(1)
    expect(w.emitted('click')).toBeUndefined()

    await region.trigger('pointerdown', { clientX: 100 })
    await region.trigger('pointermove', { clientX: 250 })
    await region.trigger('pointerup')
    expect(activeDot(w)).toBe(0)
    // Lets the swipe back to dot 0 settle first; the same swipe again then goes backwards past the
    // first picture to the last, dot 2.
    await tick(500)
    await region.trigger('pointerdown', { clientX: 100 })
    await region.trigger('pointermove', { clientX: 250 })
    await region.trigger('pointerup')
    expect(activeDot(w)).toBe(2)
  })

  it('keeps one picture still without dots and stops its timer when removed', async () => {
    const one = mount(Carousel, { props: { images: ['http://h/a.png'] } })
    expect(one.findAll('.dot')).toHaveLength(0)
    expect(one.findAll('.slide')).toHaveLength(1)
    one.unmount()
    const w = mount(Carousel, { props: { images: IMAGES } })
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    w.unmount()
    // A timer left running would keep working for a removed component. The single carousel is
    // unmounted earlier, so it cannot add to this count.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stays put and shows no dots when told so', async () => {
    const w = mount(Carousel, { props: { images: IMAGES, autoplay: false, dots: false } })
    await tick(20000)
    expect(w.findAll('.dot')).toHaveLength(0)
    // With no dots to read, the position is taken from the component itself; 20000 ms would have
    // been five steps.
    expect((w.vm as unknown as { current: number }).current).toBe(0)
  })
})

describe('Carousel pictures', () => {
  it('loads the copy of its width for pictures that have copies, and the original when a copy fails', async () => {
    const banner = 'http://h/static/banners/app1.png'
    const w = mount(Carousel, { props: { images: [banner, 'http://h/other.png'], autoplay: false, rpx: 690 } })
    // The touch loads slides beyond the one on show, so the banner is present twice: as itself and
    // as the copy at the end.
    await w.get('[role=region]').trigger('pointerdown', { clientX: 10 })
    const imgs = () => w.findAll('img').filter((i) => i.attributes('src') === banner)
    expect(imgs()[0].attributes('srcset')).toBe(
      'http://h/static/banners/app1.w320.webp 320w, http://h/static/banners/app1.w480.webp 480w, http://h/static/banners/app1.w720.webp 720w, http://h/static/banners/app1.w1080.webp 1080w',
    )
    // 690 of 750 rpx is 0.92 of the screen width, hence 92vw; the upper limit is 0.92 of 430 px,
    // which is 395.6.
    expect(imgs()[0].attributes('sizes')).toBe('min(92vw, 395.6px)')
    expect(w.findAll('img').filter((i) => i.attributes('src') === 'http://h/other.png')[0].attributes('srcset')).toBeUndefined()
    await imgs()[0].trigger('error')
    // One failed copy drops the srcset from both slides of that picture, leaving the original
    // address in src to load.
    expect(imgs().map((i) => i.attributes('srcset'))).toEqual([undefined, undefined])
  })

  it('loads the slide on show at once, and its neighbours shortly before they show or on a touch', async () => {
    // A picture and its copy share an address, so duplicates are dropped; sorting makes the result
    // comparable with IMAGES.
    const loaded = (w: ReturnType<typeof mount>) => [...new Set(w.findAll('img').map((i) => i.attributes('src')))].sort()
    const w = mount(Carousel, { props: { images: IMAGES } })
    expect(loaded(w)).toEqual(['http://h/a.png'])
    // The neighbours are due at 4000 - 1500 = 2500 ms, so 2400 falls just short and the next 200
    // go just past it.
    await tick(2400)
    expect(loaded(w)).toEqual(['http://h/a.png'])
    // 1.5 s before the next slide: it and the one before (for a swipe back) are fetched.
    await tick(200)
    expect(loaded(w)).toEqual(IMAGES)

    const still = mount(Carousel, { props: { images: IMAGES, autoplay: false } })
    await tick(20000)
    expect(loaded(still)).toEqual(['http://h/a.png'])
    await still.get('[role=region]').trigger('pointerdown', { clientX: 10 })
    expect(loaded(still)).toEqual(IMAGES)
  })
})
