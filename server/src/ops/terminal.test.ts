/*
 * Checks that text stored by members or typed by the operator cannot drive the terminal. The first
 * two groups call the escaping and id parsing directly on tables of values. The last runs real
 * commands through `ops`, which catches what they print, against one seeded database that its
 * tests share, so rows changed by one test are seen by those after it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { testApp, type TestApp } from '../http/testing'
import { commands } from './index'
import { idArg, visible } from './terminal'

describe('visible', () => {
  it.each([
    ['plain 中文 😀', 'plain 中文 😀'],
    ['a\u001b[2Kb', 'a\\x1b[2Kb'],
    ['a\rb\nc\td\u0007', 'a\\x0db\\x0ac\\x09d\\x07'],
    ['\u001b]52;c;aGk=\u0007', '\\x1b]52;c;aGk=\\x07'],
    ['a\u009bb\u007f', 'a\\x9bb\\x7f'],
    ['a\ud800b\u2028c', 'a\\ud800b\\u2028c'],
    // Bidirectional controls would lay the rest of a line out backwards: "100.00 yuan 6222…" as "…2226 nauy 00.001".
    ['张\u202e 100.00 yuan 6222\u202c', '张\\u202e 100.00 yuan 6222\\u202c'],
    ['a\u2067b\u2069\u200fc\u061c', 'a\\u2067b\\u2069\\u200fc\\u061c'],
    [null, ''],
  ])('shows %j as %j', (value, shown) => {
    expect(visible(value)).toBe(shown)
  })
})

describe('idArg', () => {
  it.each([
    ['1', 1],
    ['2147483647', 2 ** 31 - 1],
  ])('takes %s', (value, id) => expect(idArg(value, 'an id', 'usage')).toBe(id))
  // '2147483648' has ten digits and passes the pattern, so only the range check stops it. '01'
  // already fails the pattern, which wants a first digit of 1 to 9.
  it.each(['0', '01', '1e3', '0x1', '+1', '-1', '1.0', ' 1', '2147483648', '9999999999', '', '\u001b[2J'])('refuses %j', (value) => {
    // The refused value is repeated in the message, so the message too must be free of control
    // characters.
    expect(() => idArg(value, 'an id', 'usage')).toThrow(/^not an id: [^\p{Cc}]*$/u)
  })
})

// Rows as older versions (or other tools) may have stored them: the command line must print each record on
// one line whatever they hold.
const HOSTILE = 'x\u001b[1A\u001b[2K\rforged line\nsecond\u0007\u001b]52;c;aGk=\u0007\ud800'

let t: TestApp
beforeAll(async () => {
  t = await testApp({ seed: true })
}, 60_000)
// When `beforeAll` fails, `t` is still unset; the `?.` keeps this hook from adding a second error.
afterAll(() => t?.close())

/**
 * Runs one command as the command line would, the first word choosing it. A thrown error comes
 * back as its message, next to the lines printed before it.
 */
async function ops(...args: string[]): Promise<{ out: string[]; error?: string }> {
  const out: string[] = []
  const spy = vi.spyOn(console, 'log').mockImplementation((s: string) => void out.push(s))
  try {
    await commands[args[0]!]!.run(args.slice(1), { db: t.db, config: t.config })
    return { out }
  } catch (e) {
    return { out, error: (e as Error).message }
  } finally {
    // The mock goes even when the command throws; otherwise the next call would spy on an already
    // replaced `console.log`.
    spy.mockRestore()
  }
}

describe('what the command line prints', () => {
  it('shows control characters of stored rows as escapes, one record a line', async () => {
    // SQLite keeps a lone surrogate as it was given; PostgreSQL's text cannot hold one (nor NUL).
    const stored = t.store.kind === 'postgres' ? HOSTILE.replace('\ud800', '') : HOSTILE
    const member = await t.db.selectFrom('members').select(['id', 'mobile']).where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    await t.db.updateTable('members').set({ nickname: stored, bio: stored }).where('id', '=', member.id).execute()
    const article = await t.db.selectFrom('articles').select('id').orderBy('id').executeTakeFirstOrThrow()
    // This article stays pending after the test, so the last test has at least one to try to
    // reject.
    await t.db.updateTable('articles').set({ title: stored, status: 'pending' }).where('id', '=', article.id).execute()
    const now = Date.now()
    await t.db.insertInto('payouts').values({ member_id: member.id, cents: 100, bank: stored, bankcard: stored, created_at: now, decided_at: null }).execute()
    await t.db.insertInto('feedback').values({ member_id: member.id, title: stored, text: stored, mobile: stored, created_at: now, called_back_at: null }).execute()
    const commissioner = await t.db.selectFrom('commissioners').select('id').orderBy('id').executeTakeFirstOrThrow()
    await t.db.updateTable('commissioners').set({ name: stored }).where('id', '=', commissioner.id).execute()
    await t.db.insertInto('commissioner_messages').values({ commissioner_id: commissioner.id, member_id: member.id, text: stored, created_at: now }).execute()
    // The audit log's actor and target are outside text too (a machine user's name, what an action named).
    const screen = `\u001b[2J\u202e${stored}`
    // Dated a minute ahead, this row is later than what has been logged so far, so `audit 1`
    // should show it.
    await t.db.insertInto('audit_log').values({ at: now + 60_000, actor: screen, operator_id: null, action: 'test', target: screen, before: '', after: '', address: '' }).execute()

    const runs = [
      ['review', 'list'],
      ['payouts'],
      ['feedback', 'list'],
      ['messages'],
      ['messages', String(commissioner.id)],
      ['member', 'show', member.mobile],
      ['audit', '1'],
    ]
    for (const args of runs) {
      const { out, error } = await ops(...args)
      // The second argument names the command in a failure, since all runs share one test.
      expect(error, args.join(' ')).toBeUndefined()
      const printed = out.join('\n')
      expect(printed, args.join(' ')).toContain('x\\x1b[1A\\x1b[2K\\x0dforged line')
      // Nothing of the value starts a line or talks to the terminal.
      for (const l of out) expect(l, args.join(' ')).not.toMatch(/[\p{Cc}\p{Cs}\u202e]/u)
      // In the stored value a CR stands before "forged" and an LF before "second"; printed raw, or
      // split, either word could open a line.
      expect(out.some((l) => l.startsWith('second') || l.startsWith('forged')), args.join(' ')).toBe(false)
    }
  })

  it.each([
    ['messages', '1e3'],
    ['messages', '0x1'],
    ['messages', '9999999999'],
    ['messages', '3000000000'],
    ['payouts', 'paid', '9999999999'],
    ['payouts', 'reject', '0x1'],
    ['review', 'approve', 'article', '9999999999'],
    ['review', 'reject', 'article', '2147483648', 'x'],
    ['certify', 'shanghui', '9999999999'],
    ['feedback', 'callback', '3000000000'],
  ].map((args) => [args.join(' '), args] as const))('%s is a usage error', async (_, args) => {
    // This is the wording of `idArg`, such as "not a payout id: 0x1"; a command's general usage
    // text would not match.
    expect((await ops(...args)).error).toMatch(/^not an? .*: /)
  })

  it('refuses memos, reasons and settings that hold control characters, storing nothing', async () => {
    // `textArg` runs while the arguments of `creditMember` are worked out, so the refusal comes
    // before any money moves.
    expect((await ops('credit', '13800000001', 'money', '1', 'memo\u001b[2J')).error).toMatch(/control characters/)
    expect((await ops('config', 'set', 'kefu', 'a\u0000b')).error).toMatch(/control characters/)
    expect((await ops('config', 'get', 'kefu')).out).not.toContain('a\u0000b')
    const article = await t.db.selectFrom('articles').select('id').where('status', '=', 'pending').orderBy('id').executeTakeFirstOrThrow()
    expect((await ops('review', 'reject', 'article', String(article.id), 'why\u001b[2J')).error).toMatch(/control characters/)
    // The refusal has to come before the decision is written, so the article must still be
    // pending.
    expect((await t.db.selectFrom('articles').select('status').where('id', '=', article.id).executeTakeFirstOrThrow()).status).toBe('pending')
  })
})
