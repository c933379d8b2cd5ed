/*
 * Tests a member's own articles, activities, collections and feedback through the endpoints, on
 * one seeded app for the whole file. The setup logs two demo members in and keeps their tokens by
 * mobile number; call then picks the session by that number. Li has articles and activities where
 * Zhang has none, and Zhang has collections, so a reply that mixed members up would show. The
 * feedback test also runs the operator's command on the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type EndpointPath } from '@hanlian/contract'
import { callEndpoint, testApp, type TestApp } from '../http/testing'
import { commands } from '../ops/mine'

let t: TestApp
const tokens = new Map<string, string>()

beforeAll(async () => {
  t = await testApp({ seed: true })
  for (const mobile of ['13800000001', '13800000002']) {
    const res = await call('api/user/login', { account: mobile, password: t.config.demoPassword })
    tokens.set(mobile, res.data.userinfo.token)
  }
})
afterAll(() => t.close())

/**
 * Without a mobile the request goes out with no token, which the login in the setup and the 401
 * cases rely on. A reply with code 1 is also parsed against the contract, so a wrong shape fails
 * whichever test made the call.
 */
async function call(p: EndpointPath, params: Record<string, unknown> = {}, mobile?: string) {
  const body = await callEndpoint(t, p, params, mobile ? tokens.get(mobile) : undefined)
  // Every successful reply has the shape the app is typed by.
  if (body.code === 1) expect(() => endpoints[p].data.parse(body.data), p).not.toThrow()
  return body
}

const ZHANG = '13800000001'
const LI = '13800000002'

describe('the Mine endpoints', () => {
  it.each([
    ['api/shl/my_article', {}],
    ['api/shl/my_huodong', {}],
    ['api/shl/my_shoucang', { type: 1 }],
    ['api/shl/x_collection_list', { type: 'shanghui' }],
    ['api/shl/fankui', { title: '投诉', text: '无会话' }],
    ['api/shl/fankui_list', {}],
  ] as const)('%s answers 401 without a session', async (p, params) => {
    expect(await call(p, params)).toMatchObject({ code: 401 })
  })

  it('give each member their own content only', async () => {
    const liArticles = await call('api/shl/my_article', {}, LI)
    expect(liArticles.data.length).toBeGreaterThanOrEqual(3)
    // Cover pictures come back absolute (some of his articles from other areas' demo have none).
    const covers = liArticles.data.map((a: { images: string }) => a.images).filter(Boolean)
    expect(covers.length).toBeGreaterThan(0)
    for (const c of covers) expect(c).toMatch(/^http:\/\/localhost\//)
    // A member with no content gets an empty list, not a refusal.
    expect((await call('api/shl/my_article', {}, ZHANG)).data).toEqual([])

    const liActivities = await call('api/shl/my_huodong', { page: 1, limit: 10 }, LI)
    // Under review, approved (one of them the activities area's demo), and over.
    expect(liActivities.data.map((r: { status: number }) => r.status).sort()).toEqual([0, 1, 1, 2])
    expect((await call('api/shl/my_huodong', { page: 1, limit: 10 }, ZHANG)).data).toEqual([])

    const collected = await call('api/shl/my_shoucang', { page: 1, limit: 10, type: 2 }, ZHANG)
    expect(collected.data).toHaveLength(2)
    expect(collected.data[0]).toMatchObject({ shhuodong_id: expect.any(Number), detail: { title: expect.any(String) } })
    expect((await call('api/shl/my_shoucang', { page: 1, limit: 10, type: 1 }, LI)).data).toEqual([])
    const chambers = await call('api/shl/x_collection_list', { page: 1, limit: 10, type: 'shanghui' }, ZHANG)
    // toEqual on the whole array also fixes its length: one chamber and nothing else.
    expect(chambers.data).toEqual([expect.objectContaining({ name: '深圳市潮汕商会' })])
  })

  it.each([
    ['api/shl/my_shoucang', { type: 3 }, '收藏类型无效'],
    ['api/shl/my_shoucang', { type: 'x' }, '收藏类型无效'],
    ['api/shl/x_collection_list', { type: 'article' }, '收藏类型无效'],
    ['api/shl/my_huodong', { page: 0 }, '页码无效'],
    ['api/shl/fankui', { title: '广告', text: 'x' }, '请选择反馈类型'],
    ['api/shl/fankui', { title: '投诉', text: '字'.repeat(301) }, '内容不能超过300个字'],
  ] as const)('%s refuses %j', async (p, params, msg) => {
    // toEqual covers the whole reply, so a refusal must carry null data besides its code and
    // message.
    expect(await call(p, params, ZHANG)).toEqual({ code: 0, msg, data: null })
  })

  it('takes a feedback of 300 characters, lists it first as open, and the operator marks it called back', async () => {
    // 299 characters and an emoji are 300 characters but 301 UTF-16 units, so a limit measured by
    // length would refuse this text. The 301 characters in the table above are one too many.
    const text = '反'.repeat(299) + '😀'
    expect(await call('api/shl/fankui', { title: '我要提问', text, images: '', mobile: '13900000000' }, ZHANG)).toEqual({ code: 1, msg: '', data: null })
    const list = await call('api/shl/fankui_list', {}, ZHANG)
    expect(list.data[0]).toMatchObject({ title: '我要提问', text, status: 0 })
    // The last entry comes from the demo data and is already called back, which puts the new one
    // ahead of an older one.
    expect(list.data.at(-1)).toMatchObject({ title: '界面建议', status: 1 })
    expect((await call('api/shl/fankui_list', {}, LI)).data).toEqual([])

    const out: string[] = []
    const log = (s: string) => void out.push(s)
    const orig = console.log
    // The command prints through console.log, so its lines are caught by swapping that function;
    // the finally puts it back even if the command throws, or later output would be lost.
    console.log = log
    try {
      await commands.feedback.run(['list', 'open'], { db: t.db, config: t.config })
      await commands.feedback.run(['callback', String(list.data[0].id)], { db: t.db, config: t.config })
    } finally {
      console.log = orig
    }
    expect(out[0]).toContain(`#${list.data[0].id}`)
    // The list shows the mobile of the account, not the 13900000000 entered in the form.
    expect(out[0]).toContain('13800000001  我要提问  [open]')
    expect(out.at(-1)).toBe(`feedback #${list.data[0].id} marked as called back`)
    // The operator's mark reaches the member: the status that was 0 is now 1.
    expect((await call('api/shl/fankui_list', {}, ZHANG)).data[0].status).toBe(1)
    await expect(commands.feedback.run(['callback', '0'], { db: t.db, config: t.config })).rejects.toThrow('not a feedback number')
  })
})
