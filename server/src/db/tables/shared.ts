import type { Generated } from 'kysely'

/**
 * Tables that several areas read and write: organizations (the five kinds), zones and their commissioners,
 * articles, activities, and the member's follows, collections and likes. Lists (pictures, videos, tags,
 * channels) are stored as the app sends them: one text joined with ",".
 */

/** The kind strings of organizations, as the API names them. */
export const ORG_KINDS = ['huiguan', 'zhanzhang', 'shanghui', 'qiye', 'yunyingzhongxin'] as const
export type OrgKind = (typeof ORG_KINDS)[number]
/** The kind numbers of the list and detail reads (`type` 1–5), by kind string. */
export const ORG_KIND_NUMBER: Record<OrgKind, number> = { huiguan: 1, zhanzhang: 2, shanghui: 3, qiye: 4, yunyingzhongxin: 5 }

/** Review state of what members submit: new entries wait for the operator. */
export const REVIEW_STATES = ['pending', 'approved', 'rejected'] as const
export type ReviewState = (typeof REVIEW_STATES)[number]

/** What `collections.kind` may hold: the organization kinds, plus articles and activities. */
export const COLLECTION_KINDS = [...ORG_KINDS, 'article', 'huodong'] as const
export type CollectionKind = (typeof COLLECTION_KINDS)[number]

export interface SharedTables {
  orgs: {
    id: Generated<number>
    kind: OrgKind
    /** The member who applied for and holds the listing (at most one listing of each kind per member). */
    owner_id: number
    name: string
    image: Generated<string>
    banners: Generated<string>
    tags: Generated<string>
    address: Generated<string>
    tel: Generated<string>
    mobile: Generated<string>
    times: Generated<string>
    email: Generated<string>
    hangye: Generated<string>
    info: Generated<string>
    images: Generated<string>
    videos: Generated<string>
    website: Generated<string>
    miniprogram: Generated<string>
    /** Station masters: their signature line. */
    bio: Generated<string>
    /** Channel ids joined with ",", in the order the applicant chose them (the lists' `id` filter). */
    pindao: Generated<string>
    /** The operation centre the organization belongs to, if any. */
    yunying_id: number | null
    status: Generated<ReviewState>
    /** 1 once the operator has certified the organization: only then may it publish. */
    certified: Generated<number>
    /** Where it is, for the "nearby" order; null when not known. Written with `positionColumns`. */
    latitude: Generated<number | null>
    longitude: Generated<number | null>
    lat_cell: Generated<number | null>
    /**
     * An edit of an approved listing waiting for review, as JSON of the changed fields; the listing shows
     * its approved form until the operator approves the edit.
     */
    pending_edit: string | null
    reject_reason: Generated<string>
    sort: Generated<number>
    created_at: number
    updated_at: number
  }
  zones: {
    id: Generated<number>
    name: string
    /** Matched by the zone form's `key` (the park zone's key is "yuanqu"). */
    key: Generated<string>
    /** Banner picture paths, joined with ",". */
    images: Generated<string>
    sort: Generated<number>
  }
  /** A zone's entries: its commissioners (for the park zone, its places). */
  commissioners: {
    id: Generated<number>
    zone_id: number
    /** The member who applied, or null for entries the operator made. */
    member_id: number | null
    name: string
    image: Generated<string>
    danwei: Generated<string>
    years: Generated<string>
    help: Generated<string>
    tags: Generated<string>
    images: Generated<string>
    info: Generated<string>
    zhengshu_images: Generated<string>
    jiaoyu: Generated<string>
    lvli: Generated<string>
    lingyu: Generated<string>
    website: Generated<string>
    miniprogram: Generated<string>
    phone: Generated<string>
    address: Generated<string>
    status: Generated<ReviewState>
    pending_edit: string | null
    reject_reason: Generated<string>
    created_at: number
    updated_at: number
  }
  articles: {
    id: Generated<number>
    author_id: number
    /** The organization it is published under (null for the platform's own articles). */
    org_kind: OrgKind | null
    org_id: number | null
    /** The feed channel (`api/sh/get_pindao` id) it shows under, or null. */
    pindao_id: number | null
    /** A text category (`cid`) for the notice and news lists, or null. */
    cate_id: number | null
    title: string
    /** Cover style: 0 one picture, 1 a large picture, 2 three pictures. */
    style: Generated<number>
    /** Cover picture URLs joined with ",". */
    images: Generated<string>
    info: Generated<string>
    /** The body, sanitized HTML. */
    content: Generated<string>
    status: Generated<ReviewState>
    reject_reason: Generated<string>
    /** An edit of an approved article waiting for review (JSON of the changed fields). */
    pending_edit: Generated<string | null>
    view_count: Generated<number>
    comment_count: Generated<number>
    zan_count: Generated<number>
    created_at: number
    updated_at: number
  }
  activities: {
    id: Generated<number>
    author_id: number
    org_kind: OrgKind
    org_id: number
    title: string
    background: Generated<string>
    /** The activity type name (`leixing`). */
    leixing: Generated<string>
    /** The fee in yuan, as the organizer wrote it. */
    price: Generated<string>
    address: Generated<string>
    renshu: Generated<number>
    servicephone: Generated<string>
    info: Generated<string>
    starttime: number
    endtime: number
    status: Generated<ReviewState>
    reject_reason: Generated<string>
    /** An edit of an approved activity waiting for review (JSON of the changed fields). */
    pending_edit: Generated<string | null>
    canyu_count: Generated<number>
    /** Raised when the time or the place changes, so that calendars holding it take the change. */
    cal_seq: Generated<number>
    /** Where it takes place, as on orgs. */
    latitude: Generated<number | null>
    longitude: Generated<number | null>
    lat_cell: Generated<number | null>
    created_at: number
    updated_at: number
  }
  /** Member follows member. */
  follows: { member_id: number; target_id: number; created_at: number }
  collections: { member_id: number; kind: CollectionKind; target_id: number; created_at: number }
  likes: { member_id: number; article_id: number; created_at: number }
}
