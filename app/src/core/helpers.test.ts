/*
 * Calls the template helpers directly and reads what reached the fake platform or the navigator.
 * Sharing, dialling and opening the browser or map are recorded by the fake; page changes are
 * caught by spies, so no page is really opened. Where a reply or a failure matters, a test
 * replaces a method on its own fake.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform } from '../platform/fake'
import { setPlatform } from '../platform'
import { $address, call, goWebSite, share, shenqingwebandminiprogram, turn } from './helpers'
import * as navigator from './navigator'
import { $apihost, amapUrl, DEFAULT_SHARE_LINK, DEFAULT_SHARE_PICTURE } from './settings'

let fake: FakePlatform
beforeEach(() => {
  fake = new FakePlatform($apihost)
  setPlatform(fake)
  // Puts the real `push` and `switchTab` back, so one test's spies and their counts do not carry
  // over.
  vi.restoreAllMocks()
})

describe('share', () => {
  it('with no arguments shares the invitation link card to Moments', async () => {
    share()
    expect(DEFAULT_SHARE_LINK).toBe($apihost + 'index/user/register')
    expect(DEFAULT_SHARE_PICTURE).toBe($apihost + 'uploads/20211224/1e179f2e8385d25c3fcea8a09fca26a9.png')
    expect(fake.callsOf('share')).toEqual([
      [
        {
          provider: 'weixin',
          scene: 'WXSceneTimeline',
          type: 0,
          href: DEFAULT_SHARE_LINK,
          title: '邀请加入瀚联商会',
          summary: '邀请加入瀚联商会',
          imageUrl: DEFAULT_SHARE_PICTURE,
        },
      ],
    ])
  })

  it('type 1 shares text without title or picture; another type shares nothing; results reach the callbacks', async () => {
    const success = vi.fn()
    share('weixin', 1, 'T', 'WXSceneSession', 'S', 'http://x/', 'http://x/p.png', success)
    share('weixin', 2)
    // `share` returns before the platform's promise settles; these turns of the microtask queue
    // let `success` run.
    await Promise.resolve()
    await Promise.resolve()
    // A single entry shows that type 2 never reached the platform. 'T' and the picture address
    // were passed in but are not in the call.
    expect(fake.callsOf('share')).toEqual([[{ provider: 'weixin', scene: 'WXSceneSession', type: 1, summary: 'S', href: 'http://x/' }]])
    expect(success).toHaveBeenCalledTimes(1)
    const fail = vi.fn()
    // Replaces the method on this test's fake only; the next test gets a new one.
    fake.share = () => Promise.reject(new Error('cancelled'))
    share('weixin', 0, 'T', 'WXSceneSession', 'S', 'h', 'i', undefined, fail)
    // A timer fires after the pending promise callbacks, so the rejection has reached `fail` by
    // then.
    await new Promise((r) => setTimeout(r))
    expect(fail).toHaveBeenCalledWith(new Error('cancelled'))
  })
})

describe('turn, call, goWebSite, shenqingwebandminiprogram', () => {
  it.each([
    [1, 'push'],
    [2, 'switchTab'],
    [3, null],
  ] as const)('mode %s', (mode, fn) => {
    // The spy resolves at once in place of navigating, and leaves only a call to count.
    const pushSpy = vi.spyOn(navigator, 'push').mockResolvedValue()
    const tabSpy = vi.spyOn(navigator, 'switchTab').mockResolvedValue()
    turn('/pages/card/card', mode)
    expect(pushSpy.mock.calls.length).toBe(fn === 'push' ? 1 : 0)
    expect(tabSpy.mock.calls.length).toBe(fn === 'switchTab' ? 1 : 0)
  })

  it('dials, opens the browser and the application form', () => {
    const pushSpy = vi.spyOn(navigator, 'push').mockResolvedValue()
    call('400-820-6688')
    goWebSite('https://example.org')
    shenqingwebandminiprogram()
    expect(fake.callsOf('makePhoneCall')).toEqual([['400-820-6688']])
    expect(fake.callsOf('openURL')).toEqual([['https://example.org']])
    expect(pushSpy).toHaveBeenCalledWith('/pages/xiaochengxuapply/xiaochengxuapply')
  })
})

describe('$address', () => {
  const geo = amapUrl('/v3/geocode/geo')

  it('asks the geocoder without the session header and opens the map at latitude = second piece', async () => {
    // A session is stored first, so that the missing header below means the token was held back,
    // not that there was none to send.
    fake.storage.set('userinfo', { userinfo: { token: 't' } })
    fake.request = vi.fn(async () => ({ statusCode: 200, header: {}, data: { geocodes: [{ location: '121.473701,31.230416' }] } }))
    await $address('上海市黄浦区人民大道200号')
    const req = (fake.request as ReturnType<typeof vi.fn>).mock.calls[0][0]
    expect(req.url).toBe(geo)
    expect(req.header).toBeUndefined()
    expect(req.data).toMatchObject({ address: '上海市黄浦区人民大道200号', output: 'JSON' })
    // Only the presence of `key` is checked, so the test holds whatever its value.
    expect('key' in req.data).toBe(true)
    // The geocoder's text is "longitude,latitude": '121.473701,31.230416' must be split and
    // swapped, and both pieces arrive as numbers.
    expect(fake.callsOf('openLocation')[0][0]).toMatchObject({ latitude: 31.230416, longitude: 121.473701 })
  })

  it.each([
    ['no geocode', { status: '1', geocodes: [] }],
    ['a refusal', { status: '0', info: 'INVALID_USER_KEY' }],
    ['a broken location', { geocodes: [{ location: 'abc' }] }],
  ])('%s opens no map', async (_n, data) => {
    // Each of these replies comes with status 200, so the helper has to judge the body: an empty
    // list, no list, or 'abc', which has no second piece to use as latitude.
    fake.request = async () => ({ statusCode: 200, header: {}, data })
    await $address('火星')
    expect(fake.callsOf('openLocation')).toEqual([])
  })

  it('a transport failure opens no map and does not throw', async () => {
    fake.request = () => Promise.reject(new Error('offline'))
    // Callers in templates do not wait for the result, so a rejection would go unhandled; the
    // promise must resolve even when offline.
    await expect($address('x')).resolves.toBeUndefined()
    expect(fake.callsOf('openLocation')).toEqual([])
  })
})
