/*
 * Mounts the tile gallery over a reactive list that the test also holds, since the component
 * changes that list in place instead of sending a new one. Picks and uploads go through a fake
 * platform, where an upload stays open until the test reports progress or answers it. The tests
 * follow the list, the tiles and the add tile, which is there only while the list is below max.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { FakePlatform, pickedFile } from '@/platform/fake'
import { $apihost } from '@/core/settings'
import MediaTiles from './MediaTiles.vue'

let fake: FakePlatform
// Must run before mounting, so that picks reach this test's fake; clearing the body removes
// previews an earlier test may have left.
beforeEach(() => {
  fake = new FakePlatform($apihost)
  setPlatform(fake)
  document.body.innerHTML = ''
})

const urls = (n: number) => Array.from({ length: n }, (_, i) => `http://cdn/${i}.png`)
/**
 * Uses find, which allows a missing tile, because several tests expect it to be gone.
 */
const addTile = (w: ReturnType<typeof mount>) => w.find('[aria-label="添加图片"]')

describe('MediaTiles with pictures', () => {
  it('uploads 3 picks into a gallery of 5 holding 1, then hides the add tile', async () => {
    // Reactive, so that the component redraws on its own additions as well as on the push made by
    // the test below.
    const list = reactive(urls(1))
    pick(3)
    const w = mount(MediaTiles, { props: { list, max: 5, uploadLabel: '上传介绍图' } })
    expect(addTile(w).text()).toContain('上传介绍图')
    await addTile(w).trigger('click')
    await flushPromises()
    // The picker is offered only the room left: 5 - 1 = 4.
    expect(fake.callsOf('chooseImage')[0][0]).toMatchObject({ count: 4 })
    // A call answers one open upload, so three picks need three answers; the list then holds 1 + 3
    // = 4.
    for (let i = 0; i < 3; i++) fake.respondUpload({ code: 1, msg: '', data: { fullurl: `http://cdn/n${i}.png` } })
    await flushPromises()
    expect(list).toHaveLength(4)
    expect(w.findAll('.pic img')).toHaveLength(4)

    // The fifth picture arrives from outside the component, and reaching max must hide the add
    // tile all the same.
    list.push('http://cdn/last.png')
    await flushPromises()
    expect(addTile(w).exists()).toBe(false)
  })

  it('removes a picture with its close mark and so brings the add tile back', async () => {
    const list = reactive(urls(5))
    const w = mount(MediaTiles, { props: { list, max: 5 } })
    expect(addTile(w).exists()).toBe(false)
    await w.findAll('[aria-label="删除图片"]')[1].trigger('click')
    expect(list).toEqual(['http://cdn/0.png', 'http://cdn/2.png', 'http://cdn/3.png', 'http://cdn/4.png'])
    expect(addTile(w).exists()).toBe(true)
    // Removing only edits the list; the service is not told.
    expect(fake.requests).toEqual([])
  })

  it('opens the tapped picture full screen and closes on a tap', async () => {
    const w = mount(MediaTiles, { props: { list: reactive(urls(2)), max: 5 }, attachTo: document.body })
    await w.findAll('.pic')[1].trigger('click')
    // Looked up in the whole document, so the test does not depend on where the preview is
    // rendered.
    const dialog = document.querySelector<HTMLElement>('[role=dialog][aria-label="图片预览"]')
    expect(dialog?.querySelector('img')?.getAttribute('src')).toBe('http://cdn/1.png')
    dialog!.click()
    await flushPromises()
    expect(document.querySelector('[role=dialog]')).toBeNull()
    w.unmount()
  })
})

describe('MediaTiles while uploading', () => {
  it('shows each upload\'s progress, a failed one retries on a tap, and finished ones show their small copy', async () => {
    const list = reactive<string[]>([])
    pick(1)
    const w = mount(MediaTiles, { props: { list, max: 3 } })
    await addTile(w).trigger('click')
    await flushPromises()
    // 300 of 1000 bytes must show as 30, both in the text and in the value for screen readers.
    fake.progressUpload(300, 1000)
    await flushPromises()
    const bar = w.get('[role=progressbar]')
    expect([bar.attributes('aria-valuenow'), bar.text()]).toEqual(['30', '30%'])

    fake.respondUpload({ error: new Error('timeout') })
    await flushPromises()
    expect(w.find('[role=progressbar]').exists()).toBe(false)
    await w.get('[aria-label="图片上传失败，点击重试"]').trigger('click')
    await flushPromises()
    // The retry starts over at 0% instead of keeping the 30% of the failed attempt.
    expect(w.get('[role=progressbar]').text()).toBe('0%')
    fake.respondUpload({ code: 1, msg: '', data: { fullurl: 'http://h/uploads/20260115/0123456789abcdef0123456789abcdef.jpg' } })
    await flushPromises()
    expect(w.findAll('.tile.uploading, .tile.failed')).toHaveLength(0)
    const img = w.get('.pic img')
    // An upload named this way is shown by its smaller copies: the .jpg ending gives way to
    // .w720.webp, with narrower ones in srcset.
    expect(img.attributes('src')).toBe('http://h/uploads/20260115/0123456789abcdef0123456789abcdef.w720.webp')
    expect(img.attributes('srcset')).toContain('.w320.webp 320w')
    expect(img.attributes('loading')).toBe('lazy')
  })
})

describe('MediaTiles with videos', () => {
  it('plays videos inline, adds one by the picker and removes by the close mark', async () => {
    const list = reactive(['http://cdn/a.mp4'])
    fake.pickedVideo = pickedFile('b.mp4', 'video/mp4')
    const w = mount(MediaTiles, { props: { list, max: 2, video: true } })
    expect(w.get('video').attributes()).toHaveProperty('controls')
    // Inline, and only the metadata until the member plays it.
    expect(w.get('video').attributes()).toMatchObject({ playsinline: '', preload: 'metadata' })
    await w.get('[aria-label="添加视频"]').trigger('click')
    await flushPromises()
    fake.respondUpload({ code: 1, msg: '', data: { fullurl: 'http://cdn/b.mp4' } })
    await flushPromises()
    expect(w.findAll('video')).toHaveLength(2)
    // Two videos fill max, so the add tile goes away just as it does for pictures.
    expect(w.find('[aria-label="添加视频"]').exists()).toBe(false)
    await w.findAll('[aria-label="删除视频"]')[0].trigger('click')
    expect(list).toEqual(['http://cdn/b.mp4'])
  })
})

/**
 * Sets what the next choice returns, so it has to be called before the add tile is tapped.
 */
function pick(n: number) {
  fake.picked = Array.from({ length: n }, (_, i) => pickedFile(`p${i}.png`))
}
