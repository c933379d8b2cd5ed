// What differs between the five organization application forms, and the body they send.

import { pendingUploads } from '@/core/media'

export type OrgKind = 'huiguan' | 'zhanzhang' | 'shanghui' | 'qiye' | 'yunyingzhongxin'

export interface OrgFormDef {
  kind: OrgKind
  /** The `type` number of the detail read in edit mode; the operation centre has its own read. */
  number: number | null
  /** Shows the signature line instead of the contact fields (station masters). */
  bio: boolean
  /** Shows the website and mini-program fields and the link to apply for them. */
  web: boolean
}

export const ORG_FORMS: Record<OrgKind, OrgFormDef> = {
  huiguan: { kind: 'huiguan', number: 1, bio: false, web: true },
  zhanzhang: { kind: 'zhanzhang', number: 2, bio: true, web: true },
  shanghui: { kind: 'shanghui', number: 3, bio: false, web: true },
  qiye: { kind: 'qiye', number: 4, bio: false, web: true },
  yunyingzhongxin: { kind: 'yunyingzhongxin', number: null, bio: false, web: false },
}

export interface OrgFormState {
  name: string
  address: string
  mobile: string
  tel: string
  times: string
  email: string
  info: string
  hangye: string
  website: string
  miniprogram: string
  bio: string
  tagsList: string[]
  image: string[]
  images: string[]
  banners: string[]
  videos: string[]
}

/** A list field of a record: one text joined with ","; an empty text is an empty list. */
export function splitList(v: unknown): string[] {
  return typeof v === 'string' && v !== '' ? v.split(',') : []
}

export function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

/** Toggles a channel position, keeping the order in which they were selected. */
export function toggleChoice(list: number[], index: number): void {
  const at = list.indexOf(index)
  if (at >= 0) list.splice(at, 1)
  else list.push(index)
}

/** The submit body of a form: the fields it shows, lists joined with ",", no `image` without a head picture. */
export function orgBody(def: OrgFormDef, s: OrgFormState, channelIds: (string | number)[]): Record<string, string> {
  const body: Record<string, string> = {
    shpindao_ids: channelIds.join(','),
    name: s.name,
    tags: s.tagsList.join(','),
  }
  if (s.image.length > 0) body.image = s.image[0]!
  body.images = s.images.join(',')
  if (def.bio) body.bio = s.bio
  else Object.assign(body, { address: s.address, mobile: s.mobile, tel: s.tel, times: s.times, email: s.email })
  body.info = s.info
  body.videos = s.videos.join(',')
  body.banners = s.banners.join(',')
  body.hangye = s.hangye
  if (def.web) Object.assign(body, { website: s.website, miniprogram: s.miniprogram })
  return body
}

/**
 * Puts a stored record that arrived late into the fields the member has left blank: what was typed or
 * picked while it loaded stays, pictures still uploading included.
 */
export function fillBlank<F extends Record<string, unknown>>(form: F, texts: Partial<Record<keyof F, string>>, lists: Partial<Record<keyof F, string[]>> = {}): void {
  for (const [k, v] of Object.entries(texts)) {
    if ((form as Record<string, unknown>)[k] === '') (form as Record<string, unknown>)[k] = v
  }
  for (const [k, v] of Object.entries(lists)) {
    const list = (form as Record<string, unknown>)[k] as string[]
    if (list.length === 0 && pendingUploads(list).length === 0 && v) list.push(...v)
  }
}

/**
 * The record id of an edit address as the service is asked for it: a whole number as a number, anything
 * else as it came, so a broken link gets the service's own refusal instead of turning into a new record.
 */
export function queryId(raw: string): number | string {
  return /^\d+$/.test(raw) ? Number(raw) : raw
}
