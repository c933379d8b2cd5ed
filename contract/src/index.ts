import type { z } from 'zod'
import type { Endpoint } from './define'
import { articles } from './articles'
import { borrowedPublishing } from './borrowed_publishing'
import { common } from './common'
import { publishing } from './publishing'
import { sms } from './sms'
import { user } from './user'

export * from './define'
export { memberRecord, mineSummary, sessionRecord } from './user'
export { smsEvents } from './sms'

/**
 * Every endpoint of the service, keyed by its path. Each API area adds its own file and spreads it here;
 * the service registers and validates from this table, the app types its requests by it.
 */
export const endpoints = {
  ...borrowedPublishing,
  ...common,
  ...articles,
  ...sms,
  ...user,
  ...publishing,
} satisfies Record<string, Endpoint>

export type Endpoints = typeof endpoints
export type EndpointPath = keyof Endpoints
/** Parameters as the caller writes them (defaults optional). */
export type Params<P extends EndpointPath> = z.input<Endpoints[P]['params']>
/** Parameters after validation, as a handler receives them. */
export type ParsedParams<P extends EndpointPath> = z.output<Endpoints[P]['params']>
/** The `data` of a successful reply. */
export type ReplyData<P extends EndpointPath> = z.output<Endpoints[P]['data']>
export type SessionRecord = z.output<typeof import('./user').sessionRecord>
export type MemberRecord = z.output<typeof import('./user').memberRecord>
export type MineSummary = z.output<typeof import('./user').mineSummary>
