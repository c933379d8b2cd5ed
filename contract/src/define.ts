import { z } from 'zod'
import { OPERATOR_ROLE_NAMES } from './consoleWords'

/**
 * Who may call an endpoint: anybody, anybody (the session is read when sent), a logged-in member only, or
 * a logged-in operator of the console (with one of the endpoint's `roles`).
 */
export type Auth = 'none' | 'optional' | 'member' | 'operator'

/** The operators' roles: `admin` may do everything, each other role its own part of the console. */
export const OPERATOR_ROLES = OPERATOR_ROLE_NAMES
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

export interface Endpoint<
  P extends z.ZodObject = z.ZodObject,
  D extends z.ZodType = z.ZodType,
> {
  method: 'GET' | 'POST'
  /** Path under the base URL, without a leading slash. */
  path: string
  auth: Auth
  /** Query (GET) or body (POST) parameters. Multipart endpoints validate their own fields. */
  params: P
  /** The reply envelope's `data` on success. */
  data: D
  multipart?: boolean
  /**
   * Operator endpoints: the roles that may call it besides `admin` (who may call every one). An empty list
   * is any logged-in operator; `['admin']` is admin only.
   */
  roles?: readonly OperatorRole[]
}

export function endpoint<P extends z.ZodObject, D extends z.ZodType>(e: Endpoint<P, D>): Endpoint<P, D> {
  return e
}

/** Reply envelope of every JSON answer: code 1 success, 401 login needed, anything else a refusal. */
export interface ReplyEnvelope<T = unknown> {
  code: number | string
  msg: string
  data: T
}

export const envelopeSchema = z.object({
  code: z.union([z.number(), z.string()]),
  msg: z.string(),
  data: z.unknown(),
})

// Building blocks for parameter schemas. Every text and number an endpoint reads is built from them, so that
// one rule holds everywhere; messages are in Chinese because the service shows them to the member as they are.

export const INVALID_TEXT_MSG = '内容包含无效字符'

/**
 * Text on one line: no control character but TAB (so no line break, ESC or NUL) and no lone surrogate (which
 * no encoding can store). Whatever such text later reaches — a list, an operator's terminal, a log — it
 * cannot move the cursor, forge a line or hide one.
 */
const ONE_LINE = /^(?:[^\p{Cc}\p{Cs}]|\t)*$/u
/** Text of several lines (bodies, comments, descriptions): line breaks and TAB are its only controls. */
const LINES = /^(?:[^\p{Cc}\p{Cs}]|[\t\n\r])*$/u

export const isOneLine = (s: string): boolean => ONE_LINE.test(s)
export const isLines = (s: string): boolean => LINES.test(s)

/** A field's own wording where the usual "请填写…" / "…不能超过N个字符" would not fit. */
export interface TextWords {
  empty?: string
  long?: string
}

const lineOf = (label: string, max: number, pattern: RegExp, say: TextWords = {}) =>
  z
    .string({ error: say.empty ?? `请填写${label}` })
    .trim()
    .regex(pattern, INVALID_TEXT_MSG)
    .max(max, say.long ?? `${label}不能超过${max}个字符`)

/** Single-line text (names, titles, numbers written as text, keywords). */
export const text = (label: string, max = 200, say?: TextWords) => lineOf(label, max, ONE_LINE, say)
export const requiredText = (label: string, max = 200, say?: TextWords) =>
  text(label, max, say).min(1, say?.empty ?? `请填写${label}`)
export const optionalText = (label: string, max = 200) => text(label, max).optional().default('')
/** Text of several lines: article bodies, comments, feedback, descriptions, messages. */
export const multilineText = (label: string, max = 200, say?: TextWords) => lineOf(label, max, LINES, say)
export const requiredMultilineText = (label: string, max = 200, say?: TextWords) =>
  multilineText(label, max, say).min(1, say?.empty ?? `请填写${label}`)
export const optionalMultilineText = (label: string, max = 200) => multilineText(label, max).optional().default('')

/**
 * A whole number in [min, max], as a JSON number or as decimal digits (query parameters arrive as text).
 * Exponents, hex, fractions, signs other than a leading minus and blanks are refused, and so is anything
 * past the range, so that no such value reaches a database column (32-bit on PostgreSQL).
 */
export const whole = (msg: string, min: number, max: number) =>
  z.union([z.number(), z.string()], { error: msg }).transform((v, ctx): number => {
    const n = typeof v === 'number' ? v : /^-?\d{1,16}$/.test(v) ? Number(v) : NaN
    if (Number.isSafeInteger(n) && n >= min && n <= max) return n
    ctx.addIssue({ code: 'custom', message: msg, input: v })
    return z.NEVER
  })

/**
 * A decimal number in [min, max] (a position's degrees), as a JSON number or as plain decimal text: an
 * optional leading minus, digits and at most one fraction. Exponents, hex, blanks and signs are refused.
 */
export const decimal = (msg: string, min: number, max: number) =>
  z.union([z.number(), z.string()], { error: msg }).transform((v, ctx): number => {
    const n = typeof v === 'number' ? v : /^-?\d{1,4}(\.\d{1,12})?$/.test(v) ? Number(v) : NaN
    if (Number.isFinite(n) && n >= min && n <= max) return n
    ctx.addIssue({ code: 'custom', message: msg, input: v })
    return z.NEVER
  })

/** The largest row id: ids are 32-bit signed integers on PostgreSQL. */
export const MAX_ID = 2 ** 31 - 1
/** Any id the service reads: 1 … 2³¹−1. */
export const id = (label = 'id') => whole(`${label}无效`, 1, MAX_ID)
/** An id or 0 (a filter's "every one"). */
export const idOrZero = (msg: string) => whole(msg, 0, MAX_ID)
/**
 * A messenger conversation: "g<id>" a group, "u<id>" a member, the id within the ids' range. Whether the
 * member may open it is the domain's to decide.
 */
export const conversation = z
  .string({ error: '会话不存在' })
  .trim()
  .regex(/^[gu][1-9]\d{0,9}$/, '会话不存在')
  .refine((v) => Number(v.slice(1)) <= MAX_ID, '会话不存在')
export const page = whole('页码无效', 1, 100000).default(1)
export const limit = whole('每页条数无效', 1, 999).default(10)
export const mobile = z
  .string({ error: '请输入手机号' })
  .trim()
  .min(1, '请输入手机号')
  .regex(/^1\d{10}$/, '手机号格式不正确')
export const paging = { page, limit }
export const list = <T extends z.ZodType>(row: T) => z.array(row)
/** Lists and media travel as one text joined with ",". */
export const joined = (label: string, max = 4000) => text(label, max).optional().default('')

export { z }
