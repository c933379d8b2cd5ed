/*
 * Exercises the card holder tab in the mounted app: sorting, searching, the row menu and pulling
 * down to reload. Each test opens the tab with a stored session and a canned first list, acts on
 * the drawn elements, and compares the my_follow requests and the rows on screen. Where the moment
 * of a reply matters, the canned route is removed and replies are given by hand.
 */
import { describe, expect, it } from 'vitest'
import { flush, mountApp } from '@/test/harness'
import { switchTab } from '@/core/navigator'

const row = (id: number, name: string) => ({ id, user_id: id + 100, headimg: '', name, position: '经理', company: '公司' + id })
/**
 * Rows are numbered from `from`: page(3) gives ids 1 to 3. page(10) fills the requested limit of
 * 10, while shorter ones stand for a last page.
 */
const page = (n: number, from = 1) => Array.from({ length: n }, (_, i) => row(from + i, '名' + (from + i)))

/**
 * The session and the canned replies are put in place before the tab is opened, since opening it
 * already requests the list. `sent` filters the requests anew on every call, so it also sees later
 * ones.
 */
async function openTab(setup?: (fake: Awaited<ReturnType<typeof mountApp>>['fake']) => void) {
  const m = await mountApp()
  m.fake.store.set('userinfo', { userinfo: { id: 1, token: 't' } })
  setup?.(m.fake)
  await switchTab('/pages/card/card')
  await flush()
  const sent = () => m.fake.requests.filter((r) => r.path === 'api/card/my_follow').map((r) => r.data as Record<string, unknown>)
  return { ...m, sent }
}

describe('the card holder', () => {
  it('starts with the recent order and walks the sort items as the member taps them', async () => {
    const { top, sent } = await openTab((f) => f.on('api/card/my_follow', { body: { code: 1, msg: '', data: page(3) } }))
    expect(sent()[0]).toMatchObject({ page: 1, limit: 10, keywords: '', order: 'a.id ASC' })
    const [recent, byName] = [...top().querySelectorAll<HTMLButtonElement>('.sort')]
    expect(recent.getAttribute('aria-pressed')).toBe('true')
    // Tapping the other item starts it at ASC, and tapping the current one flips its direction.
    // Neither remembers its last direction: byName was left at DESC, yet the last tap sends ASC
    // again.
    const taps: [HTMLButtonElement, string][] = [
      [byName, 'b.name ASC'],
      [byName, 'b.name DESC'],
      [recent, 'a.id ASC'],
      [recent, 'a.id DESC'],
      [byName, 'b.name ASC'],
    ]
    for (const [button, order] of taps) {
      button.click()
      await flush()
      expect(sent().at(-1)).toMatchObject({ page: 1, order })
    }
    // Six loads of three rows each have arrived by now; three rows on screen mean that each reply
    // replaced the list.
    expect(top().querySelectorAll('.item')).toHaveLength(3)
  })

  it('reloads from page 1 on each change of the search text, never appending a late reply of an earlier text', async () => {
    const { top, fake, sent } = await openTab((f) => f.on('api/card/my_follow', { body: { code: 1, msg: '', data: page(10) } }))
    // With the canned answer gone and hold on, both searches stay open until they are answered
    // below, in reverse order.
    fake.routes.delete('api/card/my_follow')
    fake.hold = true
    const input = top().querySelector<HTMLInputElement>('input[type=search]')!
    for (const text of ['李', '李华']) {
      input.value = text
      // Setting value from code fires no event, so the input event is sent by hand.
      input.dispatchEvent(new Event('input'))
      await flush()
    }
    expect(sent().slice(-2).map((p) => [p.keywords, p.page])).toEqual([['李', 1], ['李华', 1]])
    // The newer search answers first; the older one's late reply is dropped.
    fake.respond({ body: { code: 1, msg: '', data: [row(7, '李华')] } }, 1)
    fake.respond({ body: { code: 1, msg: '', data: page(10) } }, 0)
    await flush()
    expect([...top().querySelectorAll('.item .name')].map((e) => e.firstChild?.textContent)).toEqual(['李华'])
    expect(top().textContent).toContain('没有更多了')
  })

  it('opens a row menu on a long press, with a shade that closes it', async () => {
    const { top, fake } = await openTab((f) => f.on('api/card/my_follow', { body: { code: 1, msg: '', data: page(3) } }))
    const items = () => [...top().querySelectorAll<HTMLElement>('.item')]
    // A long press reaches the row as a contextmenu event; it bubbles and can be cancelled, as a
    // browser's own does.
    items()[1].dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }))
    await flush()
    expect(items()[1].classList.contains('pressed')).toBe(true)
    expect(items()[1].querySelectorAll('[role=menuitem]')).toHaveLength(2)
    top().querySelector<HTMLElement>('.shade')!.click()
    await flush()
    expect(top().querySelector('[role=menu]')).toBeNull()
    expect(top().querySelector('.shade')).toBeNull()
    // Opening the menu on another row shows that closing by the shade leaves the list ready for
    // the next long press.
    items()[2].dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }))
    await flush()
    expect(items()[2].querySelector('[role=menu]')).not.toBeNull()
    // Its entries open the mini program and leave the menu open; this build names no mini program.
    items()[2].querySelector<HTMLButtonElement>('[role=menuitem]')!.click()
    await flush()
    expect(fake.toast).toBe('名片小程序暂未开放')
    expect(items()[2].querySelector('[role=menu]')).not.toBeNull()
  })
})

describe('pulling the card holder down', () => {
  it('reloads from page 1 and stops the indicator once the list is in', async () => {
    const { top, fake, sent } = await openTab((f) => f.on('api/card/my_follow', { body: { code: 1, msg: '', data: page(10) } }))
    fake.routes.delete('api/card/my_follow')
    fake.hold = true
    const body = top().closest('section.page')!.querySelector<HTMLElement>('.page-body')!
    // A plain Event carries no touch points, so `touches` is defined on it with the one coordinate
    // given here. The calls below describe a finger moving from 100 to 300, a pull of 200 pixels
    // downwards.
    const touch = (type: string, y: number) => {
      const e = new Event(type, { bubbles: true }) as Event & { touches: { clientY: number }[] }
      Object.defineProperty(e, 'touches', { value: [{ clientY: y }] })
      body.dispatchEvent(e)
    }
    const before = sent().length
    touch('touchstart', 100)
    touch('touchmove', 300)
    touch('touchend', 300)
    await flush()
    // Exactly one request more: the move and the release together cause a single reload.
    expect(sent().length).toBe(before + 1)
    expect(sent().at(-1)).toMatchObject({ page: 1 })
    const spinning = () => top().closest('section.page')!.querySelector('.pull-spin--on')
    expect(spinning()).not.toBeNull()
    fake.respond({ body: { code: 1, msg: '', data: page(2) } })
    await flush()
    expect(spinning()).toBeNull()
    // The two new rows take the place of the ten loaded first.
    expect(top().querySelectorAll('.item')).toHaveLength(2)
  })
})
