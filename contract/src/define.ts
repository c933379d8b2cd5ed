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

// Building blocks for parameter schemas. Query parameters arrive as text, so numbers are coerced;
// messages are in Chinese because the service shows them to the member as they are.
export const text = (label: string, max = 200) =>
  z.string({ error: `请填写${label}` }).trim().max(max, `${label}不能超过${max}个字符`)
export const requiredText = (label: string, max = 200) =>
  z.string({ error: `请填写${label}` }).trim().min(1, `请填写${label}`).max(max, `${label}不能超过${max}个字符`)
export const optionalText = (label: string, max = 200) => text(label, max).optional().default('')
export const id = (label = 'id') =>
  z.coerce.number({ error: `${label}无效` }).int(`${label}无效`).positive(`${label}无效`).max(2 ** 31 - 1, `${label}无效`)
export const page = z.coerce.number({ error: '页码无效' }).int('页码无效').min(1, '页码无效').max(100000, '页码无效').default(1)
export const limit = z.coerce.number({ error: '每页条数无效' }).int('每页条数无效').min(1, '每页条数无效').max(999, '每页条数无效').default(10)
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
