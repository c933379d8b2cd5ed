import type { z } from 'zod'
import type { Endpoint } from './define'
import { articles } from './articles'
import { cards } from './cards'
import { common } from './common'
import { mine } from './mine'
import { directory } from './directory'
import { home } from './home'
import { publishing } from './publishing'
import { sms } from './sms'
import { user } from './user'
import { activities } from './activities'
import { wallet } from './wallet'
import { members } from './members'
import { consoleEndpoints } from './console'

export * from './define'
export * from './console'
export { memberRecord, mineSummary, sessionRecord } from './user'
export { smsEvents } from './sms'
export { foldLine } from './contentLines'
export { POSITION_PAIR_MSG } from './publishing'
export { feedbackTypes, FEEDBACK_MAX_PICTURES, FEEDBACK_MAX_TEXT, orgKindStrings } from './mine'

/**
 * Every endpoint of the service, keyed by its path. Each API area adds its own file and spreads it here;
 * the service registers and validates from this table, the app types its requests by it.
 */
export const endpoints = {
  ...common,
  ...articles,
  ...sms,
  ...user,
  ...home,
  ...activities,
  ...wallet,
  ...cards,
  ...mine,
  ...directory,
  ...publishing,
  ...members,
  ...consoleEndpoints,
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
