/*
 * Tests which picture addresses the forms of members accept: the member's own upload, under an
 * address that belongs to the service. A table of forms drives most tests; each row holds the
 * path, the sender, a function that puts the picture into the form, and the expected refusal.
 * Uploads are written as database rows, and the same upload is then named under different hosts.
 * One app serves most of the file, and a second one with PUBLIC_URL set is built for the last
 * group.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EndpointPath } from '@hanlian/contract'
import { seedBaseUrl } from '../config'
import { callEndpoint, testApp, type TestApp } from '../http/testing'


let t: TestApp
/**
 * Session tokens by mobile number, filled by the setup and read by call.
 */
const tokens: Record<string, string> = {}
/** 李华 holds the certified chamber 深圳市潮汕商会; 张明 holds nothing. */
const LI = '13800000002'
const ZHANG = '13800000001'

beforeAll(async () => {
  // The app built to call another address of the service, and pictures kept on a media host of its own.
  t = await testApp({ seed: true, env: { VITE_API_HOST: 'https://api.hanlian.example', MEDIA_HOSTS: 'cdn.hanlian.example' } })
  for (const m of [LI, ZHANG]) tokens[m] = (await call('api/user/login', { account: m, password: t.config.demoPassword })).data.userinfo.token
}, 60_000)
afterAll(() => t?.close())

/**
 * The table writes its queries with a leading "?", which is cut off here before callEndpoint gets
 * them: "?type=qiye" is passed on as "type=qiye".
 */
const call = (p: EndpointPath, params: Record<string, unknown>, as?: string, query = '') =>
  callEndpoint(t, p, params, as ? tokens[as] : undefined, { query: query.replace(/^\?/, '') })

/**
 * An upload of `as`, as the upload endpoint records it (its own tests show it records the member): the
 * record alone, since no picture needs to be drawn here.
 */
async function upload(as: string): Promise<{ url: string; fullurl: string }> {
  const member = await t.db.selectFrom('members').select('id').where('mobile', '=', as).executeTakeFirstOrThrow()
  // The random name keeps every upload apart, so a test cannot pass on a record that another one
  // left. The row stores the path alone, and fullurl puts the test app's address in front of it.
  const url = `uploads/20260115/${randomBytes(16).toString('hex')}.png`
  await t.db.insertInto('uploads').values({ path: url, kind: 'image', size: 10, created_at: t.clock.now, member_id: member.id }).execute()
  return { url, fullurl: 'http://localhost/' + url }
}

/**
 * Looked up at the time of the call: the table of forms is built before the setup has made the
 * app, so its rows can only hold functions that ask for the id later.
 */
const chamber = async () => (await t.db.selectFrom('orgs').select('id').where('name', '=', '深圳市潮汕商会').executeTakeFirstOrThrow()).id

/**
 * Each place a member names a picture, with the form around it: `as` the member who sends it, the picture
 * put where the form takes it, and the refusal it gets when the picture is not theirs.
 */
const forms: [EndpointPath, string, (pic: string) => Promise<Record<string, unknown>>, string, string?][] = [
  ['api/shl/fankui', ZHANG, async (pic) => ({ title: '反馈', text: '图', images: pic }), '图片无效，请重新上传'],
  ['webim/groups/newGroup', ZHANG, async (pic) => ({ name: '群', icon: pic, intro: '简介' }), '图标无效，请重新选择'],
  ['api/user/profile', ZHANG, async (pic) => ({ nickname: '明', avatar: pic }), '头像地址无效'],
  ['api/shl/shenqing', ZHANG, async (pic) => ({ name: '温州商会', image: pic }), '头图无效，请重新上传', '?type=shanghui'],
  ['api/shl/shenqing', ZHANG, async (pic) => ({ name: '台州商会', banners: pic }), '轮播图无效，请重新上传', '?type=huiguan'],
  ['api/shl/zhuanqu_shenqing', ZHANG, async (pic) => ({ name: '王律师', zhengshu_images: pic }), '证书无效，请重新上传', '?id=1'],
  ['api/shl/add_article', LI, async (pic) => ({ title: '文', style: 1, images: pic, type: 'shanghui', xid: await chamber(), content: '<p>正文</p>' }), '封面无效，请重新上传'],
  ['api/shl/add_article', LI, async (pic) => ({ title: '文', style: 0, images: 'http://localhost/static/banners/app1.png', type: 'shanghui', xid: await chamber(), content: `<p>正文</p><p><img src="${pic}" alt="图像"></p>` }), '正文图片无效，请重新上传'],
  ['api/shl/add_huodong', LI, async (pic) => ({ title: '会', type: 'shanghui', xid: await chamber(), background: pic, starttime: '2026-03-05', endtime: '2026-03-06' }), '背景图无效，请重新上传'],
]

describe('a picture a member names', () => {
  // Rows without a fifth entry leave query undefined, and the default makes it empty.
  it.each(forms)('%s takes only the member’s own upload', async (path, as, form, refusal, query = '') => {
    // The uploader is the one of the two members who does not send the form.
    const other = as === LI ? ZHANG : LI
    const theirs = await upload(other)
    expect(await call(path, await form(theirs.fullurl), as, query)).toMatchObject({ code: 0, msg: refusal })
    // The path alone, which some forms take (feedback, an icon) and others refuse as no web address.
    expect(await call(path, await form(theirs.url), as, query)).toMatchObject({ code: 0 })
    const mine = await upload(as)
    // The same form with the sender's own picture passes, which shows that the picture and no
    // other field caused the refusals above.
    expect(await call(path, await form(mine.fullurl), as, query)).toMatchObject({ code: 1 })
  })

  it.each([
    ['api/user/profile', true],
    ['api/shl/add_huodong', true],
    ['webim/groups/newGroup', false],
    ['api/shl/fankui', false],
  ] as const)('%s takes the service’s own pictures as before: %s', async (path, takes) => {
    // Takes the first row of the table with this path. The query is left out because the four
    // paths used here have none in their rows.
    const [, as, form, refusal] = forms.find((f) => f[0] === path)!
    const r = await call(path, await form('http://localhost/static/banners/huodong1.png'), as)
    // The profile and the activity form accept a picture that the service serves itself, though
    // nobody uploaded it; the group icon and the feedback refuse it with the same message as a
    // stranger's upload.
    expect(r).toMatchObject(takes ? { code: 1 } : { code: 0, msg: refusal })
  })

  it('a listing keeps the videos the service serves, as the demo listings show them', async () => {
    const r = await call('api/shl/shenqing', { name: '宁海商会', videos: 'http://localhost/static/videos/tea.webm' }, ZHANG, '?type=qiye')
    expect(r).toMatchObject({ code: 1 })
  })
})

describe('an absolute address of a picture', () => {
  // Hosts that are not the service's: the upload's path behind them passed, and every member's app then
  // loaded the picture from there.
  const FOREIGN = ['https://tracker.example/anything/', 'https://tracker.example/', 'http://localhost.tracker.example/', 'http://localhost:8081/']

  it.each(forms)('%s refuses the member’s own upload behind another host', async (path, as, form, refusal, query = '') => {
    // The upload is the sender's own, so ownership cannot be the ground for refusal and the host
    // alone decides.
    const mine = await upload(as)
    // localhost.tracker.example begins with the service's host name and localhost:8081 differs in
    // the port alone, so matching the start of the name or leaving out the port would let them
    // through.
    for (const base of FOREIGN) expect(await call(path, await form(base + mine.url), as, query)).toMatchObject({ code: 0, msg: refusal })
  })

  it.each([
    ['the request’s own base', 'http://localhost/', 1],
    ['its own base under a sub-path', 'http://localhost/sub/', 1],
    ['the host the app was built to call', 'https://api.hanlian.example/', 1],
    ['a configured media host', 'https://cdn.hanlian.example/', 1],
    ['the path alone', '', 1],
    ['the path after "/"', '/', 1],
    ['another host', 'https://tracker.example/', 0],
    ['the media host over another scheme', 'http://cdn.hanlian.example/', 0],
  ] as const)('a head picture under %s (%s) answers code %s', async (_name, base, code) => {
    const mine = await upload(ZHANG)
    // The profile form takes only web addresses; the feedback takes the path alone as well.
    const profile = await call('api/user/profile', { nickname: '明', avatar: base + mine.url }, ZHANG)
    // For the two bases that are no web address, "" and "/", the profile must answer 0 while the
    // feedback below still answers 1. For the others both forms give the same code: the media host
    // passes over https and fails over http.
    expect(profile).toMatchObject({ code: base.startsWith('http') ? code : 0 })
    expect(await call('api/shl/fankui', { title: '反馈', text: '图', images: base + mine.url }, ZHANG)).toMatchObject({ code })
  })

  it('a head picture under the address the service listens on, as stored rows name it, is still taken', async () => {
    const mine = await upload(ZHANG)
    // This address comes from the configuration and not from the request, so it has to be accepted
    // besides the base that the request came to.
    expect(await call('api/user/profile', { nickname: '明', avatar: seedBaseUrl(t.config) + mine.url }, ZHANG)).toMatchObject({ code: 1 })
  })

  it.each(['api/user/profile', 'api/shl/add_huodong'] as const)('%s refuses the service’s own pictures behind another host', async (path) => {
    const [, as, form, refusal] = forms.find((f) => f[0] === path)!
    // Being one of the service's own pictures depends on the host too: the path /static/banners/
    // behind another host is not enough.
    expect(await call(path, await form('https://tracker.example/static/banners/huodong1.png'), as)).toMatchObject({ code: 0, msg: refusal })
  })
})

describe('with PUBLIC_URL set', () => {
  // A separate app, because PUBLIC_URL changes which base counts as the service's own and would
  // upset the localhost cases above.
  let p: TestApp
  beforeAll(async () => {
    p = await testApp({ seed: true, env: { PUBLIC_URL: 'https://hanlian.example/app/' } })
  }, 60_000)
  afterAll(() => p?.close())

  it('a head picture is taken under that address, not under the one the request came to', async () => {
    // Logs in again: the tokens kept above were issued by the other app.
    const login = await p.app.inject({ method: 'POST', url: '/api/user/login', payload: { account: ZHANG, password: p.config.demoPassword } })
    const token = login.json().data.userinfo.token as string
    const member = await p.db.selectFrom('members').select('id').where('mobile', '=', ZHANG).executeTakeFirstOrThrow()
    const url = `uploads/20260115/${randomBytes(16).toString('hex')}.png`
    await p.db.insertInto('uploads').values({ path: url, kind: 'image', size: 10, created_at: p.clock.now, member_id: member.id }).execute()
    const save = async (avatar: string) =>
      (await p.app.inject({ method: 'POST', url: '/api/user/profile', payload: { nickname: '明', avatar }, headers: { token } })).json()
    expect(await save('https://hanlian.example/app/' + url)).toMatchObject({ code: 1 })
    expect(await save('http://localhost/' + url)).toMatchObject({ code: 0, msg: '头像地址无效' })
  })
})
