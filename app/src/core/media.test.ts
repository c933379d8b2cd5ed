/*
 * Exercises picking, compressing and uploading pictures and videos against a fake platform that
 * holds each upload until the test answers it, so progress, failures and finish order are set by
 * hand. The caller's own list ties the functions together: finished URLs are appended to it, while
 * unfinished and failed uploads are looked up by that same list as tiles that can be retried or
 * removed. Those tiles also count towards the maximum and decide whether a form may be sent. The
 * image compressor is mocked throughout, so no picture is really encoded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import type { UploadRequest } from '@/platform'
import { FakePlatform, pickedFile } from '@/platform/fake'
import { SMALL_ENOUGH } from './compress'
import { delPicture, pendingUploads, removeUpload, retryUpload, selectPicture, selectVideo, uploadsBusy, uploadsSettled, usePreview } from './media'
import { setSession } from './session'
import { $apihost } from './settings'

/**
 * Vitest moves vi.mock above the imports, so its factory could not use an ordinary constant
 * declared here; vi.hoisted creates the mock early enough.
 */
const compressMock = vi.hoisted(() => vi.fn())
vi.mock('browser-image-compression', () => ({ default: compressMock }))

let fake: FakePlatform
/**
 * A successful server reply. The lists are expected to receive fullurl, not the relative url.
 */
const uploaded = (name: string) => ({ code: 1, msg: '', data: { url: 'uploads/' + name, fullurl: 'http://cdn/' + name } })
/**
 * Sets what the picker hands over next, replacing the earlier choice, so it has to run before
 * selectPicture.
 */
const pick = (...names: string[]) => (fake.picked = names.map((n) => pickedFile(n)))

// A fresh platform starts with no recorded calls or held uploads, and the reset drops the
// compressor's calls and behaviour, so counts in one case do not include another's.
beforeEach(() => {
  compressMock.mockReset()
  fake = new FakePlatform($apihost)
  setPlatform(fake)
})

describe('selectPicture', () => {
  it('asks for the places left, uploads every file at once and keeps the order the uploads finish in', async () => {
    const list = reactive(['http://cdn/old'])
    pick('a', 'b', 'c')
    const done = selectPicture(5, list)
    await flushPromises()
    // Five allowed less the one already in the list leaves four to ask for.
    expect(fake.callsOf('chooseImage')).toEqual([[{ count: 4, sourceType: ['album', 'camera'] }]])
    const uploads = fake.callsOf('upload').map(([r]) => r as UploadRequest)
    expect(uploads.map((u) => u.file.name)).toEqual(['a', 'b', 'c'])
    expect(uploads[0]).toMatchObject({ url: $apihost + 'api/common/upload', name: 'file', timeout: 60000 })
    expect(uploads[0].header?.token).toBeUndefined()

    // Answered uploads leave the held queue, so the index is looked up anew each time: c is at 2,
    // then b at 1, then a at 0. Flushing in between lets each URL join before the next reply.
    for (const name of ['c', 'b', 'a']) {
      fake.respondUpload(uploaded(name), fake.heldUploads.findIndex((p) => p.req.file.name === name))
      await flushPromises()
    }
    await done
    expect(list).toEqual(['http://cdn/old', 'http://cdn/c', 'http://cdn/b', 'http://cdn/a'])
  })

  it('sends the stored session token with the upload, read anew for each one', async () => {
    setSession({ userinfo: { token: 'tok-1', id: 1 } })
    pick('a')
    void selectPicture(2, reactive<string[]>([]))
    await flushPromises()
    // The first upload is still held when the session changes, and its recorded request keeps
    // tok-1.
    setSession({ userinfo: { token: 'tok-2', id: 1 } })
    pick('b')
    void selectPicture(2, reactive<string[]>([]))
    await flushPromises()
    const tokens = fake.callsOf('upload').map(([r]) => (r as UploadRequest).header?.token)
    expect(tokens).toEqual(['tok-1', 'tok-2'])
  })

  it('adds nothing and says nothing for uploads that fail or answer without a URL', async () => {
    const list = reactive<string[]>([])
    pick('a', 'b', 'c', 'd')
    const done = selectPicture(9, list)
    await flushPromises()
    // Without an index the reply goes to the upload held first, so these four answer a, b, c and d
    // in turn.
    fake.respondUpload({ error: new Error('timeout') })
    fake.respondUpload('<html>502</html>')
    fake.respondUpload({ code: 0, msg: '文件过大', data: null })
    fake.respondUpload(uploaded('d'))
    // The promise resolves even though three of the four uploads failed; callers get no rejection
    // to handle.
    await done
    expect(list).toEqual(['http://cdn/d'])
    expect(fake.callsOf('showToast')).toEqual([])
  })

  it('opens no picker on a full list, and a removal frees one place', async () => {
    const list = reactive(['1', '2', '3', '4', '5'])
    await selectPicture(5, list)
    expect(fake.callsOf('chooseImage')).toEqual([])

    delPicture(list, 1)
    expect(list).toEqual(['1', '3', '4', '5'])
    // Two files are offered for the single free place, and just one upload may start.
    pick('x', 'y')
    void selectPicture(5, list)
    await flushPromises()
    expect(fake.callsOf('chooseImage')[0][0]).toMatchObject({ count: 1 })
    expect(fake.callsOf('upload')).toHaveLength(1)
  })

  it('never grows past the maximum when two picks overlap', async () => {
    const list = reactive(['1'])
    pick('a')
    // Both picks start while the list holds one of two, so each sees a free place and both files
    // are sent. The limit therefore has to be checked again when a URL joins: the first reply
    // fills the list and the second is discarded.
    const one = selectPicture(2, list)
    const two = selectPicture(2, list)
    await flushPromises()
    expect(fake.heldUploads).toHaveLength(2)
    fake.respondUpload(uploaded('a'))
    fake.respondUpload(uploaded('b'))
    await Promise.all([one, two])
    expect(list).toEqual(['1', 'http://cdn/a'])
  })

  it('is silent when the member closes the picker', async () => {
    // A rejected picker stands for the member cancelling; the call must still resolve, since
    // screens may not await or catch it.
    fake.chooseImage = () => Promise.reject(new Error('cancel'))
    await expect(selectPicture(3, reactive([]))).resolves.toBeUndefined()
  })
})

describe('delPicture', () => {
  // Handed straight to splice, -1 would remove the last item and 1.5 would be cut to 1 and remove
  // b.
  it.each([-1, 3, 1.5])('leaves the list alone for index %s', (i) => {
    const list = ['a', 'b', 'c']
    delPicture(list, i)
    expect(list).toEqual(['a', 'b', 'c'])
  })
})

describe('selectVideo', () => {
  it('uploads the one picked video and appends its URL', async () => {
    const list = reactive<string[]>([])
    fake.pickedVideo = pickedFile('v.mp4', 'video/mp4')
    const done = selectVideo(5, list)
    await flushPromises()
    fake.respondUpload(uploaded('v.mp4'))
    await done
    expect(list).toEqual(['http://cdn/v.mp4'])
  })

  it('does nothing for a full list or a cancelled pick', async () => {
    await selectVideo(1, reactive(['v']))
    expect(fake.callsOf('chooseVideo')).toEqual([])
    // No video has been set on the fake here, which plays the part of a cancelled pick: nothing is
    // uploaded.
    await selectVideo(1, reactive([]))
    expect(fake.callsOf('upload')).toEqual([])
  })
})

describe('usePreview', () => {
  it('shows the tapped picture and toggles closed', () => {
    const p = usePreview()
    p.seeBigPic('http://cdn/a')
    expect([p.show.value, p.bigSrc.value]).toEqual([true, 'http://cdn/a'])
    p.showOrHide()
    expect(p.show.value).toBe(false)
  })
})

describe('upload tiles', () => {
  // Reads the tiles afresh on each call and reduces them to state and percentage, so they can be
  // compared as plain values.
  const tiles = (list: string[]) => pendingUploads(list).map((t) => [t.state, t.progress])

  it('shows each upload with its progress until it joins the list, and a failed one retries the same file', async () => {
    const list = reactive<string[]>([])
    pick('a', 'b')
    const done = selectPicture(5, list)
    await flushPromises()
    expect(tiles(list)).toEqual([
      ['uploading', 0],
      ['uploading', 0],
    ])
    fake.progressUpload(512, 1024, 0)
    // 1023 of 1024 bytes is 99.9 percent but shows as 99, so a tile does not read 100 while the
    // server's answer is outstanding.
    fake.progressUpload(1023, 1024, 1)
    expect(tiles(list)).toEqual([
      ['uploading', 50],
      ['uploading', 99],
    ])
    fake.respondUpload({ error: new Error('timeout') }, 0)
    // Index 0 again, because the failed upload of a has left the queue and b has moved up.
    fake.respondUpload(uploaded('b'), 0)
    await done
    expect(list).toEqual(['http://cdn/b'])
    // A failed tile outlives the pick that made it and keeps the percentage it had reached.
    expect(tiles(list)).toEqual([['failed', 50]])

    // The retry needs no new pick: the tile restarts at 0 and sends a again. Its URL is appended
    // on success, so it lands after b.
    const again = retryUpload(pendingUploads(list)[0])
    await flushPromises()
    expect(tiles(list)).toEqual([['uploading', 0]])
    const resent = fake.callsOf('upload').map(([r]) => (r as UploadRequest).file.name)
    expect(resent).toEqual(['a', 'b', 'a'])
    fake.respondUpload(uploaded('a'))
    await again
    expect(list).toEqual(['http://cdn/b', 'http://cdn/a'])
    expect(tiles(list)).toEqual([])
  })

  it('counts unfinished uploads against the maximum, and a removed one is stopped and never joins', async () => {
    const list = reactive(['http://cdn/old'])
    pick('a', 'b')
    void selectPicture(3, list)
    await flushPromises()
    expect(fake.callsOf('chooseImage')[0][0]).toMatchObject({ count: 2 })
    // One finished picture and two uploads under way already make three, so no second picker
    // opens.
    await selectPicture(3, list)
    expect(fake.callsOf('chooseImage')).toHaveLength(1)

    // Taken before the removal, because removing the tile must abort the request itself and not
    // merely hide it.
    const signal = (fake.callsOf('upload')[0][0] as UploadRequest).signal!
    removeUpload(pendingUploads(list)[0])
    expect(signal.aborted).toBe(true)
    expect(fake.heldUploads).toHaveLength(1)
    fake.respondUpload(uploaded('b'))
    await flushPromises()
    expect(list).toEqual(['http://cdn/old', 'http://cdn/b'])
  })

  it('lets a form send only once every upload has finished or been removed, saying why not', async () => {
    const pictures = reactive<string[]>([])
    const videos = reactive<string[]>([])
    expect(uploadsSettled(pictures, videos)).toBe(true)
    pick('a')
    void selectPicture(3, pictures)
    fake.pickedVideo = pickedFile('v.mp4', 'video/mp4')
    void selectVideo(1, videos)
    await flushPromises()

    // Array items are evaluated in order, so the toast is read after uploadsSettled has set it. A
    // refusal shows its reason as a side effect, which is why uploadsBusy exists beside it for
    // asking silently.
    expect([uploadsBusy(pictures), uploadsSettled(pictures, videos), fake.toast]).toEqual([true, false, '图片上传中，请稍候'])
    expect([uploadsSettled(videos), fake.toast]).toEqual([false, '视频上传中，请稍候'])
    const held = (name: string) => fake.heldUploads.findIndex((p) => p.req.file.name === name)
    fake.respondUpload({ error: new Error('offline') }, held('a'))
    fake.respondUpload(uploaded('v.mp4'), held('v.mp4'))
    await flushPromises()
    // A failed upload blocks sending just as a running one does, until it is retried or removed;
    // otherwise the form would go out without a picture the member had chosen.
    expect([uploadsSettled(pictures, videos), fake.toast]).toEqual([false, '有图片上传失败，请点击重试或删除'])
    removeUpload(pendingUploads(pictures)[0])
    expect(uploadsSettled(pictures, videos)).toBe(true)
    expect(videos).toEqual(['http://cdn/v.mp4'])
  })
})

describe('compression before sending', () => {
  // The start of a 4000×3000 JPEG: its frame header, without the picture.
  const wideJpegHead = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x0b, 0xb8, 0x0f, 0xa0, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  // Overrides the reported size alone and leaves the blob small, so the default is one byte over
  // the limit without building a large file.
  const big = (name: string, type: string, size = SMALL_ENOUGH + 1) => ({ ...pickedFile(name, type), size })

  // Each row gives the picked file, the name and type expected in the upload, and the type asked
  // of the compressor, or null when it must not run. The extension follows the sent type, so
  // shot.png becomes shot.webp. A file of exactly SMALL_ENOUGH bytes goes unchanged, while the
  // wide JPEG is compressed for its dimensions despite its small size.
  it.each([
    ['a large JPEG photo', big('IMG_1.JPG', 'image/jpeg'), { name: 'IMG_1.jpg', type: 'image/jpeg' }, 'image/jpeg'],
    ['a large PNG screenshot', big('shot.png', 'image/png'), { name: 'shot.webp', type: 'image/webp' }, 'image/webp'],
    ['a small JPEG, as it is', big('s.jpg', 'image/jpeg', SMALL_ENOUGH), { name: 's.jpg', type: 'image/jpeg' }, null],
    ['a small but wide JPEG', { ...pickedFile('w.jpg', 'image/jpeg'), file: new Blob([wideJpegHead]) }, { name: 'w.jpg', type: 'image/jpeg' }, 'image/jpeg'],
    ['a large GIF, whose frames a canvas would lose', big('a.gif', 'image/gif'), { name: 'a.gif', type: 'image/gif' }, null],
  ])('sends %s', async (_name, file, sent, asked) => {
    compressMock.mockImplementation(async (f: File, o: { fileType: string }) => new File(['small'], f.name, { type: o.fileType }))
    fake.picked = [file]
    void selectPicture(1, reactive<string[]>([]))
    await flushPromises()
    const req = fake.callsOf('upload')[0][0] as UploadRequest
    expect({ name: req.file.name, type: req.file.type }).toEqual(sent)
    if (asked) expect(compressMock.mock.calls[0][1]).toMatchObject({ maxWidthOrHeight: 1920, initialQuality: 0.8, fileType: asked, useWebWorker: false })
    else expect(compressMock).not.toHaveBeenCalled()
  })

  // Compression must not cost the member the upload. The second case returns SMALL_ENOUGH + 5
  // bytes for a file of SMALL_ENOUGH + 1, four bytes worse than the original.
  it.each([
    ['fails', () => Promise.reject(new Error('cannot decode'))],
    ['comes out larger', (f: File) => Promise.resolve(new File(['x'.repeat(SMALL_ENOUGH + 5)], f.name, { type: f.type }))],
  ])('sends the picked file when compression %s', async (_name, impl) => {
    compressMock.mockImplementation(impl)
    const file = big('p.jpg', 'image/jpeg')
    fake.picked = [file]
    void selectPicture(1, reactive<string[]>([]))
    await flushPromises()
    // Compares identity, so the very object that was picked must be sent, not a rebuilt copy.
    expect((fake.callsOf('upload')[0][0] as UploadRequest).file).toBe(file)
  })
})
