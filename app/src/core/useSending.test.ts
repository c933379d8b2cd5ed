/*
 * Mounts a one-button screen whose handler waits for a dialog before it sends, and checks the
 * button's disabled state from the tap until the reply or the end of the page. A fake platform
 * stands behind the dialog and the network, so each test decides whether a reply is held back. The
 * page scope is built by hand and shared by the mounted component and the top-scope lookup.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { FakePlatform } from '../platform/fake'
import { setPlatform } from '../platform'
import { $apihost } from './settings'
import { $req, useSending } from './request'
import { createHooks, pageContextKey, PageScope, setTopScope } from './lifecycle'
import { closeAfter } from './helpers'
import { flushPromises, mount } from '@vue/test-utils'

// A send that first asks the member to confirm: the tap and the request are apart.

function screen(fake: FakePlatform, closeOnSuccess = false) {
  const scope = new PageScope('pages/wode/setting')
  // After the dialog the code runs outside any page's handler: it belongs to the page on top, this one.
  setTopScope(() => scope)
  const Screen = defineComponent({
    setup() {
      const { sending, send } = useSending()
      const save = async () => {
        const { confirm } = await fake.showModal({ content: '确认提交吗？' })
        if (!confirm) return
        return $req('api/user/profile', 'POST', {}, () => closeOnSuccess && closeAfter(200))
      }
      return () => h('button', { disabled: sending.value, onClick: () => send(save) }, '提交')
    },
  })
  // Both the injected context and setTopScope name this same scope object, so disposing it ends
  // the page for the component and for the request sent after the dialog.
  const wrapper = mount(Screen, { global: { provide: { [pageContextKey as symbol]: { path: scope.path, hooks: createHooks(), scope } } } })
  return { wrapper, scope }
}

describe('useSending', () => {
  it('sends once however often it is tapped, and is free again when the reply has been handled', async () => {
    const fake = new FakePlatform($apihost)
    setPlatform(fake)
    fake.hold = true
    const { wrapper } = screen(fake)
    const btn = wrapper.get('button')
    await btn.trigger('click')
    // Test Utils does not dispatch events on a disabled element, so once the first tap has
    // disabled the button this one never reaches the handler.
    await btn.trigger('click')
    await flushPromises()
    expect(fake.requests).toHaveLength(1)
    expect(btn.attributes('disabled')).toBeDefined()
    fake.respond({ body: { code: 0, msg: '昵称过长', data: null } })
    await flushPromises()
    expect(btn.attributes('disabled')).toBeUndefined()
  })

  it('stays disabled after a success that closes the page, until the page is gone', async () => {
    const fake = new FakePlatform($apihost)
    setPlatform(fake)
    const { wrapper, scope } = screen(fake, true)
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(wrapper.get('button').attributes('disabled')).toBeDefined()
    // The page is ended by hand, not by waiting out the 200 ms of closeAfter; the wrapper stays
    // mounted, so its button can still be read.
    scope.dispose()
    await flushPromises()
    expect(wrapper.get('button').attributes('disabled')).toBeUndefined()
  })
})
