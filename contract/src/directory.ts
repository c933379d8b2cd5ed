/*
 * Describes the requests and replies for browsing organizations, zones and commissioners, and for
 * leaving messages, asking to join and deciding on such requests. The small schemas at the top are
 * combined into one table, which index.ts spreads into `endpoints` and from which it derives the
 * parameter and reply types. A kind travels as a number on the list and detail paths but as a
 * string on the collection and join paths, so the two forms are not interchangeable. The paths of
 * liuyan, user_join and join_yunying are repeated as plain strings in once.ts, so a rename has to
 * be made in both places.
 */
import { endpoint, id, idOrZero, optionalMultilineText, paging, requiredMultilineText, requiredText, text, whole, z } from './define'
import { bothOrNeither, heldPosition, nearParams } from './members'
import { pictureMap } from './media'
import { orgKindStrings } from './mine'

/** The organization kinds by their list/detail number: 1 guild hall, 2 station master, 3 chamber, 4 enterprise, 5 centre. */
const kindNumber = (max: number) => whole('类型无效', 1, max)
/** The kind strings of collections, join requests and a centre's member lists. */
const kindString = z.enum(orgKindStrings, { error: '类型无效' })
/** Kinds whose listings take members (join requests). */
const joinableKind = z.enum(['huiguan', 'zhanzhang', 'shanghui', 'qiye'], { error: '类型无效' })
/** A review status filter: -1 every status, else 0 waiting, 1 approved, 2 rejected, 3 rejected for good. */
const statusFilter = whole('状态无效', -1, 3).default(-1)
/** A decision: 1 approve, 2 reject, 3 reject for good. */
const decision = whole('审核结果无效', 1, 3)
/** 0 or a positive id: the lists' channel filter, where 0 means every channel. */
const channel = idOrZero('id无效').default(0)
/**
 * Accepts a number, so a reply that sends `true` or "1" fails validation. The schema does not
 * limit the value to 0 and 1. It serves both as a field inside records and as the whole `data` of
 * x_collection.
 */
const flag = z.number()

/**
 * `images` is one string, not an array. Being loose, the schema keeps further fields of a reply
 * instead of stripping them.
 */
export const zoneRecord = z.object({ id: z.number(), name: z.string(), key: z.string(), images: z.string() }).loose()

/**
 * The three counts are required, so an organization without articles sends 0 rather than leaving
 * the field out. `distance` has three states: absent outside the nearby order, null when no
 * position is known, and a number otherwise, so 0 is a real distance and must not be tested by
 * truthiness.
 */
export const orgSummary = z
  .object({
    id: z.number(),
    image: z.string(),
    name: z.string(),
    address: z.string(),
    is_shoucang: flag,
    article_count: z.number(),
    huodong_count: z.number(),
    user_count: z.number(),
    /** Size and placeholder of `image` (the list of a kind sends it). */
    pictures: pictureMap.optional(),
    /** Metres from the member, in the "附近" order only (null: no position known). */
    distance: z.number().nullable().optional(),
  })
  .loose()

/** A provider of the service zone, as the same list path gives it without a kind. */
export const serviceProvider = z
  .object({ id: z.number(), img: z.string(), profession: z.string(), name: z.string(), good: z.string(), see: z.number(), comment: z.number() })
  .loose()

/**
 * Shared by get_item_detail_by_id and get_yunying_info, so a field made required here must be sent
 * by both. The plain string fields reject null, and an empty one has to be ''. The optional fields
 * depend on who asks: an absent `position` means the reader was not given it, while null means the
 * holder's listing has none. Its `latitude` and `longitude` use the same names as the edit body in
 * publishing.ts.
 */
export const orgRecord = z
  .object({
    id: z.number(),
    type: z.string(),
    name: z.string(),
    image: z.string(),
    banners: z.string(),
    tags: z.string(),
    address: z.string(),
    tel: z.string(),
    times: z.string(),
    email: z.string(),
    info: z.string(),
    images: z.string(),
    videos: z.string(),
    website: z.string(),
    miniprogram: z.string(),
    bio: z.string(),
    is_follow: flag,
    /** To a member: 0 may ask to join, 1 their request waits (审核中), 2 already in it. */
    join_state: z.number().optional(),
    /** To the listing's own holder only: the operator's reason when it or its latest edit was rejected. */
    reject_reason: z.string().optional(),
    /** To the listing's own holder only (the edit form shows it): its position, null when it has none. */
    position: heldPosition.optional(),
  })
  .loose()

/**
 * Used for the creator and for each member row below, so both must carry every field named here,
 * including the follower count and the reader's follow state.
 */
const person = z.object({ id: z.number(), avatar: z.string(), nickname: z.string(), fans_count: z.number(), bio: z.string(), is_follow: flag }).loose()

/**
 * The outer object is not loose: a new field beside `create_user` and `users` would be stripped on
 * parsing until it is declared here, whereas extra fields inside a row survive. `create_user` may
 * be null but not absent, and `users` may be empty. A row has its own `id`, separate from
 * `userinfo.id`, and its `zhiwei` and `info` bear the names of the fields user_join submits.
 */
export const orgMembers = z.object({
  create_user: person.nullable(),
  users: z.array(z.object({ id: z.number(), zhiwei: z.string(), info: z.string(), userinfo: person }).loose()),
})

/**
 * Its five fields all occur in commissionerRecord with the same types, so a card can be drawn from
 * either reply.
 */
export const commissionerSummary = z
  .object({ id: z.number(), image: z.string(), name: z.string(), danwei: z.string(), address: z.string() })
  .loose()

/**
 * Every text field is required and not nullable, so a commissioner who left one blank must be sent
 * with ''. `images` and `zhengshu_images` are single strings, as in the zone entry of
 * publishing.ts. `shzhuanqu_id` is a separate number from the record's own `id`, which is what
 * zhuanyuan_info asks for.
 */
export const commissionerRecord = z
  .object({
    id: z.number(),
    shzhuanqu_id: z.number(),
    name: z.string(),
    image: z.string(),
    danwei: z.string(),
    years: z.string(),
    help: z.string(),
    tags: z.string(),
    images: z.string(),
    info: z.string(),
    zhengshu_images: z.string(),
    jiaoyu: z.string(),
    lvli: z.string(),
    website: z.string(),
    miniprogram: z.string(),
    phone: z.string(),
    address: z.string(),
  })
  .loose()

/**
 * `type` and `xid` together name the organization, and join_yunying and join_shenhe_list take the
 * same pair. Here `type` is any string, but those paths accept only the values of orgKindStrings,
 * so another value would pass in this reply and be refused when sent back.
 */
export const certifiedOrg = z.object({ name: z.string(), type: z.string(), xid: z.number() })

/**
 * Requires only the avatar, unlike authorInfo in home.ts, which also needs a nickname. Other
 * fields pass through unchecked.
 */
const avatarOf = z.object({ avatar: z.string() }).loose()

/**
 * Each key repeats its `path`, and the two must stay equal. The bound given to kindNumber decides
 * whether centres are accepted: type 5 passes for lists, articles and activities, but
 * kindNumber(4) refuses it for detail and members, and get_yunying_info takes a centre's id alone.
 * The union in get_item_list_by_id is tried in order: a service row has `img` but no `image`, so
 * it fails orgSummary and matches serviceProvider, while an empty array already passes the first.
 * Status filters accept -1 to 3 and decisions 1 to 3, so 0 can filter but not decide.
 */
export const directory = {
  'api/sh/zhuanqu_list': endpoint({
    method: 'GET',
    path: 'api/sh/zhuanqu_list',
    auth: 'none',
    params: z.object({ key: text('key', 32).optional().default('') }),
    data: z.array(zoneRecord),
  }),
  'api/sh/get_item_list_by_id': endpoint({
    method: 'GET',
    path: 'api/sh/get_item_list_by_id',
    auth: 'optional',
    // Without a `type` the same path lists the service zone's providers.
    params: z.object({ ...paging, type: kindNumber(5).optional(), id: channel, keyword: text('关键词', 50).optional().default(''), ...nearParams }).refine(bothOrNeither, '位置无效'),
    data: z.union([z.array(orgSummary), z.array(serviceProvider)]),
  }),
  'api/sh/get_item_detail_by_id': endpoint({
    method: 'GET',
    path: 'api/sh/get_item_detail_by_id',
    auth: 'optional',
    params: z.object({ id: id(), type: kindNumber(4) }),
    data: orgRecord,
  }),
  'api/sh/get_yunying_info': endpoint({
    method: 'GET',
    path: 'api/sh/get_yunying_info',
    auth: 'optional',
    params: z.object({ id: id() }),
    data: orgRecord,
  }),
  'api/sh/get_item_userss_by_id': endpoint({
    method: 'GET',
    path: 'api/sh/get_item_userss_by_id',
    auth: 'optional',
    params: z.object({ id: id(), type: kindNumber(4), ...paging }),
    data: orgMembers,
  }),
  'api/sh/get_item_articles_by_id': endpoint({
    method: 'GET',
    path: 'api/sh/get_item_articles_by_id',
    auth: 'optional',
    params: z.object({ id: id(), type: kindNumber(5), ...paging }),
    data: z.array(z.object({ id: z.number(), title: z.string(), info: z.string(), userinfo: avatarOf, is_follow: flag }).loose()),
  }),
  'api/sh/get_item_huodongs_by_id': endpoint({
    method: 'GET',
    path: 'api/sh/get_item_huodongs_by_id',
    auth: 'optional',
    params: z.object({ id: id(), type: kindNumber(5), ...paging }),
    data: z.array(
      z
        .object({ id: z.number(), title: z.string(), starttime_text: z.string(), endtime_text: z.string(), userinfo: avatarOf, is_follow: flag })
        .loose(),
    ),
  }),
  'api/sh/get_x_by_yunying': endpoint({
    method: 'GET',
    path: 'api/sh/get_x_by_yunying',
    auth: 'optional',
    params: z.object({ id: id(), type: joinableKind, ...paging }),
    data: z.array(z.object({ id: z.number(), image: z.string(), name: z.string(), info: z.string(), is_follow: flag }).loose()),
  }),
  'api/sh/zhuanyuan_list': endpoint({
    method: 'GET',
    path: 'api/sh/zhuanyuan_list',
    auth: 'none',
    params: z.object({ ...paging, id: id('专区') }),
    data: z.array(commissionerSummary),
  }),
  'api/sh/zhuanyuan_info': endpoint({
    method: 'GET',
    path: 'api/sh/zhuanyuan_info',
    auth: 'none',
    params: z.object({ id: id() }),
    data: commissionerRecord,
  }),
  'api/shl/x_collection': endpoint({
    method: 'GET',
    path: 'api/shl/x_collection',
    auth: 'member',
    params: z.object({ xid: id(), type: kindString }),
    data: flag,
  }),
  'api/shl/liuyan': endpoint({
    method: 'POST',
    path: 'api/shl/liuyan',
    auth: 'member',
    params: z.object({
      id: id(),
      text: requiredMultilineText('留言内容', 300, { empty: '请输入留言内容', long: '留言不能超过300个字' }),
    }),
    data: z.null(),
  }),
  'api/shl/my_liuyan': endpoint({
    method: 'GET',
    path: 'api/shl/my_liuyan',
    auth: 'member',
    params: z.object({ id: id('专员'), ...paging }),
    data: z.array(z.object({ id: z.number(), text: z.string(), createtime_text: z.string() })),
  }),
  'api/shl/user_join': endpoint({
    method: 'POST',
    path: 'api/shl/user_join',
    auth: 'member',
    params: z.object({
      xid: id(),
      type: joinableKind,
      zhiwei: requiredText('职位', 30, { long: '职位不能超过30个字' }),
      info: optionalMultilineText('介绍', 200),
    }),
    data: z.null(),
  }),
  'api/shl/get_shs': endpoint({
    method: 'GET',
    path: 'api/shl/get_shs',
    auth: 'member',
    params: z.object({}),
    data: z.array(certifiedOrg),
  }),
  'api/shl/join_yunying': endpoint({
    method: 'POST',
    path: 'api/shl/join_yunying',
    auth: 'member',
    params: z.object({ id: id('运营中心'), xid: id('机构'), type: kindString }),
    data: z.null(),
  }),
  'api/shl/join_shenhe_list': endpoint({
    method: 'GET',
    path: 'api/shl/join_shenhe_list',
    auth: 'member',
    params: z.object({ xid: id('机构'), type: kindString, ...paging, status: statusFilter }),
    data: z.array(
      z
        .object({
          id: z.number(),
          status: z.number(),
          zhiwei: z.string(),
          info: z.string(),
          userinfo: z.object({ id: z.number(), avatar: z.string(), nickname: z.string() }).loose(),
        })
        .loose(),
    ),
  }),
  'api/shl/join_shenhe': endpoint({
    method: 'GET',
    path: 'api/shl/join_shenhe',
    auth: 'member',
    params: z.object({ id: id(), status: decision }),
    data: z.null(),
  }),
  'api/shl/my_yunying': endpoint({
    method: 'GET',
    path: 'api/shl/my_yunying',
    auth: 'member',
    params: z.object({}),
    data: z.array(z.object({ id: z.number(), name: z.string() }).loose()),
  }),
  'api/shl/yunying_sh_list': endpoint({
    method: 'GET',
    path: 'api/shl/yunying_sh_list',
    auth: 'member',
    params: z.object({ id: id('运营中心'), ...paging, status: statusFilter }),
    data: z.array(
      z
        .object({
          id: z.number(),
          status: z.number(),
          type: z.string(),
          xid: z.number(),
          info: z.object({ image: z.string(), name: z.string() }).loose(),
        })
        .loose(),
    ),
  }),
  'api/shl/my_join': endpoint({
    method: 'GET',
    path: 'api/shl/my_join',
    auth: 'member',
    params: z.object({ ...paging }),
    data: z.array(
      z
        .object({
          id: z.number(),
          title: z.string(),
          starttime_text: z.string(),
          endtime_text: z.string(),
          address: z.string(),
          background: z.string(),
          status: z.number(),
        })
        .loose(),
    ),
  }),
  'api/shl/yunying_sh': endpoint({
    method: 'GET',
    path: 'api/shl/yunying_sh',
    auth: 'member',
    params: z.object({ id: id(), status: decision }),
    data: z.null(),
  }),
}
