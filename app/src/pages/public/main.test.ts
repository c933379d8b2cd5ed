/*
 * Opens a member's card page on the fake platform and checks what it makes of the server's reply:
 * album, rows, share and refusal. Each test passes a member id and a whole reply body to one
 * opener, then reads the page on top and the requests the fake recorded. The opener puts session
 * and reply in place before the page opens, because the page reads its card as it opens.
 */
import { describe, expect, it } from 'vitest'
import { flush, mountApp } from '@/test/harness'
import { push } from '@/core/navigator'

/**
 * The album is a JSON list whose quotes arrive as HTML entities, so it has to be unescaped before
 * it parses. The video list is no JSON at all, which must cost the page its videos and nothing
 * else.
 */
const card = (extra: Record<string, unknown> = {}) => ({
  id: 11, user_id: 5, headimg: '', name: '李华', position: '会长', company: '商会', company_address: '深南大道', mobile: '138', email: '',
  style: 1, background: '', sign: '乡情', introduce: '介绍', sharetitle: '李华的名片', is_follow: 0,
  image_list: '[&quot;http://x/1.png&quot;,&quot;http://x/2.png&quot;]', video_list: 'broken', ...extra,
})

async function open(uid: number, reply: unknown) {
  const m = await mountApp()
  m.fake.store.set('userinfo', { userinfo: { id: 1, token: 't' } })
  m.fake.on('api/card/get_user_card', { body: reply })
  await push('/pages/public/main?uid=' + uid)
  await flush()
  return m
}

describe('the card page', () => {
  it('decodes the album in order, enlarges a picture and keeps an empty e-mail row; a broken list shows no videos', async () => {
    const { top, fake } = await open(5, { code: 1, msg: '', data: card() })
    expect(fake.requests.at(-1)!.data).toEqual({ uid: 5 })
    const pics = [...top().querySelectorAll<HTMLImageElement>('.album img')].map((i) => i.getAttribute('src'))
    expect(pics).toEqual(['http://x/1.png', 'http://x/2.png'])
    expect(top().querySelectorAll('video')).toHaveLength(0)
    expect(top().querySelectorAll('.block .row')).toHaveLength(3)
    top().querySelectorAll<HTMLButtonElement>('.album .pic')[1].click()
    await flush()
    const preview = document.querySelector<HTMLElement>('.image-preview')!
    expect(preview.querySelector('img')!.getAttribute('src')).toBe('http://x/2.png')
    preview.click()
    await flush()
    expect(document.querySelector('.image-preview')).toBeNull()
  })

  it('reports a share only once it has gone through', async () => {
    const { top, fake } = await open(5, { code: 1, msg: '', data: card() })
    top().querySelector<HTMLButtonElement>('.qr')!.click()
    await flush()
    // The shared link carries the member number, 5, while the report that follows carries the
    // card's own id, 11; mixing them up would fail here.
    expect(fake.callsOf('shareMenu')[0][0]).toEqual({ title: '李华的名片', href: expect.stringMatching(/#\/pages\/home\/home\?uid=5$/) })
    expect(fake.requests.at(-1)).toMatchObject({ path: 'api/card/share_return', data: { id: 11 } })
  })

  it('a refusal leaves no card and says why', async () => {
    const { top } = await open(9, { code: 0, msg: '该用户还没有名片', data: null })
    expect(top().querySelector('.block')).toBeNull()
    expect(top().textContent).toContain('该用户还没有名片')
  })
})
