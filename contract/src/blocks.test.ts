import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import { endpoints } from './index'
import { INVALID_TEXT_MSG, MAX_ID, whole } from './define'

/** The fields that hold several lines: bodies, comments, feedback, descriptions. Every other text is one line. */
const MULTILINE = new Set([
  'api/shl/article_comment comment',
  'api/shl/fankui text',
  'api/shl/liuyan text',
  'api/shl/user_join info',
  'api/shl/huodong_join note',
  'api/shl/xcx_apply info',
  'api/shl/shenqing info',
  'api/shl/edit info',
  'api/shl/zhuanqu_shenqing info',
  'api/shl/zhuanqu_shenqing lvli',
  'api/shl/update_zhuanqu_info info',
  'api/shl/update_zhuanqu_info lvli',
  'api/shl/add_article info',
  'api/shl/add_article content',
  'api/shl/edit_article info',
  'api/shl/edit_article content',
  'api/shl/add_huodong info',
  'api/shl/edit_huodong info',
  'webim/groups/newGroup intro',
  'api/console/text_page_save content',
])

/** The fields that hold a position in degrees, the only numbers with a fraction. */
const DECIMAL = new Set([
  'api/sh/huodong_list lat',
  'api/sh/huodong_list lng',
  'api/sh/get_item_list_by_id lat',
  'api/sh/get_item_list_by_id lng',
  ...['api/shl/shenqing', 'api/shl/edit', 'api/shl/add_huodong', 'api/shl/edit_huodong'].flatMap((p) => [`${p} latitude`, `${p} longitude`]),
])

/** Text with a format of its own (letters and digits only), which takes no TAB or emoji. */
const FORMATS = new Set(['api/console/operator_add name'])

/** Fields no check of text applies to: passwords reach the database only hashed, and `user_id` is ignored. */
const EXEMPT = (path: string, key: string) => /password$/i.test(key) || (path === 'webim/groups/newGroup' && key === 'user_id')

const accepts = (schema: z.ZodType, value: unknown) => schema.safeParse(value).success
const messageOf = (schema: z.ZodType, value: unknown) => {
  const r = schema.safeParse(value)
  return r.success ? null : r.error.issues[0]?.message
}

const fields = Object.entries(endpoints).flatMap(([path, ep]) =>
  Object.entries(ep.params.shape as Record<string, z.ZodType>)
    .filter(([key]) => !EXEMPT(path, key))
    .map(([key, schema]) => ({ name: `${path} ${key}`, schema })),
)

// Walks every parameter of every endpoint: a field that takes free text must refuse control characters and
// lone surrogates with the one message (a raw z.string() would take them), and a field that takes a number
// must take only whole decimal numbers within the ids' range.
describe('every parameter of the contract', () => {
  const freeText = fields.filter((f) => accepts(f.schema, 'ab'))
  const numbers = fields.filter((f) => !accepts(f.schema, 'ab') && accepts(f.schema, '1'))

  it('finds the text and number fields it checks', () => {
    expect(freeText.length).toBeGreaterThan(60)
    expect(numbers.length).toBeGreaterThan(60)
  })

  it.each(['a\u001b[2Kb', 'a\u0007b', 'a\u0000b', 'a\u0085b', 'a\u007fb', 'a\ud800b', 'a\udc00b', 'a\u000bb'])(
    'text refuses %j as invalid characters',
    (probe) => {
      const taken = freeText.filter((f) => messageOf(f.schema, probe) !== INVALID_TEXT_MSG).map((f) => f.name)
      expect(taken).toEqual([])
      // Formats (mobile numbers, kinds, digits) refuse it in their own words, but refuse it.
      expect(fields.filter((f) => accepts(f.schema, probe)).map((f) => f.name)).toEqual([])
    },
  )

  it('takes line breaks exactly in the multi-line fields, TAB and emoji everywhere', () => {
    const lines = fields.filter((f) => accepts(f.schema, 'a\nb') && accepts(f.schema, 'a\r\nb')).map((f) => f.name)
    expect(new Set(lines)).toEqual(MULTILINE)
    expect(freeText.filter((f) => !FORMATS.has(f.name) && !accepts(f.schema, 'a\tb😀')).map((f) => f.name)).toEqual([])
  })

  // Positions are the one kind of number with a fraction; they keep every other rule.
  const wholeNumbers = numbers.filter((f) => !DECIMAL.has(f.name))

  it('takes a fraction exactly in the position fields', () => {
    expect(new Set(numbers.filter((f) => accepts(f.schema, '30.25')).map((f) => f.name))).toEqual(DECIMAL)
  })

  it.each(['1e3', '0x10', '1.0', ' 1', '+1', String(MAX_ID + 1), '9999999999', MAX_ID + 1, 1e21, 1.5, '１'])(
    'numbers refuse %j',
    (probe) => {
      expect(wholeNumbers.filter((f) => accepts(f.schema, probe)).map((f) => f.name)).toEqual([])
    },
  )

  it.each(['1e3', '0x10', ' 1', '+1', '9999999999', 1e21, '１', 'Infinity', '', '1.'])('positions refuse %j', (probe) => {
    expect(numbers.filter((f) => DECIMAL.has(f.name) && accepts(f.schema, probe)).map((f) => f.name)).toEqual([])
  })
})

describe('the whole-number block', () => {
  it.each([
    [1, 1],
    ['1', 1],
    ['2147483647', MAX_ID],
    [MAX_ID, MAX_ID],
    ['007', 7],
  ])('takes %j as %j', (input, out) => {
    expect(whole('x', 1, MAX_ID).parse(input)).toBe(out)
  })
  it.each([0, '0', '', '-1', null, undefined, [1], '2147483648'])('refuses %j with its message', (input) => {
    expect(messageOf(whole('序号无效', 1, MAX_ID), input)).toBe('序号无效')
  })
})
