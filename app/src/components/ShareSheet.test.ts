/*
 * Mounts the sheet on a fake platform and checks what a tap passes to the platform's share call
 * and which events the component emits. The wrapper is not attached to the page, yet the sheet is
 * found through `document`, so it is drawn outside its own mount point. Each test therefore
 * unmounts at the end.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { FakePlatform } from '@/platform/fake'
import { $apihost, DEFAULT_SHARE_LINK, DEFAULT_SHARE_PICTURE } from '@/core/settings'
import ShareSheet from './ShareSheet.vue'

let fake: FakePlatform
// A new fake for each test, so `callsOf` counts only that test's calls.
beforeEach(() => {
  fake = new FakePlatform($apihost)
  setPlatform(fake)
})

describe('ShareSheet', () => {
  it('shares a link card to either scene and stays open; only 取消 closes it', async () => {
    const w = mount(ShareSheet, { props: { show: true, title: '标题', summary: '摘要', href: 'http://h/a?id=3' } })
    const [chat, moments] = document.querySelectorAll<HTMLElement>('.share-sheet .scene')
    chat.click()
    moments.click()
    expect(fake.callsOf('share').map(([o]) => o)).toEqual([
      { provider: 'weixin', scene: 'WXSceneSession', type: 0, href: 'http://h/a?id=3', title: '标题', summary: '摘要', imageUrl: DEFAULT_SHARE_PICTURE },
      expect.objectContaining({ scene: 'WXSceneTimeline', href: 'http://h/a?id=3' }),
    ])
    expect(w.emitted('shared')).toEqual([['WXSceneSession'], ['WXSceneTimeline']])
    expect(w.emitted('update:show')).toBeUndefined()
    document.querySelector<HTMLElement>('.share-sheet .cancel')!.click()
    expect(w.emitted('update:show')).toEqual([[false]])
    // Takes the sheet out of the document; left there, it would be the first match for the next
    // test's `document.querySelector`.
    w.unmount()
  })

  it('shares the invitation card when given no link, and shows nothing while closed', async () => {
    const w = mount(ShareSheet, { props: { show: true } })
    document.querySelector<HTMLElement>('.share-sheet .scene')!.click()
    expect(fake.callsOf('share')[0][0]).toMatchObject({ href: DEFAULT_SHARE_LINK, title: '邀请加入瀚联商会' })
    await w.setProps({ show: false })
    expect(document.querySelector('.share-sheet')).toBeNull()
    w.unmount()
  })
})
