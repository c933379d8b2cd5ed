/*
 * Runs the remote-setting readers against a fake platform: a scripted reply passes through `$req`
 * to the callback, and the tests check what the callback got. A reply has to be scripted before
 * the call that uses it. The helpers that cut comma-joined text are called directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { FakePlatform, type Scripted } from '@/platform/fake'
import { bannerUrls, getConfig, getConfigList, splitList } from './remote'
import { $apihost } from './settings'

let fake: FakePlatform
const PATH = 'api/common/get_config'

beforeEach(() => {
  fake = new FakePlatform($apihost)
  setPlatform(fake)
})

describe('getConfig', () => {
  // The last column is the full list of values `cb` receives, so [] means it never ran. Both 1 and
  // '1' pass because the code goes through `Number` first.
  it.each<[string, Scripted, string[]]>([
    ['a success with a text', { body: { code: 1, msg: '', data: '400-800' } }, ['400-800']],
    ['a code sent as text', { body: { code: '1', msg: '', data: 'x' } }, ['x']],
    ['a refusal', { body: { code: 0, msg: '无此配置', data: 'x' } }, []],
    ['a success without a text', { body: { code: 1, msg: '', data: null } }, []],
    ['a transport failure', { error: new Error('offline') }, []],
  ])('%s', async (_, reply, calls) => {
    fake.on(PATH, reply)
    const cb = vi.fn()
    await getConfig('kefu', cb)
    expect(fake.requests[0]).toMatchObject({ method: 'GET', data: { key: 'kefu' } })
    expect(cb.mock.calls.map((c) => c[0])).toEqual(calls)
  })

  it('hands a list setting over as its items', async () => {
    fake.on(PATH, { body: { code: 1, msg: '', data: '会议,培训' } })
    const cb = vi.fn()
    await getConfigList('huodong_leixing', cb)
    expect(cb).toHaveBeenCalledWith(['会议', '培训'])
  })
})

describe('splitList', () => {
  // The commas of ' a, b,,c ,' give five pieces; trimming them and dropping the empty ones leaves
  // three.
  it.each<[unknown, string[]]>([
    ['一项', ['一项']],
    [' a, b,,c ,', ['a', 'b', 'c']],
    ['', []],
    [null, []],
  ])('%j', (value, items) => expect(splitList(value)).toEqual(items))
})

describe('bannerUrls', () => {
  it('puts the base URL before service paths and keeps full URLs', () => {
    // The second entry loses its leading slash before the base goes in front, whereas `$req`
    // appends a path unchanged.
    expect(bannerUrls('static/banners/app1.png, /uploads/b.png,https://cdn.example/c.png')).toEqual([
      $apihost + 'static/banners/app1.png',
      $apihost + 'uploads/b.png',
      'https://cdn.example/c.png',
    ])
  })
})
