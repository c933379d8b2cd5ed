/*
 * Checks how form input outlives a visit: what is stored and put back, when it is dropped, and
 * when leaving asks first. Each case installs a fake platform, whose store also holds the session,
 * and mounts a small screen that hands its fields to `useDraft` and opens the draft. A second
 * mount on the same platform stands for coming back to the form.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { FakePlatform } from '../platform/fake'
import { setPlatform } from '../platform'
import { createHooks, pageContextKey, PageScope } from './lifecycle'
import { SESSION_KEY } from './session'
import { useDraft, type Draft } from './useDraft'
import { pendingUploads } from './media'

function phone(member: number | null = 7): FakePlatform {
  const fake = new FakePlatform()
  // The session takes one entry of the store, so a size of 1 below means no draft and 2 means one
  // draft; without a member the store starts empty.
  if (member !== null) fake.store.set(SESSION_KEY, { userinfo: { id: member, token: 't' + member } })
  setPlatform(fake)
  return fake
}

/** One visit of a form with a title, a count and a picture list; `start` is what the screen opens with. */
function visit(variant = '', start = { title: '', renshu: '' as string | number }) {
  const scope = new PageScope('pages/activity/publish')
  const title = ref(start.title)
  const renshu = ref<string | number>(start.renshu)
  const form = reactive({ info: '', pics: [] as string[] })
  let draft!: Draft
  const Screen = defineComponent({
    setup() {
      draft = useDraft('activity-publish', { title, renshu, form })
      draft.open(variant)
      return () => h('div')
    },
  })
  // The page context is provided by hand so that the test holds the same scope and can call its
  // `leaveCheck` and `dispose`. `mount` runs setup at once, so `draft` is set before it is
  // returned.
  mount(Screen, { global: { provide: { [pageContextKey as symbol]: { path: scope.path, hooks: createHooks(), scope } } } })
  return { scope, title, renshu, form, draft }
}

describe('useDraft', () => {
  it('keeps input through a new visit, lists in place, until it is discarded', async () => {
    const fake = phone()
    const first = visit()
    first.title.value = '年会'
    first.renshu.value = 30
    first.form.pics.push('http://x/1.jpg')
    first.form.info = '第一行\n第二行'
    first.scope.dispose()

    const again = visit()
    const list = again.form.pics
    expect(again.draft.restored.value).toBe(true)
    expect([again.title.value, again.renshu.value, again.form.info]).toEqual(['年会', 30, '第一行\n第二行'])
    expect(again.form.pics).toBe(list)
    expect(list).toEqual(['http://x/1.jpg'])

    again.draft.discard()
    // `list` was taken before the discard, so finding it empty shows that the array itself is
    // emptied, not swapped for a new one.
    expect([again.title.value, again.form.info, list]).toEqual(['', '', []])
    expect(again.draft.restored.value).toBe(false)
    expect([...fake.store.keys()].filter((k) => k.startsWith('draft:'))).toEqual([])
    expect(visit().draft.restored.value).toBe(false)
  })

  it('changing back to the start removes the draft; a send clears it and back asks nothing', async () => {
    const fake = phone()
    const v = visit('', { title: '', renshu: '' })
    v.title.value = 'a'
    // Nothing is awaited between the change and this check, so the draft has to be written
    // synchronously.
    expect(fake.store.size).toBe(2)
    v.title.value = ''
    expect(fake.store.size).toBe(1)
    v.title.value = 'b'
    v.draft.sent()
    expect(fake.store.size).toBe(1)
    expect(await v.scope.leaveCheck!()).toBe(true)
    expect(fake.callsOf('showModal')).toHaveLength(0)
  })

  it('asks "放弃编辑？" before leaving unsent input, and staying keeps the page', async () => {
    const fake = phone()
    const v = visit()
    expect(await v.scope.leaveCheck!()).toBe(true)
    v.title.value = '草稿'
    fake.modalAnswer = false
    expect(await v.scope.leaveCheck!()).toBe(false)
    fake.modalAnswer = true
    expect(await v.scope.leaveCheck!()).toBe(true)
    expect(fake.callsOf('showModal').map(([o]) => (o as { title: string }).title)).toEqual(['放弃编辑？', '放弃编辑？'])
  })

  it('asks before leaving a picture still uploading or failed, which no draft keeps', async () => {
    const fake = phone()
    const v = visit()
    // The text fields stay at their start values, so the tile alone has to bring up the question.
    const tiles = pendingUploads(v.form.pics)
    tiles.push({ id: 1, kind: 'image', preview: 'blob:x', state: 'uploading', progress: 40 })
    fake.modalAnswer = false
    expect(await v.scope.leaveCheck!()).toBe(false)
    tiles[0]!.state = 'failed'
    expect(await v.scope.leaveCheck!()).toBe(false)
    expect(fake.callsOf('showModal').map(([o]) => (o as { content: string }).content)).toEqual(['还有图片未上传完成，离开后不会保留', '还有图片未上传完成，离开后不会保留'])
    tiles.splice(0)
    expect(await v.scope.leaveCheck!()).toBe(true)
  })

  it.each([
    ['another member', 8, ''],
    ['another record of the form', 7, '12'],
  ])('keeps drafts apart: %s sees none', (_, member, variant) => {
    const fake = phone(7)
    visit().title.value = '我的'
    // In the second row the member id stays 7 and the variant differs, so a draft has to be told
    // apart by both.
    fake.store.set(SESSION_KEY, { userinfo: { id: member, token: 't' } })
    expect(visit(variant).title.value).toBe('')
  })

  it('puts back nothing of a stored draft of another shape, and keeps no draft without a member', () => {
    const fake = phone()
    // Each value has the wrong type for its field: an object for a text, a string for a list, a
    // number for a group of fields.
    fake.store.set('draft:7:activity-publish', { fields: { title: { evil: 1 }, pics: 'x', form: 3 } })
    const v = visit()
    expect(v.draft.restored.value).toBe(false)
    expect(v.title.value).toBe('')
    const anon = phone(null)
    const w = visit()
    w.title.value = 'x'
    expect(anon.store.size).toBe(0)
  })

  it('a record that arrives later is the unchanged state, not a draft', () => {
    const fake = phone()
    const v = visit('5')
    v.title.value = '库里的标题'
    // The values present now become the new start, so the title filled in above no longer counts
    // as input and leaves no draft stored.
    v.draft.rebase()
    expect(v.draft.dirty.value).toBe(false)
    expect([...fake.store.keys()].some((k) => k.startsWith('draft:'))).toBe(false)
  })
})

