/** The body of every API reply: code 1 success, 401 login needed, 0 a refusal the member can act on. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 1, msg: '', data }
}

/** Thrown by a handler to refuse a request with a message for the member. */
export class Refusal extends Error {
  readonly msg: string
  readonly data: unknown
  readonly code: number

  constructor(msg: string, data: unknown = null, code = 0) {
    super(msg)
    this.name = 'Refusal'
    this.msg = msg
    this.data = data
    this.code = code
  }

  toEnvelope(): Envelope {
    return { code: this.code, msg: this.msg, data: this.data }
  }
}

/** The refusal for a request that needs a logged-in member: `throw needLogin()`. */
export function needLogin(): Refusal {
  return new Refusal('请先登录', null, 401)
}

export const BUSY_MSG = '服务器繁忙，请稍后再试'
