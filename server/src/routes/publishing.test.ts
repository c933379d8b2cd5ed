/*
 * Exercises what members send in for publication (organizations, zone entries, website requests,
 * articles and activities) and the commands that review it. Submissions go through call with a
 * member's token, decisions through ops, and the rows are then read from the database to see what
 * is really stored or on show. The pattern throughout is that a new item waits for approval, and
 * an edit of an approved item is held apart until it is approved too. All tests share one seeded
 * database, so applications by the same member and kind can collide unless a test removes its row
 * or uses another kind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EndpointPath } from '@hanlian/contract'
import { callEndpoint, runCommand, testApp, type TestApp } from '../http/testing'
import { commands } from '../ops/publishing'

/**
 * Given to the app through its environment and used again for the logins, so the two cannot drift
 * apart.
 */
const PASSWORD = 'pub-test-pass'
let t: TestApp
const tokens: Record<string, string> = {}

beforeAll(async () => {
  t = await testApp({ seed: true, env: { DEMO_PASSWORD: PASSWORD } })
  for (const m of ['13800000001', '13800000002', '13800000101']) {
    // call is declared further down, which works because this hook runs only after the whole
    // module has been evaluated. No token exists yet, so the login goes out without one.
    const r = await call('api/user/login', { account: m, password: PASSWORD })
    tokens[m] = r.data.userinfo.token
  }
}, 60_000)
afterAll(() => t?.close())

/** 张明 holds nothing; 李华 holds the certified chamber 深圳市潮汕商会; 101 holds another chamber. */
const ZHANG = '13800000001'
const LI = '13800000002'
const CHEN = '13800000101'

/**
 * The member's form is params, and the type or id it concerns goes in the query string, as the
 * app's pages are addressed. Leaving out as makes the call without a session.
 */
const call = (p: EndpointPath, params: Record<string, unknown> = {}, opts: { as?: string; query?: string } = {}) =>
  callEndpoint(t, p, params, opts.as ? tokens[opts.as] : undefined, { query: opts.query })

/**
 * Runs a command against the same app and database as the calls, and returns out on success or
 * error on refusal.
 */
const ops = (...args: string[]) => runCommand(t, commands[args[0]!]!, args.slice(1))

// The service's own pictures: the forms take them from anybody (each member's uploads are another test's).
const pic = (n: number) => `http://localhost/static/banners/p${n}.png`
/**
 * A complete, valid form that other tests spread and break in one place. The channel order 7,3 and
 * the doubled comma in the tags are deliberate test values: both are expected back unchanged.
 */
const chamberBody = {
  shpindao_ids: '7,3',
  name: '杭州温岭商会',
  tags: '温岭,,机电',
  image: pic(1),
  images: [pic(2), pic(3)].join(','),
  banners: pic(4),
  videos: 'http://localhost/static/v1.mp4',
  address: '杭州市上城区',
  mobile: '13900000000',
  tel: '0571-1234567',
  times: '9:00-18:00',
  email: 'wl@example.com',
  info: '温岭乡贤之家',
  hangye: '制造业',
  website: 'https://wl.example.com',
  miniprogram: 'wx123',
}

async function org(id: number) {
  return t.db.selectFrom('orgs').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}
/**
 * Finds the id by holder and kind instead of fixing a number, so the tests do not depend on the
 * order in which the seed inserts its rows.
 */
async function liChamber() {
  return t.db
    .selectFrom('orgs')
    .innerJoin('members', 'members.id', 'orgs.owner_id')
    .select('orgs.id')
    .where('members.mobile', '=', LI)
    .where('orgs.kind', '=', 'shanghui')
    .executeTakeFirstOrThrow()
}

describe('who may call', () => {
  it.each([
    'api/shl/shenqing',
    'api/shl/edit',
    'api/shl/get_my_zhuanqu_info',
    'api/shl/zhuanqu_shenqing',
    'api/shl/update_zhuanqu_info',
    'api/shl/xcx_apply',
    'api/shl/add_article',
    'api/shl/edit_article',
    'api/shl/del_article',
    'api/shl/add_huodong',
    'api/shl/edit_huodong',
  ] as EndpointPath[])('%s answers 401 without a session', async (p) => {
    // A type and an id are supplied for every endpoint, so that the lack of a session is what gets
    // answered and not a missing parameter.
    expect((await call(p, {}, { query: 'type=shanghui&id=1' })).code).toBe(401)
  })

  it('gives anybody the industries', async () => {
    const r = await call('api/sh/gethangye')
    expect(r.code).toBe(1)
    // The industries come as one comma-separated string. Splitting first checks for a whole entry,
    // where a plain substring match could be satisfied by part of a longer name.
    expect(r.data.split(',')).toContain('制造业')
  })

  it('serves the editor font itself', async () => {
    const res = await t.app.inject({ url: '/fonts/pacifico.woff2' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('font/woff2')
    // A WOFF2 file begins with these four bytes, so this catches an error page or a body damaged
    // by text conversion that still has the right status and type.
    expect(res.rawPayload.subarray(0, 4).toString()).toBe('wOF2')
  })
})

describe('organization applications', () => {
  it('waits for review, becomes a listing on approval and may publish once certified', async () => {
    const r = await call('api/shl/shenqing', chamberBody, { as: ZHANG, query: 'type=shanghui' })
    expect(r).toMatchObject({ code: 1 })
    const row = await org(r.data.id)
    // Channels and tags are stored exactly as sent, including the empty tag between the two
    // commas.
    expect(row).toMatchObject({ kind: 'shanghui', status: 'pending', certified: 0, pindao: '7,3', tags: '温岭,,机电', image: pic(1) })
    // One application per member and kind: the second is refused even though the first has not
    // been decided yet.
    expect((await call('api/shl/shenqing', chamberBody, { as: ZHANG, query: 'type=shanghui' })).msg).toBe('你已申请过商会，请在原申请上修改')

    expect((await ops('review', 'list')).out).toContain(`shanghui ${row.id} 杭州温岭商会`)
    // Certifying is a separate step after approval, so the same command fails here and succeeds
    // two lines later.
    expect(await ops('certify', 'shanghui', String(row.id))).toMatchObject({ error: expect.stringContaining('not approved') })
    expect(await ops('review', 'approve', 'shanghui', String(row.id))).toEqual({ out: `shanghui ${row.id} approved` })
    expect(await ops('certify', 'shanghui', String(row.id))).toEqual({ out: `shanghui ${row.id} certified` })
    // The space after the id keeps a longer number from matching: "shanghui 12 " is not found in a
    // line for shanghui 123.
    expect((await ops('review', 'list')).out).not.toContain(`shanghui ${row.id} `)
    expect(await org(row.id)).toMatchObject({ status: 'approved', certified: 1 })
  })

  it.each([
    ['https://wl.example.com/a?b=1', 'https://wl.example.com/a?b=1'],
    ['www.wl.example.com', 'http://www.wl.example.com'],
    ['', ''],
  ])('keeps the website %j as %j', async (site, stored) => {
    const { id } = (await call('api/shl/shenqing', { ...chamberBody, website: site }, { as: ZHANG, query: 'type=huiguan' })).data
    expect((await org(id)).website).toBe(stored)
    // The next row applies for the same kind as the same member, and would be refused as a repeat
    // if this one stayed.
    await t.db.deleteFrom('orgs').where('id', '=', id).execute()
  })

  it('keeps the approved form on show until an edit is approved, and only the holder may edit', async () => {
    const { id } = (await call('api/shl/shenqing', { ...chamberBody, name: '宁波商会' }, { as: ZHANG, query: 'type=qiye' })).data
    await ops('review', 'approve', 'qiye', String(id))
    // Leaves out two things on purpose, the head picture and the channels, because approval treats
    // them differently.
    const edit = { ...chamberBody, name: '宁波新商会', shpindao_ids: '', image: undefined }
    expect(await call('api/shl/edit', edit, { as: CHEN, query: `type=qiye&id=${id}` })).toMatchObject({ code: 0, msg: '只能修改你自己的机构' })
    // The kind is part of the lookup: the holder's own id under another type counts as not found,
    // not as someone else's.
    expect(await call('api/shl/edit', edit, { as: ZHANG, query: `type=shanghui&id=${id}` })).toMatchObject({ code: 0, msg: '商会不存在' })
    expect(await call('api/shl/edit', edit, { as: ZHANG, query: `type=qiye&id=${id}` })).toMatchObject({ code: 1 })
    expect(await org(id)).toMatchObject({ name: '宁波商会', image: pic(1), status: 'approved' })
    // The queue shows the name from the waiting edit, while the row checked just above still has
    // the approved one.
    expect((await ops('review', 'list')).out).toContain(`qiye ${id} 宁波新商会`)

    // The reply says "edit approved" here, which tells a decision on a change from a decision on a
    // first application.
    expect(await ops('review', 'approve', 'qiye', String(id))).toEqual({ out: `qiye ${id} edit approved` })
    // No head picture sent: the listing has none; no channel chosen: it keeps its channels.
    expect(await org(id)).toMatchObject({ name: '宁波新商会', image: '', pindao: '7,3', pending_edit: null, status: 'approved' })
  })

  it('changes only the fields of the kind’s form', async () => {
    // The station form has no address, so the one sent along is dropped and the column stays
    // empty.
    const { id } = (await call('api/shl/shenqing', { name: '温岭站', bio: '服务温岭会员', address: 'x' }, { as: ZHANG, query: 'type=zhanzhang' })).data
    expect(await org(id)).toMatchObject({ bio: '服务温岭会员', address: '' })
    // Written straight to the table because the form cannot set it. Without a value there, the
    // edit below could wipe the column and nobody would notice.
    await t.db.updateTable('orgs').set({ address: '温岭市' }).where('id', '=', id).execute()
    await call('api/shl/edit', { name: '温岭站', bio: '新签名' }, { as: ZHANG, query: `type=zhanzhang&id=${id}` })
    // Still waiting for review: the edit takes effect at once, and the address the form does not show stays.
    expect(await org(id)).toMatchObject({ bio: '新签名', address: '温岭市', status: 'pending' })
  })

  // Each row breaks a single rule in an otherwise valid form. The limits are tested one step over:
  // six pictures where five are allowed, 251 characters where 250 are.
  it.each([
    [{ type: 'yunying' }, chamberBody, '申请类型无效'],
    [{ type: 'huiguan' }, { ...chamberBody, name: ' ' }, '请填写名称'],
    [{ type: 'huiguan' }, { ...chamberBody, images: [1, 2, 3, 4, 5, 6].map(pic).join(',') }, '介绍图最多5个'],
    [{ type: 'huiguan' }, { ...chamberBody, image: 'javascript:alert(1)' }, '头图地址无效'],
    [{ type: 'huiguan' }, { ...chamberBody, website: 'javascript:alert(1)' }, '网站地址请以 http:// 或 https:// 开头'],
    [{ type: 'huiguan' }, { ...chamberBody, shpindao_ids: '1,abc' }, '频道无效'],
    [{ type: 'huiguan' }, { ...chamberBody, info: '字'.repeat(251) }, '介绍不能超过250个字符'],
  ])('refuses %j %#', async (q, body, msg) => {
    // Nothing may be stored by these refusals, since a later test applies for a huiguan as the
    // same member and expects to be the first.
    expect(await call('api/shl/shenqing', body, { as: CHEN, query: `type=${q.type}` })).toMatchObject({ code: 0, msg })
  })

  it('lets a rejected application be sent again', async () => {
    const { id } = (await call('api/shl/shenqing', { ...chamberBody, name: '初次' }, { as: CHEN, query: 'type=huiguan' })).data
    // The reason is typed as separate words, and the command joins them with a space.
    expect(await ops('review', 'reject', 'huiguan', String(id), '资料', '不全')).toEqual({ out: `huiguan ${id} rejected` })
    expect(await org(id)).toMatchObject({ status: 'rejected', reject_reason: '资料 不全' })
    const again = await call('api/shl/shenqing', { ...chamberBody, name: '再次' }, { as: CHEN, query: 'type=huiguan' })
    // The same id comes back: a rejected application is refilled and returned to the queue, unlike
    // a waiting one, where a second application is refused. The old reason is cleared with it.
    expect(again).toMatchObject({ code: 1, data: { id } })
    expect(await org(id)).toMatchObject({ status: 'pending', name: '再次', reject_reason: '' })
  })
})

describe('zone entries and the website request', () => {
  const entry = { name: '王律师', info: '合同纠纷', lvli: '十年执业', images: pic(1), zhengshu_images: pic(2), tags: '合同,劳动' }

  it('applies once per zone, shows the member their own entry, and only they may edit it', async () => {
    expect((await call('api/shl/get_my_zhuanqu_info', { id: 2 }, { as: ZHANG })).data).toBe('')
    const r = await call('api/shl/zhuanqu_shenqing', entry, { as: ZHANG, query: 'id=2' })
    expect(r.code).toBe(1)
    // The limit is per member and zone, so a member who wants to change an entry has to use the
    // update endpoint.
    expect((await call('api/shl/zhuanqu_shenqing', entry, { as: ZHANG, query: 'id=2' })).msg).toBe('你已申请过该专区，请在原申请上修改')
    expect((await call('api/shl/get_my_zhuanqu_info', { id: 2 }, { as: ZHANG })).data).toMatchObject({ ...entry, id: r.data.id, status: 'pending' })
    // An entry in zone 2 must not turn up when the member asks about zone 1.
    expect((await call('api/shl/get_my_zhuanqu_info', { id: 1 }, { as: ZHANG })).data).toBe('')

    await ops('review', 'approve', 'zhuanqu', String(r.data.id))
    // Ownership is checked on the entry's own id, which the update takes in the query string;
    // applying takes the zone's id there instead.
    expect(await call('api/shl/update_zhuanqu_info', { ...entry, name: '王芳律师' }, { as: CHEN, query: `id=${r.data.id}` })).toMatchObject({ code: 0, msg: '只能修改你自己的专区申请' })
    expect(await call('api/shl/update_zhuanqu_info', { ...entry, name: '王芳律师' }, { as: ZHANG, query: `id=${r.data.id}` })).toMatchObject({ code: 1 })
    // The member sees what they sent; the zone still shows the approved entry.
    expect((await call('api/shl/get_my_zhuanqu_info', { id: 2 }, { as: ZHANG })).data.name).toBe('王芳律师')
    // Read from the table because the member's endpoint answers with the waiting edit; the row's
    // own columns hold what has been approved.
    const shown = await t.db.selectFrom('commissioners').select('name').where('id', '=', r.data.id).executeTakeFirstOrThrow()
    expect(shown.name).toBe('王律师')
  })

  it('refuses an unknown zone and takes a website request', async () => {
    expect(await call('api/shl/zhuanqu_shenqing', entry, { as: ZHANG, query: 'id=999' })).toMatchObject({ code: 0, msg: '专区不存在' })
    expect(await call('api/shl/xcx_apply', { name: '', mobile: '139', info: '' }, { as: ZHANG })).toMatchObject({ code: 0, msg: '请填写称呼' })
    expect(await call('api/shl/xcx_apply', { name: '张先生', mobile: '13900001111', info: '做个官网' }, { as: ZHANG })).toMatchObject({ code: 1 })
    // Each queue line starts with the kind, and the space after xcx keeps out any kind that merely
    // begins the same way.
    const line = (await ops('review', 'list')).out.split('\n').find((l) => l.startsWith('xcx '))!
    expect(line).toMatch(/^xcx \d+ 张先生 13900001111$/)
    // The line has the form "xcx id name mobile", so the second word is the id the review command
    // wants.
    const id = line.split(' ')[1]!
    expect(await ops('review', 'approve', 'xcx', id)).toEqual({ out: `xcx ${id} approved` })
    // Website requests follow the same rule as the rest: once decided, an item has left the queue
    // and a second decision is an error.
    expect(await ops('review', 'approve', 'xcx', id)).toMatchObject({ error: `xcx ${id} is not waiting for review` })
  })
})

describe('articles', () => {
  async function article(id: number) {
    return t.db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  }

  it('publishes only under a certified organization the member holds', async () => {
    const chamber = await liChamber()
    const body = { title: '年会通知', style: 0, info: '', images: pic(1), type: 'shanghui', xid: chamber.id, content: '<p>正文</p>' }
    expect(await call('api/shl/add_article', body, { as: ZHANG })).toMatchObject({ code: 0, msg: '只能发布到你持有的已认证机构' })
    // The chamber's id sent with the wrong kind is refused too, even by its holder, so kind and id
    // must belong together.
    expect(await call('api/shl/add_article', { ...body, type: 'qiye' }, { as: LI })).toMatchObject({ code: 0, msg: '只能发布到你持有的已认证机构' })
    await t.db.updateTable('orgs').set({ certified: 0 }).where('id', '=', chamber.id).execute()
    expect((await call('api/shl/add_article', body, { as: LI })).code).toBe(0)
    // Put back at once, since the tests below publish under this same chamber and would all be
    // refused without it.
    await t.db.updateTable('orgs').set({ certified: 1 }).where('id', '=', chamber.id).execute()
    const r = await call('api/shl/add_article', body, { as: LI })
    expect(r.code).toBe(1)
    // A certified publisher still goes through review: the article is stored as pending, tied to
    // its organization by kind and id.
    expect(await article(r.data.id)).toMatchObject({ status: 'pending', org_kind: 'shanghui', org_id: chamber.id, content: '<p>正文</p>' })
  })

  // The cover style sets the number of pictures: style 2 needs three, styles 0 and 1 need one.
  // Blank entries do not count, so ' , ' is no picture at all. Content is judged by what it shows,
  // and a paragraph holding only a line break is empty.
  it.each([
    [{ title: '' }, '请填写标题'],
    [{ title: '标'.repeat(31) }, '标题不能超过30个字符'],
    [{ style: 2, images: pic(1) }, '三图封面请上传3张图片'],
    [{ style: 2, images: [pic(1), pic(2)].join(',') }, '三图封面请上传3张图片'],
    [{ style: 0, images: '' }, '单图封面请上传1张图片'],
    [{ style: 0, images: ' , ' }, '单图封面请上传1张图片'],
    [{ images: '' }, '单图封面请上传1张图片'],
    [{ style: 1, images: '' }, '大图封面请上传1张图片'],
    [{ content: '<p><br></p>' }, '请填写文章内容'],
    [{ type: '' }, '请选择发布的机构'],
  ])('refuses %j', async (change, msg) => {
    // The change is spread last so that it overrides the valid value. The chamber is looked up
    // inside the test because the table is built before the app exists.
    const body = { title: 't', style: 0, info: '', images: pic(1), type: 'shanghui', xid: (await liChamber()).id, content: '<p>x</p>', ...change }
    expect(await call('api/shl/add_article', body, { as: LI })).toMatchObject({ code: 0, msg })
  })

  // The accepting counterpart of the refusals above, with exactly the number of pictures each
  // style needs.
  it.each([
    [0, pic(1)],
    [1, pic(1)],
    [2, [pic(1), pic(2), pic(3)].join(',')],
  ])('takes style %i with the covers it shows', async (style, images) => {
    const body = { title: 't', style, info: '', images, type: 'shanghui', xid: (await liChamber()).id, content: '<p>x</p>' }
    expect(await call('api/shl/add_article', body, { as: LI })).toMatchObject({ code: 1 })
  })

  // What the editor writes for each of its formats (its own tests produce exactly these).
  const EDITOR_WRITES = [
    '<p><strong>文字</strong><em>文字</em><u>文字</u><s>文字</s><sub>文字</sub><sup>文字</sup></p>',
    '<p style="text-align: left;">文字</p><p style="text-align: center;">文字</p>',
    '<p style="text-align: right;">文字</p><p style="text-align: justify;">文字</p>',
    '<p style="line-height: 2;">文字</p><p style="margin-top: 20px;">文字</p><p style="margin-bottom: 20px;">文字</p>',
    '<p><span style="letter-spacing: 2em;">文字</span><span style="font-family: Pacifico;">文字</span></p>',
    '<p><span style="font-size: 24px;">文字</span><span style="color: rgb(0, 0, 255);">文字</span></p>',
    '<p><span style="background-color: rgb(0, 255, 0);">文字</span></p>',
    '<ul><li data-list="unchecked">文字</li></ul><ol><li>文字</li></ol><ul><li>文字</li></ul>',
    '<p class="ql-indent-1">文字</p><h1>文字</h1><p style="direction: rtl;">文字</p>',
    '<p>甲2026/3/5</p><hr><p><img src="http://localhost/uploads/x.png" alt="图像"></p>',
  ]
  // The stored form may write styles and empty tags more tightly; it means the same to the editor.
  const tight = (h: string) => h.replace(/:\s+/g, ':').replace(/;"/g, '"').replace(/\s*\/>/g, '>')

  it('stores what the editor writes and drops everything else', async () => {
    const kept = EDITOR_WRITES.join('')
    // One sample of each thing that must go: a script, an event handler, a disallowed style, a
    // javascript: link, two pictures with other schemes, a frame and an unknown class.
    const dirty =
      '<script>alert(1)</script><p onclick="x()" style="position:fixed;color:#0000ff">a</p><a href="javascript:x">l</a>' +
      '<img src="javascript:x"><img src="data:image/png;base64,AAA"><iframe src="http://x"></iframe><p class="evil">b</p>'
    const chamber = await liChamber()
    const r = await call('api/shl/add_article', { title: '格式', style: 0, info: '', images: pic(1), type: 'shanghui', xid: chamber.id, content: kept + dirty }, { as: LI })
    const saved = (await article(r.data.id)).content
    // The script goes with its text, but the link loses only its tag and its l remains. Of the
    // first paragraph's styles the colour stays and the position goes. The class evil is dropped
    // while the editor's own ql-indent-1, among the kept samples, survives. Comparing the full
    // string also catches anything extra being let in or taken out.
    expect(tight(saved)).toBe(tight(kept) + '<p style="color:#0000ff">a</p>l<p>b</p>')
  })

  it('keeps a width only on pictures, where it sizes them, not on blocks it would stretch past the screen', async () => {
    const chamber = await liChamber()
    const content =
      '<p style="width:9999px">a</p><span style="width:100%">b</span><h2 style="width:5000px;color:#0000ff">c</h2>' +
      '<p><img src="http://localhost/uploads/x.png" style="width:50%"><img src="http://localhost/uploads/y.png" style="width:120px"></p>'
    const r = await call('api/shl/add_article', { title: '宽度', style: 0, info: '', images: pic(1), type: 'shanghui', xid: chamber.id, content }, { as: LI })
    // The paragraph and the span lose their style attribute altogether once the width is gone,
    // while the heading keeps its colour. Both pictures keep their widths, in percent as well as
    // in pixels.
    expect(tight((await article(r.data.id)).content)).toBe(
      '<p>a</p><span>b</span><h2 style="color:#0000ff">c</h2>' +
        '<p><img src="http://localhost/uploads/x.png" style="width:50%"><img src="http://localhost/uploads/y.png" style="width:120px"></p>',
    )
  })

  it('lets only the author edit or delete, and keeps an approved article on show until its edit is approved', async () => {
    const chamber = await liChamber()
    const body = { title: '原题', style: 0, info: '简介', images: pic(1), type: 'shanghui', xid: chamber.id, content: '<p>原文</p>' }
    const { id } = (await call('api/shl/add_article', body, { as: LI })).data
    await ops('review', 'approve', 'article', String(id))
    // The article is already approved and public at this point, so the refusal comes from who is
    // asking and not from the article being hidden.
    expect(await call('api/shl/edit_article', body, { as: CHEN, query: `id=${id}` })).toMatchObject({ code: 0, msg: '只能修改你自己发布的文章' })
    expect(await call('api/shl/del_article', { id }, { as: CHEN })).toMatchObject({ code: 0, msg: '只能删除你自己发布的文章' })
    expect(await call('api/shl/edit_article', { ...body, title: '新题' }, { as: LI, query: `id=${id}` })).toMatchObject({ code: 1 })
    // Reads the row between the edit and its approval: readers must still get the old title.
    expect(await article(id)).toMatchObject({ title: '原题', status: 'approved' })
    await ops('review', 'approve', 'article', String(id))
    // Approval copies the edit into the row and empties pending_edit, so the item is no longer
    // waiting.
    expect(await article(id)).toMatchObject({ title: '新题', content: '<p>原文</p>', pending_edit: null })

    // A like and a comment are inserted directly so that the article has rows depending on it.
    // Deleting has to cope with them, and the comment is checked to be gone as well.
    const liker = (await t.db.selectFrom('members').select('id').where('mobile', '=', ZHANG).executeTakeFirstOrThrow()).id
    await t.db.insertInto('likes').values({ member_id: liker, article_id: id, created_at: 1 }).execute()
    await t.db.insertInto('article_comments').values({ article_id: id, member_id: liker, comment: '好文', created_at: 1 }).execute()
    expect(await call('api/shl/del_article', { id }, { as: LI })).toMatchObject({ code: 1 })
    expect(await t.db.selectFrom('article_comments').select('id').where('article_id', '=', id).execute()).toEqual([])
    expect(await t.db.selectFrom('articles').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined()
    // Deleting again reports that the article does not exist, not that it belongs to someone else.
    expect(await call('api/shl/del_article', { id }, { as: LI })).toMatchObject({ code: 0, msg: '文章不存在' })
  })
})

describe('activities', () => {
  // A function and not a constant, because the chamber's id can be read only once the app is
  // running. The end date is written without leading zeros, which the form accepts as well.
  const body = async () => ({
    title: '新春联谊会', type: 'shanghui', xid: (await liChamber()).id, background: pic(9), leixing: '商务沙龙',
    starttime: '2026-03-05', endtime: '2026-3-6', price: '免费', address: '深圳', renshu: '80', info: '欢迎', servicephone: '400',
  })

  // The dates cover whole days at UTC+8. The start, 2026-03-05 00:00 there, is 16:00 UTC on 4
  // March, and the end is one millisecond before 7 March begins there, so that all of 6 March is
  // included. Months in Date.UTC count from 0, so 2 means March.
  it('publishes under a certified organization, whole days in China time, and only the author edits', async () => {
    const r = await call('api/shl/add_huodong', await body(), { as: LI })
    expect(r.code).toBe(1)
    const row = await t.db.selectFrom('activities').selectAll().where('id', '=', r.data.id).executeTakeFirstOrThrow()
    // The form sent the head count as the text '80', and the column holds it as a number.
    expect(row).toMatchObject({ status: 'pending', renshu: 80 })
    // Times are bigint columns, which PostgreSQL hands back as text.
    expect([Number(row.starttime), Number(row.endtime)]).toEqual([Date.UTC(2026, 2, 4, 16), Date.UTC(2026, 2, 6, 16) - 1])
    expect(await call('api/shl/add_huodong', await body(), { as: ZHANG })).toMatchObject({ code: 0, msg: '只能发布到你持有的已认证机构' })
    // A numeric field may send the number itself.
    expect(await call('api/shl/add_huodong', { ...(await body()), renshu: 30 }, { as: LI })).toMatchObject({ code: 1 })
    expect(await call('api/shl/edit_huodong', await body(), { as: CHEN, query: `id=${r.data.id}` })).toMatchObject({ code: 0, msg: '只能修改你自己发布的活动' })
    expect(await call('api/shl/edit_huodong', { ...(await body()), title: '改' }, { as: LI, query: `id=${r.data.id}` })).toMatchObject({ code: 1 })
    // The queue line carries the changed title, so a reviewer decides on the latest text.
    expect((await ops('review', 'list')).out).toContain(`huodong ${r.data.id} 改`)
  })

  // A well-formed date that does not exist, 30 February, gets a different message from text that
  // is no date. The third row starts on 7 March, a day after the body's end date.
  it.each([
    [{ starttime: '2026-02-30' }, '开始时间无效'],
    [{ endtime: 'tomorrow' }, '结束时间格式不正确'],
    [{ starttime: '2026-03-07' }, '结束时间不能早于开始时间'],
    [{ renshu: '八十' }, '人数请填写整数'],
    [{ title: '' }, '请填写主题'],
  ])('refuses %j', async (change, msg) => {
    expect(await call('api/shl/add_huodong', { ...(await body()), ...change }, { as: LI })).toMatchObject({ code: 0, msg })
  })
})

describe('the review commands', () => {
  // The rows fail at different stages: an unknown kind, an id nobody has, an id that is no number,
  // a kind that cannot be certified, and a missing id, which is answered with the usage text.
  it.each([
    [['review', 'approve', 'club', '1'], 'unknown kind: club'],
    [['review', 'approve', 'article', '99999'], 'no article with id 99999'],
    [['review', 'approve', 'shanghui', 'x'], 'not an id: x'],
    [['certify', 'article', '1'], 'only organizations are certified'],
    [['review', 'approve', 'shanghui'], 'review list'],
  ])('%j fails with a clear message', async (args, msg) => {
    // The messages are matched in part, since the usage text holds more than the piece looked for
    // here.
    expect((await ops(...args)).error).toContain(msg)
  })

  it('will not decide an item twice', async () => {
    const { id } = (await call('api/shl/shenqing', { name: '一次' }, { as: CHEN, query: 'type=yunyingzhongxin' })).data
    // The form calls this type yunyingzhongxin, but the review commands know it by its stored
    // kind, difang.
    expect(await ops('review', 'approve', 'difang', String(id))).toEqual({ out: `difang ${id} approved` })
    // The refusal names the current state in brackets, so the operator learns that the item was
    // approved and not merely that it cannot be rejected.
    expect((await ops('review', 'reject', 'difang', String(id))).error).toBe(`difang ${id} is not waiting for review (approved)`)
  })
})
