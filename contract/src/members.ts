/*
 * Defines the requests and replies for activity tickets, check-ins and the calendar feed, along
 * with the position helpers that directory.ts imports. A check-in and its undo are linked by a
 * nonce the client supplies. index.ts spreads the table into `endpoints`.
 */
import { decimal, endpoint, id, idOrZero, optionalText, paging, z } from './define'

/**
 * The lower bound is the negated `max`, so 90 gives -90 to 90. Each coordinate is optional by
 * itself, which lets half a pair through unless bothOrNeither is applied too.
 */
const coordinate = (label: string, max: number) => decimal(`${label}无效`, -max, max).optional()

/** A list's "附近" order: the member's position; both or neither. */
export const nearParams = { lat: coordinate('纬度', 90), lng: coordinate('经度', 180) }
/**
 * Spreading nearParams copies only the fields, so the object must also be refined with this. A
 * `lat` of 30 without `lng` compares false with true and is refused; 0 and 0 count as given.
 */
export const bothOrNeither = (p: { lat?: number; lng?: number }) => (p.lat === undefined) === (p.lng === undefined)

/** A record's own position as its holder's edit form reads it. */
export const heldPosition = z.object({ latitude: z.number(), longitude: z.number() }).nullable()

/**
 * A closed set: a new outcome must be added here before a reply can carry it.
 */
const scanResult = z.enum(['ok', 'already', 'other', 'invalid'])

/** A check-in's answer; a refused scan carries the same shape in its `data`. */
export const checkInReply = z.object({ result: scanResult, name: z.string(), time: z.string() })

/**
 * Anchored at both ends, so 7 characters or one space fail. Check-in requires it; undo may omit
 * it.
 */
const nonce = z
  .string({ error: '扫码标识无效' })
  .regex(/^[A-Za-z0-9_-]{8,64}$/, '扫码标识无效')

/**
 * For huodong_checkin, an empty `code` with `registration_id` 0 is refused, while an empty `code`
 * with 12 passes. Sending both is also allowed.
 */
export const members = {
  'api/shl/huodong_mine': endpoint({
    method: 'GET',
    path: 'api/shl/huodong_mine',
    auth: 'member',
    params: z.object({ id: id('活动') }),
    data: z.object({
      holder: z.number(),
      ticket: z.object({ code: z.string(), checked_in: z.string() }).nullable(),
    }),
  }),
  'api/shl/huodong_checkin': endpoint({
    method: 'POST',
    path: 'api/shl/huodong_checkin',
    auth: 'member',
    params: z
      .object({
        id: id('活动'),
        code: optionalText('入场券码', 80),
        registration_id: idOrZero('报名记录无效').optional().default(0),
        nonce,
      })
      .refine((p) => p.code !== '' || p.registration_id > 0, '请输入入场券码'),
    data: checkInReply,
  }),
  'api/shl/huodong_checkin_undo': endpoint({
    method: 'POST',
    path: 'api/shl/huodong_checkin_undo',
    auth: 'member',
    // The nonce of the phone's own scan to take back; without one, the activity's latest check-in.
    params: z.object({ id: id('活动'), nonce: nonce.optional() }),
    data: z.object({ name: z.string() }),
  }),
  'api/shl/huodong_checkin_list': endpoint({
    method: 'GET',
    path: 'api/shl/huodong_checkin_list',
    auth: 'member',
    params: z.object({ id: id('活动'), keyword: optionalText('关键字', 30), ...paging }),
    data: z.object({
      registered: z.number(),
      checked: z.number(),
      rows: z.array(z.object({ id: z.number(), name: z.string(), mobile: z.string(), company: z.string(), time: z.string() })),
    }),
  }),
  'api/shl/calendar_feed': endpoint({
    method: 'GET',
    path: 'api/shl/calendar_feed',
    auth: 'member',
    params: z.object({}),
    data: z.object({ https: z.string(), webcal: z.string() }),
  }),
  'api/shl/calendar_feed_renew': endpoint({
    method: 'POST',
    path: 'api/shl/calendar_feed_renew',
    auth: 'member',
    params: z.object({}),
    data: z.object({ https: z.string(), webcal: z.string() }),
  }),
}
