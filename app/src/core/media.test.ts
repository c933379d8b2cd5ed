import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import type { UploadRequest } from '@/platform'
import { FakePlatform, pickedFile } from '@/platform/fake'
import { delPicture, selectPicture, selectVideo, usePreview } from './media'
import { setSession } from './session'
import { $apihost } from './settings'

let fake: FakePlatform
const uploaded = (name: string) => ({ code: 1, msg: '', data: { url: 'uploads/' + name, fullurl: 'http://cdn/' + name } })
const pick = (...names: string[]) => (fake.picked = names.map((n) => pickedFile(n)))

beforeEach(() => {
  fake = new FakePlatform($apihost)
  setPlatform(fake)
})

describe('selectPicture', () => {
  it('asks for the places left, uploads every file at once and keeps the order the uploads finish in', async () => {
    const list = reactive(['http://cdn/old'])
    pick('a', 'b', 'c')
    const done = selectPicture(5, list)
    await flushPromises()
    expect(fake.callsOf('chooseImage')).toEqual([[{ count: 4, sourceType: ['album', 'camera'] }]])
    const uploads = fake.callsOf('upload').map(([r]) => r as UploadRequest)
    expect(uploads.map((u) => u.file.name)).toEqual(['a', 'b', 'c'])
    expect(uploads[0]).toMatchObject({ url: $apihost + 'api/common/upload', name: 'file', timeout: 60000 })
    expect(uploads[0].header?.token).toBeUndefined()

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
    fake.respondUpload({ error: new Error('timeout') })
    fake.respondUpload('<html>502</html>')
    fake.respondUpload({ code: 0, msg: '文件过大', data: null })
    fake.respondUpload(uploaded('d'))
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
    pick('x', 'y')
    void selectPicture(5, list)
    await flushPromises()
    expect(fake.callsOf('chooseImage')[0][0]).toMatchObject({ count: 1 })
    expect(fake.callsOf('upload')).toHaveLength(1)
  })

  it('never grows past the maximum when two picks overlap', async () => {
    const list = reactive(['1'])
    pick('a')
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
    fake.chooseImage = () => Promise.reject(new Error('cancel'))
    await expect(selectPicture(3, reactive([]))).resolves.toBeUndefined()
  })
})

describe('delPicture', () => {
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
