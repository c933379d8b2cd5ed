/*
 * Exercises the operator console end to end against a seeded application, with a new one built for
 * each test. Requests go through logged-in operator sessions or the command-line functions, and
 * the effects are checked in the replies, in the tables and in the audit log. Time comes from the
 * application's clock, which a test moves by hand to reach a limit exactly. Helpers insert rows
 * directly where the member's own way of creating them is not under test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DECIDED_BY_OTHER_MSG, PAYOUT_DECIDED_MSG } from '@hanlian/contract'
import { cliActor } from '../domain/console/audit'
import { saveSetting } from '../domain/console/settings'
import { createSession } from '../http/session'
import { setBank, withdraw } from '../domain/wallet/money'
import { consoleCall, loggedInOperator } from '../http/operatorTesting'
import { testApp, type TestApp } from '../http/testing'
import { commands } from '../ops/index'

/**
 * Every application that setup builds is recorded here, so it is closed even when its test fails.
 */
const apps: TestApp[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so each application is closed once
  // and the next test starts with none.
  for (const a of apps.splice(0)) await a.close()
})

/**
 * The seed supplies the member, articles, zones and text pages that the tests look up; env
 * overrides configuration for one test.
 */
async function setup(env: Record<string, string> = {}) {
  const t = await testApp({ seed: true, env })
  apps.push(t)
  return t
}

/**
 * Mobile number of a seeded member. Tests find the member by it, since the id is only known at run
 * time.
 */
const ZHANG = '13800000001'
const MIN = 60_000

async function memberId(t: TestApp, mobile: string) {
  return (await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
}

/**
 * Inserts an organisation straight into the table, with a new owner on each call, and returns its
 * id. The extra columns are spread last, so they can override the defaults, for example to make an
 * approved listing with a waiting edit.
 */
async function pendingOrg(t: TestApp, name: string, extra: Record<string, unknown> = {}) {
  // The random part is padded to eight digits, so 4217 gives 13900004217 and the number always has
  // eleven. The owner has no password, so a test that acts as the owner creates a session
  // directly.
  const owner = await t.db
    .insertInto('members')
    .values({ mobile: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, password_hash: null, yqm: 'X' + name, inviter_id: null, closed_at: null, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const row = await t.db
    .insertInto('orgs')
    .values({ kind: 'qiye', owner_id: owner.id, name, images: 'uploads/20260115/p1.png,uploads/20260115/p2.png', pending_edit: null, yunying_id: null, created_at: t.clock.now, updated_at: t.clock.now, ...extra })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Ordered by id, oldest first, so at(-1) on the result is the newest line.
 */
async function auditLines(t: TestApp, action: string) {
  return t.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute()
}

/**
 * Runs a command in this process and returns what it printed. The first word selects the command
 * and the rest become its arguments. console.log is replaced globally meanwhile, so two runs must
 * not overlap.
 */
async function run(t: TestApp, line: string[]) {
  const out: string[] = []
  const log = console.log
  console.log = (...a: unknown[]) => void out.push(a.join(' '))
  try {
    // The command gets the application's own database and config, so the console sees its changes
    // at once.
    await commands[line[0]!]!.run(line.slice(1), { db: t.db, config: t.config })
  } finally {
    // Restored in finally because some tests expect the command to throw; otherwise later output
    // would vanish into the collector.
    console.log = log
  }
  return out.join('\n')
}

describe('the review queue', () => {
  it('shows an item in full, decides it once, and answers a second decision with 已被其他审核员处理', async () => {
    const t = await setup()
    const a = await loggedInOperator(t, 'shen', ['reviewer'])
    const b = await loggedInOperator(t, 'pan', ['reviewer'])
    const id = await pendingOrg(t, '测试企业')
    const list = await a.call('api/console/review_list', { kind: 'qiye' })
    // The organisation has never been approved, so it is listed as a new entry, not as an edit.
    expect(list.data.rows).toContainEqual(expect.objectContaining({ kind: 'qiye', id, title: '测试企业', edit: false, actions: ['approve', 'reject'] }))
    const item = await a.call('api/console/review_item', { kind: 'qiye', id })
    // The column holds one comma-separated string of relative paths; the item shows a list of
    // absolute addresses.
    expect(item.data.fields.find((f: { key: string }) => f.key === 'images').value).toEqual(['http://localhost:80/uploads/20260115/p1.png', 'http://localhost:80/uploads/20260115/p2.png'])

    // Two reviewers at once: one effect, the other told.
    const [x, y] = await Promise.all([
      a.call('api/console/review_decide', { kind: 'qiye', ids: [id], decision: 'approve' }),
      b.call('api/console/review_decide', { kind: 'qiye', ids: [id], decision: 'reject', reason: '重复提交' }),
    ])
    // The losing request still gets a normal reply; the refusal is in its item's own result, with
    // ok false.
    const results = [x.data.results[0], y.data.results[0]]
    expect(results.filter((r) => r.ok)).toHaveLength(1)
    expect(results.find((r) => !r.ok).msg).toBe(DECIDED_BY_OTHER_MSG)
    // Either reviewer may win the race, so both actions are collected and only their total is
    // fixed.
    const lines = [...(await auditLines(t, 'review.approve')), ...(await auditLines(t, 'review.reject'))]
    expect(lines).toHaveLength(1)
    expect(lines[0]!.target).toBe(`qiye:${id}`)
    expect(['shen', 'pan']).toContain(lines[0]!.actor)
  })

  it('decides a selection item by item, wants a reason to reject, and lets its operator undo within 10 minutes', async () => {
    const t = await setup()
    const a = await loggedInOperator(t, 'shen', ['reviewer'])
    const b = await loggedInOperator(t, 'pan', ['reviewer'])
    const ids = [await pendingOrg(t, '甲'), await pendingOrg(t, '乙'), await pendingOrg(t, '丙')]
    // Refused as a whole: all three items are still undecided when the next calls reach them.
    expect((await a.call('api/console/review_decide', { kind: 'qiye', ids, decision: 'reject' })).msg).toBe('请填写拒绝原因')
    // The middle item is decided first by the other reviewer, so the bulk request meets one it
    // cannot decide between two it can.
    await b.call('api/console/review_decide', { kind: 'qiye', ids: [ids[1]], decision: 'approve' })
    const bulk = await a.call('api/console/review_decide', { kind: 'qiye', ids, decision: 'reject', reason: '资料不完整' })
    expect(bulk.data.results.map((r: { ok: boolean }) => r.ok)).toEqual([true, false, true])
    // The refused item writes no line, so three ids leave two.
    expect(await auditLines(t, 'review.reject')).toHaveLength(2)
    const first = bulk.data.results[0].decision_id
    const third = bulk.data.results[2].decision_id

    // The member sees the reason on the rejected listing's form.
    const row = await t.db.selectFrom('orgs').select(['status', 'reject_reason']).where('id', '=', ids[0]!).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 'rejected', reject_reason: '资料不完整' })

    // Tried while the time limit is still open, so only the ownership of the decision can cause
    // the refusal.
    expect((await b.call('api/console/review_undo', { decision_id: first })).msg).toBe('只能撤销自己的决定')
    // 599,999 ms after the decision, the last millisecond in which an undo is accepted.
    t.clock.now += 10 * MIN - 1
    expect((await a.call('api/console/review_undo', { decision_id: first })).code).toBe(1)
    expect((await a.call('api/console/review_undo', { decision_id: first })).msg).toBe('该决定已撤销')
    // The undo clears the reason as well as the status, so the member no longer sees a rejection.
    expect(await t.db.selectFrom('orgs').select(['status', 'reject_reason']).where('id', '=', ids[0]!).executeTakeFirstOrThrow()).toEqual({ status: 'pending', reject_reason: '' })
    // The age is now exactly 600,000 ms, which is already too late. The third item was never
    // undone, so its refusal can only come from the time limit.
    t.clock.now += 1
    expect((await a.call('api/console/review_undo', { decision_id: third })).msg).toBe('已超过10分钟，无法撤销')
    // Of the four attempts only the successful one is logged.
    expect(await auditLines(t, 'review.undo')).toHaveLength(1)
  })

  it('shows an edit field by field and applies it on approval; an undo restores the approved form', async () => {
    const t = await setup()
    const a = await loggedInOperator(t, 'shen', ['reviewer'])
    // The waiting edit repeats info unchanged and alters name and tel, so a correct comparison
    // reports two fields and leaves info out.
    const id = await pendingOrg(t, '旧名', { status: 'approved', info: '旧介绍', pending_edit: JSON.stringify({ name: '新名', info: '旧介绍', tel: '0571-1' }) })
    const item = await a.call('api/console/review_item', { kind: 'qiye', id })
    expect(item.data.edit).toBe(true)
    expect(item.data.changes).toEqual([
      { key: 'name', label: '名称', type: 'text', before: '旧名', after: '新名' },
      { key: 'tel', label: '座机', type: 'text', before: '', after: '0571-1' },
    ])
    const done = await a.call('api/console/review_decide', { kind: 'qiye', ids: [id], decision: 'approve' })
    // Approval copies the edit into the listing's own columns and empties pending_edit.
    expect(await t.db.selectFrom('orgs').select(['name', 'tel', 'pending_edit']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ name: '新名', tel: '0571-1', pending_edit: null })
    await a.call('api/console/review_undo', { decision_id: done.data.results[0].decision_id })
    const back = await t.db.selectFrom('orgs').select(['name', 'tel', 'status', 'pending_edit']).where('id', '=', id).executeTakeFirstOrThrow()
    // The status stays approved throughout: undoing an edit's approval brings back the old form
    // and does not return the listing to pending.
    expect(back).toMatchObject({ name: '旧名', tel: '', status: 'approved' })
    // The edit itself is put back too, so it can be decided again.
    expect(JSON.parse(back.pending_edit!)).toMatchObject({ name: '新名' })
  })

  it('the command line decides through the same function and writes the same line', async () => {
    const t = await setup()
    const id = await pendingOrg(t, '命令行')
    expect(await run(t, ['review', 'approve', 'qiye', String(id)])).toBe(`qiye ${id} approved`)
    const reviewer = await loggedInOperator(t, 'shen', ['reviewer'])
    // Once approved, the item moves from the review queue to the certify view, where certifying is
    // its only action.
    const toCertify = await reviewer.call('api/console/review_list', { kind: 'qiye', view: 'certify' })
    expect(toCertify.data.rows).toContainEqual(expect.objectContaining({ kind: 'qiye', id, actions: ['certify'] }))
    expect(await run(t, ['certify', 'qiye', String(id)])).toBe(`qiye ${id} certified`)
    // Read in id order, so the expected array also proves that approval was logged before
    // certification.
    const lines = await t.db.selectFrom('audit_log').select(['actor', 'action', 'target']).orderBy('id').execute()
    // Certifying takes the item off the list; it is not merely marked there.
    expect((await reviewer.call('api/console/review_list', { kind: 'qiye', view: 'certify' })).data.rows.map((r: { id: number }) => r.id)).not.toContain(id)
    // Filtered by target because the reviewer's login adds a line of its own between the two
    // commands.
    expect(lines.filter((l) => l.target === `qiye:${id}`)).toEqual([
      { actor: cliActor().name, action: 'review.approve', target: `qiye:${id}` },
      { actor: cliActor().name, action: 'review.certify', target: `qiye:${id}` },
    ])
    // An argument of 1 prints just the newest line. The anchors make sure nothing else is printed
    // with it.
    expect(await run(t, ['audit', '1'])).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d ${cliActor().name} review.certify qiye:${id}$`))
  })
})

describe('payouts', () => {
  // Sets the balance to 100,000 yuan so the withdrawal is covered, registers a bank card, and
  // withdraws through the real wallet functions. The new payout is then found as the row with the
  // highest id. Each call resets the balance, so a test must read it after this helper.
  async function payout(t: TestApp, yuanText: string) {
    const id = await memberId(t, ZHANG)
    await t.db.updateTable('members').set({ money_cents: 10_000_000 }).where('id', '=', id).execute()
    await setBank(t.db, id, '招商银行', '6225880123456789012', t.clock.now)
    await withdraw(t.db, id, yuanText, t.clock.now)
    return (await t.db.selectFrom('payouts').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
  }
  const balance = async (t: TestApp) => (await t.db.selectFrom('members').select('money_cents').where('mobile', '=', ZHANG).executeTakeFirstOrThrow()).money_cents

  it('settles exactly once under 20 paid and refuse requests at once', async () => {
    const t = await setup()
    const a = await loggedInOperator(t, 'cai', ['finance'])
    const b = await loggedInOperator(t, 'wu', ['finance'])
    const id = await payout(t, '300')
    // Read after the withdrawal, so any later difference comes from the decision alone.
    const before = await balance(t)
    // The operator alternates with every request and the decision with every second one: 0 and 1
    // ask for paid, 2 and 3 for rejected. That gives ten of each decision, and both operators send
    // both kinds.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).call('api/console/payout_decide', { id, decision: i % 4 < 2 ? 'paid' : 'rejected' })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // The nineteen others must all lose for the same reason; any other error would mean a request
    // failed on the way.
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === PAYOUT_DECIDED_MSG)).toBe(true)
    const lines = [...(await auditLines(t, 'payout.paid')), ...(await auditLines(t, 'payout.reject'))]
    expect(lines).toHaveLength(1)
    // Which decision wins is left open, so the expected balance follows from the line that was
    // logged.
    const refunded = lines[0]!.action === 'payout.reject'
    // A rejection gives back the 300 yuan, 30000 cents, exactly once; a payment leaves the balance
    // alone.
    expect(await balance(t)).toBe(before + (refunded ? 30000 : 0))
    const logs = await t.db.selectFrom('money_log').select('memo').where('memo', '=', '提现退回').execute()
    expect(logs).toHaveLength(refunded ? 1 : 0)
  })

  it('needs a second finance operator above the threshold, and not at it', async () => {
    const t = await setup()
    const a = await loggedInOperator(t, 'cai', ['finance'])
    const b = await loggedInOperator(t, 'wu', ['finance'])
    // Exactly at the threshold: one finance operator is enough and the payout is paid straight
    // away.
    const at = await payout(t, '5000')
    expect((await a.call('api/console/payout_decide', { id: at, decision: 'paid' })).data).toEqual({ status: 'paid' })
    // One fen above the threshold, the smallest amount that needs two people.
    const above = await payout(t, '5000.01')
    expect((await a.call('api/console/payout_decide', { id: above, decision: 'paid' })).data).toEqual({ status: 'awaiting_second' })
    // The first approver cannot also act as the second.
    expect((await a.call('api/console/payout_decide', { id: above, decision: 'paid' })).msg).toBe('大额提现需由另一名财务人员确认')
    const listed = await a.call('api/console/payouts_list', { status: 'awaiting_second' })
    // To the operator who already approved it, the row offers only rejection.
    expect(listed.data.rows).toEqual([expect.objectContaining({ id: above, amount: '5000.01', bankcard: '6225880123456789012', needs_second: true, actions: ['rejected'], decided_by: ['cai'] })])
    // The same row offers payment to the other operator: actions depend on who is asking, not just
    // on the payout's state.
    expect((await b.call('api/console/payouts_list', { status: 'awaiting_second' })).data.rows[0].actions).toEqual(['paid', 'rejected'])
    // Still pending for the member until the second confirms.
    expect((await t.db.selectFrom('payouts').select('status').where('id', '=', above).executeTakeFirstOrThrow()).status).toBe('pending')
    expect((await b.call('api/console/payout_decide', { id: above, decision: 'paid' })).data).toEqual({ status: 'paid' })
    // Both names are kept, in the order in which they approved.
    expect((await t.db.selectFrom('payouts').select(['status', 'decided_by']).where('id', '=', above).executeTakeFirstOrThrow())).toEqual({ status: 'paid', decided_by: 'cai,wu' })
    // The first approval of the large payout has an action of its own, because no money is settled
    // yet.
    expect((await auditLines(t, 'payout.approve')).map((l) => l.actor)).toEqual(['cai'])
    // The first of these lines is the 5000 yuan payout that cai settled alone; the second is wu's
    // confirmation of the larger one.
    expect((await auditLines(t, 'payout.paid')).map((l) => l.actor)).toEqual(['cai', 'wu'])
  })

  it('exports a date range as CSV that a spreadsheet cannot run', async () => {
    const t = await setup()
    const a = await loggedInOperator(t, 'cai', ['finance'])
    // A cell that begins with an equals sign is run as a formula by spreadsheets, so this nickname
    // would become live content if exported as it is.
    await t.db.updateTable('members').set({ nickname: '=HYPERLINK("x")' }).where('mobile', '=', ZHANG).execute()
    await payout(t, '12.5')
    // The day is counted in UTC+8: eight hours are added before the UTC date is cut out, so 17:00
    // UTC already belongs to the next day.
    const day = new Date(t.clock.now + 8 * 3600_000).toISOString().slice(0, 10)
    const r = await a.call('api/console/payouts_csv', { from: day, to: day })
    // Drops the leading byte order mark and splits on CRLF, the line ending the export uses.
    const lines = r.data.csv.replace(/^\ufeff/, '').trim().split('\r\n')
    expect(lines[0]).toBe('编号,申请时间,手机号,昵称,金额(元),银行,卡号,状态,处理时间,处理人')
    expect(lines).toHaveLength(2)
    // The apostrophe makes the nickname plain text, and its inner quotes are doubled as CSV
    // requires. The amount 12.5 is written as 12.50, and the last two columns are empty because
    // nobody has decided the payout.
    expect(lines[1]).toContain(`,${ZHANG},"'=HYPERLINK(""x"")",12.50,招商银行,6225880123456789012,待处理,,`)
    expect((await a.call('api/console/payouts_csv', { from: day, to: '2000-01-01' })).msg).toBe('结束日期不能早于开始日期')
    // The refused range leaves no line; only the export that produced data is logged.
    expect(await auditLines(t, 'payout.export')).toHaveLength(1)
  })

  it('credits with a memo down to the whole balance, and not a fen past it', async () => {
    const t = await setup()
    const a = await loggedInOperator(t, 'cai', ['finance'])
    const id = await memberId(t, ZHANG)
    // 1000 cents is 10.00 yuan. Taking 10.01 would leave minus one fen and is refused, while
    // taking 10 leaves exactly 0.00 and is allowed.
    await t.db.updateTable('members').set({ money_cents: 1000 }).where('id', '=', id).execute()
    expect((await a.call('api/console/credit', { member_id: id, what: 'money', amount: '-10.01', memo: '扣回' })).msg).toBe('余额不足，无法扣减')
    // A third decimal is refused, not rounded.
    expect((await a.call('api/console/credit', { member_id: id, what: 'money', amount: '1.234', memo: '扣回' })).msg).toBe('金额格式不正确，最多两位小数')
    expect((await a.call('api/console/credit', { member_id: id, what: 'money', amount: '-10', memo: '扣回' })).data).toEqual({ value: '0.00' })
    // A single line, since the two refused attempts wrote none. The target names the member by
    // mobile number, not by id.
    expect(await auditLines(t, 'credit.money')).toEqual([expect.objectContaining({ actor: 'cai', target: `member:${ZHANG}`, before: '{"money":"10.00"}' })])
  })
})

describe('settings', () => {
  it('refuses what the app could not read, keeps the history and puts an earlier value back', async () => {
    const t = await setup()
    const a = await loggedInOperator(t, 'root', ['admin'])
    // Pairs of a request and the exact message it must get. They cover an empty list, image
    // addresses outside the accepted forms, a comma inside an item, bad amount and phone formats,
    // and a key the console may not change.
    const bad: [Record<string, unknown>, string][] = [
      [{ key: 'app_banners', items: [] }, '请至少上传一张图片'],
      [{ key: 'app_banners', items: ['javascript:alert(1)'] }, '图片地址无效：javascript:alert(1)'],
      [{ key: 'app_banners', items: ['uploads/../../etc/passwd.png'] }, '图片地址无效：uploads/../../etc/passwd.png'],
      [{ key: 'hotkeywords', items: ['a,b'] }, '条目不能包含逗号'],
      [{ key: 'tixian_min', text: '1.001' }, '金额格式不正确，最多两位小数'],
      [{ key: 'kefu', text: '<script>' }, '客服电话只能包含数字、空格、+、-和括号'],
      [{ key: 'sms_code_secret', text: 'x' }, '该设置不可修改'],
    ]
    for (const [params, msg] of bad) expect((await a.call('api/console/setting_save', params)).msg).toBe(msg)
    // The address is well formed this time, but no uploads row has it.
    expect((await a.call('api/console/setting_save', { key: 'app_banners', items: ['uploads/20260115/b1.png'] })).msg).toBe('图片不存在，请重新上传：uploads/20260115/b1.png')
    // Inserting the row is enough for the next save to pass; no file is written by this test.
    await t.db.insertInto('uploads').values({ path: 'uploads/20260115/b1.png', kind: 'image', size: 10, created_at: t.clock.now, member_id: null }).execute()
    // Kept so that the restored value can be compared with what the seed had set.
    const before = (await a.call('api/console/settings_list')).data.find((s: { key: string }) => s.key === 'app_banners').value
    // The second item is a static path with no uploads row, so the existence check does not apply
    // to it.
    const saved = await a.call('api/console/setting_save', { key: 'app_banners', items: ['uploads/20260115/b1.png', 'static/banners/app2.png'] })
    expect(saved.data.value).toEqual(['uploads/20260115/b1.png', 'static/banners/app2.png'])
    t.clock.now += 1100
    const config = await t.app.inject({ url: '/api/common/get_config?key=app_banners' })
    // Members receive the list as one string joined with commas, which is why an item with a comma
    // in it is refused above: it would be read as two.
    expect(config.json().data).toBe('uploads/20260115/b1.png,static/banners/app2.png')
    const history = (await a.call('api/console/setting_history', { key: 'app_banners' })).data
    // Newest first. One save leaves two entries, because the value from before the first change is
    // recorded too, under （原值）; without that entry there would be nothing to go back to.
    expect(history.map((h: { operator: string }) => h.operator)).toEqual(['root', '（原值）'])
    const restored = await a.call('api/console/setting_restore', { history_id: history[1].id })
    expect(restored.data.value).toEqual(before)
    // One save and one restore; the eight refused saves left no line.
    expect((await auditLines(t, 'setting.save')).length + (await auditLines(t, 'setting.restore')).length).toBe(2)
    // The command line's change lands in the same history.
    await saveSetting(t.db, cliActor(), 'kefu', '400-000-1111', t.clock.now)
    expect((await a.call('api/console/setting_history', { key: 'kefu' })).data[0].operator).toBe(cliActor().name)
  })

  it('keeps a text page only as the article sanitizer leaves it', async () => {
    const t = await setup()
    const a = await loggedInOperator(t, 'root', ['admin'])
    const page = (await a.call('api/console/text_pages')).data[0]
    const r = await a.call('api/console/text_page_save', { id: page.id, content: '<p onclick="x()">协议</p><script>alert(1)</script>' })
    // The script goes together with its content, and the paragraph loses its handler but keeps its
    // text.
    expect(r.data.content).toBe('<p>协议</p>')
    // Text pages share the settings history under keys of the form text:id. The two entries are
    // the original and the saved text.
    expect((await a.call('api/console/setting_history', { key: `text:${page.id}` })).data).toHaveLength(2)
  })
})

describe('members', () => {
  it('locked: sessions end at once and the login says 账号已被停用; unlocked: in again', async () => {
    const t = await setup()
    const s = await loggedInOperator(t, 'kefu1', ['support'])
    // A function, not a single result, because the same login is tried before the lock, during it
    // and after it.
    const login = () => t.app.inject({ method: 'POST', url: '/api/user/login', payload: { account: ZHANG, password: t.config.demoPassword } }).then((r) => r.json())
    // This session is opened before the lock, to show later that the lock also ends sessions
    // already in use.
    const open = await login()
    expect(open.code).toBe(1)
    const id = await memberId(t, ZHANG)
    // The last six digits are enough to find a member.
    const found = await s.call('api/console/members_search', { q: ZHANG.slice(-6) })
    expect(found.data.rows.map((r: { id: number }) => r.id)).toContain(id)
    const detail = await s.call('api/console/member_detail', { id })
    // Stored password hashes contain this prefix, so its absence from the whole reply shows that
    // no hash is sent to the console.
    expect(JSON.stringify(detail.data)).not.toContain('scrypt$')
    await s.call('api/console/member_lock', { id, locked: true })
    const info = await t.app.inject({ url: '/api/user/get_user_info', headers: { token: open.data.userinfo.token } })
    // The token that worked before the lock is refused at once, without waiting for it to expire.
    expect(info.json().code).toBe(401)
    expect((await login()).msg).toBe('账号已被停用')
    await s.call('api/console/member_lock', { id, locked: false })
    expect((await login()).code).toBe(1)
    // The command line locks with the same effect and the same action name, but under its own
    // actor.
    expect(await run(t, ['member', 'lock', ZHANG])).toBe(`${ZHANG} locked`)
    expect((await login()).msg).toBe('账号已被停用')
    // The unlock in between is missing here because it is logged under a different action.
    expect((await auditLines(t, 'member.lock')).map((l) => l.actor)).toEqual(['kefu1', cliActor().name])
  })
})

describe('the audit log', () => {
  it('gets one line for every action of the console, and none of them can be changed or removed', async () => {
    const t = await setup()
    const root = await loggedInOperator(t, 'root', ['admin'])
    const zhang = await memberId(t, ZHANG)
    const org = await pendingOrg(t, '审计企业')
    // A takedown needs something already on show, so an approved article is taken from the seed.
    const article = (await t.db.selectFrom('articles').select('id').where('status', '=', 'approved').executeTakeFirstOrThrow()).id
    const feedback = (await t.db.insertInto('feedback').values({ member_id: zhang, title: '功能建议', created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()).id
    const comment = (await t.db.insertInto('article_comments').values({ article_id: article, member_id: zhang, comment: '广告', created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()).id
    const text = (await root.call('api/console/text_pages')).data[0].id
    // A second operator is the target of the role, disable and reset steps, so root never has to
    // change its own account.
    const added = await root.call('api/console/operator_add', { name: 'later', roles: ['support'] })
    expect(added.data.totp_uri).toMatch(/^otpauth:\/\/totp\//)
    const later = (await root.call('api/console/operators_list')).data.find((o: { name: string }) => o.name === 'later').id
    // The order matters: certifying needs the approval before it, unlock follows lock, and enable
    // follows disable. Logout comes last because it ends the session that every other step uses.
    const steps: [string, Record<string, unknown>, string][] = [
      ['api/console/review_decide', { kind: 'qiye', ids: [org], decision: 'approve' }, 'review.approve'],
      ['api/console/review_certify', { kind: 'qiye', id: org }, 'review.certify'],
      ['api/console/credit', { member_id: zhang, what: 'score', amount: '5', memo: '奖励' }, 'credit.score'],
      ['api/console/member_end_sessions', { id: zhang }, 'member.end_sessions'],
      ['api/console/member_clear_lockout', { id: zhang }, 'member.clear_lockout'],
      ['api/console/member_lock', { id: zhang, locked: true }, 'member.lock'],
      ['api/console/member_lock', { id: zhang, locked: false }, 'member.unlock'],
      ['api/console/feedback_callback', { id: feedback }, 'feedback.callback'],
      ['api/console/comment_remove', { id: comment, reason: '广告' }, 'comment.remove'],
      ['api/console/content_takedown', { kind: 'article', id: article, reason: '内容失实' }, 'content.takedown'],
      ['api/console/setting_save', { key: 'hotkeywords', items: ['商会', '会馆'] }, 'setting.save'],
      ['api/console/text_page_save', { id: text, content: '<p>新协议</p>' }, 'text.save'],
      ['api/console/operator_roles', { id: later, roles: ['support', 'finance'] }, 'operator.roles'],
      ['api/console/operator_disable', { id: later, disabled: true }, 'operator.disable'],
      ['api/console/operator_disable', { id: later, disabled: false }, 'operator.enable'],
      ['api/console/operator_reset', { id: later }, 'operator.reset'],
      ['api/console/logout', {}, 'operator.logout'],
    ]
    for (const [path, params, action] of steps) {
      // Counted before and after each step, so lines left by the preparation above do not disturb
      // the check.
      const before = (await auditLines(t, action)).length
      // The cast only satisfies the typed call helper, which wants a known path; the real path is
      // the one from the table.
      const r = await root.call(path as 'api/console/logout', params)
      expect(r.code, `${path}: ${r.msg}`).toBe(1)
      const lines = await auditLines(t, action)
      expect(lines.length, action).toBe(before + 1)
      expect(lines.at(-1)).toMatchObject({ actor: 'root', address: expect.any(String) })
    }
    // Only root has signed in; the added operator was created but never used.
    expect((await auditLines(t, 'operator.login')).map((l) => l.actor)).toEqual(['root'])
    // No secret reaches a line.
    const all = await t.db.selectFrom('audit_log').selectAll().execute()
    // Searches the whole log for the new operator's password, the enrolment URI and the hash
    // prefix, since adding and resetting an operator both handle these values.
    expect(JSON.stringify(all)).not.toMatch(new RegExp(`${added.data.password}|otpauth|scrypt`))
    // The taken-down article shows its author the reason like a rejection's.
    expect(await t.db.selectFrom('articles').select(['status', 'reject_reason']).where('id', '=', article).executeTakeFirstOrThrow()).toEqual({ status: 'rejected', reject_reason: '内容失实' })

    // Goes straight to the table, past the domain functions, so the refusal has to come from the
    // database itself.
    await expect(t.db.updateTable('audit_log').set({ action: 'x' }).execute()).rejects.toThrow(/append-only/)
    await expect(t.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
    // Neither statement had a where clause, so had either got through, every row would have been
    // hit; the count shows that all are still there.
    expect(await t.db.selectFrom('audit_log').select('id').execute()).toHaveLength(all.length)
  })

  it('is searched by operator, action, target and date', async () => {
    const t = await setup()
    const root = await loggedInOperator(t, 'root', ['admin'])
    await root.call('api/console/setting_save', { key: 'kefu', text: '400-111-2222' })
    // The filter takes days in UTC+8, so the shift is applied before the date is cut out.
    const day = new Date(t.clock.now + 8 * 3600_000).toISOString().slice(0, 10)
    // The target filter matches part of the text: kefu finds setting:kefu.
    const found = await root.call('api/console/audit_list', { operator: 'root', action: 'setting.save', target: 'kefu', from: day, to: day })
    expect(found.data).toMatchObject({ total: 1, rows: [{ operator: 'root', action: 'setting.save', target: 'setting:kefu', after: '400-111-2222' }] })
    // Percent and underscore are wildcards in SQL LIKE; here the search text that contains them
    // matches no line.
    expect((await root.call('api/console/audit_list', { target: '100%_' })).data.total).toBe(0)
    expect((await root.call('api/console/audit_list', { from: '2000-01-01', to: '2000-01-02' })).data.total).toBe(0)
  })
})

describe('the operator commands', () => {
  it('add prints a one-time password and the enrolment URI, and mistakes get a clear message', async () => {
    const t = await setup()
    const out = await run(t, ['operator', 'add', 'boss', 'admin'])
    // The password stands on a line of its own, sixteen characters without a space.
    const password = /^password (\S{16})$/m.exec(out)?.[1]
    const uri = /^totp (otpauth:\/\/totp\/\S+)$/m.exec(out)?.[1]
    expect(password).toBeDefined()
    // Thirty-two base32 characters of five bits each make a 160-bit secret.
    expect(uri).toMatch(/secret=[A-Z2-7]{32}/)
    // The printed password gets the operator no further than choosing a new one.
    expect((await consoleCall(t, 'api/console/login', { name: 'boss', password })).data.next).toBe('new_password')
    // Pairs of a command line and a part of its error message. Boss is the only administrator
    // here, so both disabling boss and taking away the admin role are refused.
    const cases: [string[], string][] = [
      [['operator', 'add', 'Boss!', 'admin'], '账号为2至32位'],
      [['operator', 'add', 'clerk', 'admin,cashier'], '角色无效：cashier'],
      [['operator', 'add', 'boss', 'support'], '操作员已存在：boss'],
      [['operator', 'disable', 'nobody'], '操作员不存在：nobody'],
      [['operator', 'disable', 'boss'], '至少保留一名启用的管理员'],
      [['operator', 'roles', 'boss', 'support'], '至少保留一名启用的管理员'],
      [['audit', '0'], 'audit [N]'],
    ]
    for (const [line, msg] of cases) await expect(run(t, line)).rejects.toThrow(msg)
    // The earlier attempt to add clerk failed on its unknown role, and this one can only succeed
    // if that attempt left no row behind.
    await run(t, ['operator', 'add', 'clerk', 'support,finance'])
    // Boss has passed the password step only, which does not count as a login, so the last login
    // is still a dash.
    expect(await run(t, ['operator', 'list'])).toMatch(/^boss {2}admin {2}active {2}last login -\nclerk {2}support,finance {2}active/)
    expect(await run(t, ['operator', 'reset', 'clerk'])).toMatch(/^password \S{16}\ntotp otpauth:/)
    // The last three lines are printed oldest first. None of the refused commands appears between
    // them.
    expect(await run(t, ['audit', '3'])).toMatch(/operator\.add operator:boss\n.*operator\.add operator:clerk\n.*operator\.reset operator:clerk$/)
  })
})

describe('the overview', () => {
  it('counts what waits and the last 30 days by day', async () => {
    const t = await setup()
    const a = await loggedInOperator(t, 'look', ['support'])
    // The seed may already have listings waiting, so the counts are compared with this baseline
    // rather than with fixed numbers.
    const before = (await a.call('api/console/overview')).data
    await pendingOrg(t, '新企业')
    const after = (await a.call('api/console/overview')).data
    // A kind with nothing waiting may be absent from the counts, hence the fallback to 0.
    expect(after.reviews.qiye).toBe((before.reviews.qiye ?? 0) + 1)
    // One entry for each day, including days on which nobody joined.
    expect(after.members).toHaveLength(30)
    const today = new Date(t.clock.now + 8 * 3600_000).toISOString().slice(0, 10)
    // pendingOrg adds its owner as a member joined at time 0, outside the 30 days.
    expect(after.members.at(-1)).toEqual({ day: today, n: before.members.at(-1).n })
    // Counted from the table, so the check holds whatever the seed contains.
    const pending = await t.db.selectFrom('payouts').select(['cents']).where('status', '=', 'pending').execute()
    expect(after.payouts).toBe(pending.length)
  })
})

describe('a rejection as the member sees it', () => {
  it('carries the reason to the author or holder only, on each of their screens', async () => {
    const t = await setup()
    const r = await loggedInOperator(t, 'shen', ['reviewer'])
    const orgId = await pendingOrg(t, '被拒企业')
    const owner = (await t.db.selectFrom('orgs').select('owner_id').where('id', '=', orgId).executeTakeFirstOrThrow()).owner_id
    // The sessions are created directly, because the owner made by pendingOrg has no password to
    // log in with.
    const mine = await createSession(t.db, owner, t.clock.now)
    const other = await createSession(t.db, await memberId(t, ZHANG), t.clock.now)
    const get = (url: string, token: string) => t.app.inject({ url, headers: { token } }).then((x) => x.json())
    // Rejects through the console endpoint, so the reason takes the same path as a reviewer's
    // would.
    const reject = (kind: string, id: number, reason: string) => r.call('api/console/review_decide', { kind, ids: [id], decision: 'reject', reason })

    await reject('qiye', orgId, '营业执照不清晰')
    expect((await get(`/api/sh/get_item_detail_by_id?id=${orgId}&type=4`, mine)).data).toMatchObject({ status: 'rejected', reject_reason: '营业执照不清晰' })
    // A rejected listing that was never approved is closed to other members altogether, not just
    // stripped of its reason.
    expect((await get(`/api/sh/get_item_detail_by_id?id=${orgId}&type=4`, other)).code).toBe(0)

    // An approved listing whose edit was rejected stays on show; only its holder reads why.
    await t.db.updateTable('orgs').set({ status: 'approved', reject_reason: '', pending_edit: JSON.stringify({ name: '改名' }) }).where('id', '=', orgId).execute()
    await reject('qiye', orgId, '名称不符')
    // Rejecting the edit leaves the listing approved under its old name and adds the reason for
    // its holder.
    expect((await get(`/api/sh/get_item_detail_by_id?id=${orgId}&type=4`, mine)).data).toMatchObject({ status: 'approved', name: '被拒企业', reject_reason: '名称不符' })
    // Other members still get the listing, but the reason is left out of the reply entirely rather
    // than sent empty.
    expect((await get(`/api/sh/get_item_detail_by_id?id=${orgId}&type=4`, other)).data).not.toHaveProperty('reject_reason')

    // Columns that articles and activities have in common; both rows belong to the same owner and
    // organisation.
    const row = { author_id: owner, org_kind: 'qiye' as const, org_id: orgId, created_at: t.clock.now, updated_at: t.clock.now }
    const article = (await t.db.insertInto('articles').values({ ...row, title: '待审文章' }).returning('id').executeTakeFirstOrThrow()).id
    await reject('article', article, '内容含有违规信息')
    // In this list a rejection appears as the number -1, not as the word used by the listing's
    // detail.
    expect((await get('/api/shl/my_article', mine)).data).toEqual([expect.objectContaining({ id: article, status: -1, reject_reason: '内容含有违规信息' })])

    // Runs for one day from now: 86,400,000 ms.
    const activity = (await t.db.insertInto('activities').values({ ...row, title: '待审活动', starttime: t.clock.now, endtime: t.clock.now + 86_400_000 }).returning('id').executeTakeFirstOrThrow()).id
    await reject('huodong', activity, '时间有误')
    expect((await get('/api/shl/my_huodong', mine)).data).toEqual([expect.objectContaining({ id: activity, status: -1, reject_reason: '时间有误' })])

    const zone = (await t.db.selectFrom('zones').select('id').executeTakeFirstOrThrow()).id
    // Tied to the owner through member_id, which is what makes the owner its holder in the check
    // below.
    const entry = (await t.db.insertInto('commissioners').values({ zone_id: zone, member_id: owner, name: '专员', pending_edit: null, created_at: t.clock.now, updated_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()).id
    await reject('zhuanqu', entry, '照片不清晰')
    expect((await get(`/api/shl/get_my_zhuanqu_info?id=${zone}`, mine)).data).toMatchObject({ status: 'rejected', reject_reason: '照片不清晰' })
  })
})

describe('the console upload', () => {
  it('keeps a picture through the media pipeline as the service\'s own, and nothing else', async () => {
    const t = await setup()
    const root = await loggedInOperator(t, 'root', ['admin'])
    const reviewer = await loggedInOperator(t, 'shen', ['reviewer'])
    const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
    // Builds the multipart body by hand with the boundary B. The declared type is a parameter,
    // while the file name is always a.png, so a refusal cannot be put down to the name.
    const send = (cookie: string, body: Buffer, type = 'image/png') =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/console/upload',
          payload: Buffer.concat([Buffer.from(`--B\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: ${type}\r\n\r\n`), body, Buffer.from('\r\n--B--\r\n')]),
          headers: { cookie, 'content-type': 'multipart/form-data; boundary=B', 'sec-fetch-site': 'same-origin' },
        })
        .then((r) => r.json())
    // A valid picture is used here, so only the reviewer's missing right can explain the 403.
    expect((await send(reviewer.cookie, PNG)).code).toBe(403)
    // An SVG can carry script, and it is refused although its file name ends in .png.
    expect((await send(root.cookie, Buffer.from('<svg onload="alert(1)"/>'), 'image/svg+xml')).msg).toBe('文件类型不支持')
    const up = await send(root.cookie, PNG)
    expect(up.code, up.msg).toBe(1)
    // The stored name is made by the server: eight digits for the folder and 32 hex digits for the
    // file, with nothing left of the name that was sent.
    expect(up.data.url).toMatch(/^uploads\/\d{8}\/[0-9a-f]{32}\.png$/)
    // No member owns the picture, which marks it as the service's own.
    expect(await t.db.selectFrom('uploads').select(['kind', 'member_id']).where('path', '=', up.data.url).executeTakeFirst()).toEqual({ kind: 'image', member_id: null })
    // The returned path can go straight into a setting, because the upload has created the uploads
    // row that the banner check looks for.
    expect((await root.call('api/console/setting_save', { key: 'app_banners', items: [up.data.url] })).code).toBe(1)
    // One line only: the two refused uploads were not logged.
    expect(await auditLines(t, 'upload.picture')).toEqual([expect.objectContaining({ actor: 'root', target: up.data.url })])
  })
})
