/*
 * Mounts the picture grid with and without zoom and checks what a tap does. The full-screen
 * preview is looked up in the document body, not in the wrapper, so the body is emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PictureGrid from './PictureGrid.vue'

const preview = () => document.body.querySelector<HTMLImageElement>('.image-preview img')

afterEach(() => (document.body.innerHTML = ''))

describe('PictureGrid', () => {
  it('shows the tapped picture full screen, and closes on a tap', async () => {
    const w = mount(PictureGrid, { props: { images: ['a.png', 'b.png', 'c.png'] }, attachTo: document.body })
    await w.findAll('button.pic')[1].trigger('click')
    expect(preview()?.getAttribute('src')).toBe('b.png')
    document.body.querySelector<HTMLElement>('.image-preview')!.click()
    // A plain DOM click is not awaited, so Vue's re-render must be.
    await w.vm.$nextTick()
    expect(preview()).toBeNull()
  })

  it('without zoom shows the pictures as they are, with nothing to tap', () => {
    const w = mount(PictureGrid, { props: { images: ['a.png', 'b.png'], zoom: false } })
    expect(w.findAll('img.pic').map((i) => i.attributes('src'))).toEqual(['a.png', 'b.png'])
    expect(w.findAll('button')).toHaveLength(0)
  })
})
