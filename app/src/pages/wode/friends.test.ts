/*
 * Checks the three follow lists, which share one page with tabs, and the separate friends list.
 * Replies are registered on the fake platform before a page opens, then buttons are pressed and
 * both the request sent and the new label are compared. Member rows and card rows are followed
 * through different endpoints, so the tests look at the path and the id together. The friends list
 * is read once and filtered on the client.
 */
import { describe, expect, it } from 'vitest'
import { flush, mountApp } from '@/test/harness'
import { push } from '@/core/navigator'

const person = (id: number, is_follow: number) => ({ id, user_id: id, is_follow, userinfo: { avatar: '', nickname: '会员' + id, bio: '' } })

/**
 * The setup callback runs before the push, since the list is read while the page opens and a reply
 * registered later would miss that read.
 */
async function open(cur: string, setup: (f: Awaited<ReturnType<typeof mountApp>>['fake']) => void) {
  const m = await mountApp()
  m.fake.store.set('userinfo', { userinfo: { id: 1, token: 't' } })
  setup(m.fake)
  await push('/pages/wode/friends?cur=' + cur)
  await flush()
  return m
}

describe('the follow lists', () => {
  it.each([
    ['0', '我的关注', 'api/shl/my_follow'],
    ['1', '我的粉丝', 'api/shl/follow_me'],
    ['2', '我的靠谱', 'api/card/my_follow'],
  ])('cur %s opens %s from %s', async (cur, label, path) => {
    const { top, fake } = await open(cur, () => {})
    expect(top().querySelector('[aria-selected=true]')!.textContent!.trim()).toBe(label)
    expect(fake.requests.at(-1)!.path).toBe(path)
  })

  it('unfollowing a member keeps the row and relabels its button', async () => {
    const { top, fake } = await open('0', (f) => {
      f.on('api/shl/my_follow', { body: { code: 1, msg: '', data: [person(7, 1), person(8, 1)] } })
      f.on('api/shl/guanzhu', { body: { code: 1, msg: '', data: 0 } })
    })
    // Queried again on each call, so the labels are read from the page as it stands after the
    // press.
    const buttons = () => [...top().querySelectorAll<HTMLButtonElement>('.follow')]
    buttons()[1].click()
    await flush()
    expect(fake.requests.at(-1)).toMatchObject({ path: 'api/shl/guanzhu', data: { id: 8 } })
    // The reply's data of 0 means no longer followed. Two labels are expected, which also proves
    // that the row for member 8 was not dropped.
    expect(buttons().map((b) => b.textContent!.trim())).toEqual(['已关注', '关注'])
  })

  it('a card row toggles the card by its id, and a tab change loads that tab afresh', async () => {
    const { top, fake } = await open('1', (f) => {
      f.on('api/shl/follow_me', { body: { code: 1, msg: '', data: [person(3, 0)] } })
      // The card's id, 55, differs from its holder's user_id, 9, so the request checked below
      // shows which of the two is sent.
      f.on('api/card/my_follow', { body: { code: 1, msg: '', data: [{ id: 55, user_id: 9, headimg: '', name: '李华', position: '会长', company: '商会', is_follow: 1 }] } })
      f.on('api/card/follow_card', { body: { code: 1, msg: '', data: 0 } })
    })
    expect(top().querySelector('.follow')!.textContent!.trim()).toBe('关注')
    top().querySelectorAll<HTMLButtonElement>('[role=tab]')[2].click()
    await flush()
    expect(top().textContent).toContain('李华')
    top().querySelector<HTMLButtonElement>('.follow')!.click()
    await flush()
    expect(fake.requests.at(-1)).toMatchObject({ path: 'api/card/follow_card', data: { id: 55 } })
    expect(top().querySelector('.follow')!.textContent!.trim()).toBe('关注')
    top().querySelector<HTMLButtonElement>('.person')!.click()
    await flush()
    expect(top().dataset.path).toBe('pages/public/main')
  })
})

describe('the friends list', () => {
  it('loads once and narrows the list locally as the member types', async () => {
    const m = await mountApp()
    m.fake.store.set('userinfo', { userinfo: { id: 1, token: 't' } })
    m.fake.on('webim/friends/index2', {
      body: { code: 1, msg: '', data: [{ id: 2, avatar: '', username: '李华', company: '深圳市潮汕商会' }, { id: 3, avatar: '', username: '王芳', company: '丽水地方运营中心' }] },
    })
    await push('/pages/wode/contacts/contacts')
    await flush()
    const names = () => [...m.top().querySelectorAll('.row .name')].map((e) => e.textContent)
    expect(names()).toEqual(['李华', '王芳'])
    const input = m.top().querySelector<HTMLInputElement>('input[type=search]')!
    // 丽水 occurs only in a company and 李 only in a user name, so both fields are searched. The
    // last, empty text must bring back both rows, which works only if filtering leaves the loaded
    // list whole.
    for (const [text, shown] of [['丽水', ['王芳']], ['李', ['李华']], ['无此人', []], ['', ['李华', '王芳']]] as const) {
      input.value = text
      input.dispatchEvent(new Event('input'))
      await flush()
      expect(names(), text).toEqual(shown)
    }
    // Still one request after four changes of the search text.
    expect(m.fake.requests.filter((r) => r.path === 'webim/friends/index2')).toHaveLength(1)
  })
})
