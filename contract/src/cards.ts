import { endpoint, id, multilineText, optionalText, paging, text, z } from './define'

/** The orders the card holder offers, each mapped by the service to a fixed ordering. */
export const CARD_ORDERS = ['a.id ASC', 'a.id DESC', 'b.name ASC', 'b.name DESC'] as const
export type CardOrder = (typeof CARD_ORDERS)[number]

/** One row of a card list: what the card holder and the follow lists show. */
export const cardRow = z
  .object({
    id: z.number(),
    user_id: z.number(),
    headimg: z.string(),
    name: z.string(),
    position: z.string(),
    company: z.string(),
    is_follow: z.number(),
  })
  .loose()

/** A business card as its own page shows it. Album and videos travel as entity-escaped JSON lists. */
export const cardRecord = cardRow
  .extend({
    company_address: z.string(),
    mobile: z.string(),
    email: z.string(),
    style: z.union([z.number(), z.string()]),
    background: z.string(),
    sign: z.string(),
    introduce: z.string(),
    image_list: z.string(),
    video_list: z.string(),
    sharetitle: z.string(),
  })
  .loose()

/** A member in the follow lists. */
export const followRow = z
  .object({
    id: z.number(),
    user_id: z.number(),
    is_follow: z.number(),
    userinfo: z.object({ avatar: z.string(), nickname: z.string(), bio: z.string() }).loose(),
  })
  .loose()

/** A friend in the messenger: a member who follows the member back. */
export const friendRow = z.object({ id: z.number(), avatar: z.string(), username: z.string(), company: z.string() }).loose()

const order = z
  .enum(CARD_ORDERS, { error: '排序方式无效' })
  .optional()
  .default('a.id ASC')

export const cards = {
  'api/card/my_follow': endpoint({
    method: 'GET',
    path: 'api/card/my_follow',
    auth: 'member',
    params: z.object({ ...paging, keywords: optionalText('搜索内容', 50), order }),
    data: z.array(cardRow),
  }),
  'api/card/get_user_card': endpoint({
    method: 'GET',
    path: 'api/card/get_user_card',
    auth: 'member',
    params: z.object({ uid: id('uid') }),
    data: cardRecord,
  }),
  'api/card/share_return': endpoint({
    method: 'GET',
    path: 'api/card/share_return',
    auth: 'member',
    params: z.object({ id: id() }),
    data: z.null(),
  }),
  'api/card/follow_card': endpoint({
    method: 'GET',
    path: 'api/card/follow_card',
    auth: 'member',
    params: z.object({ id: id() }),
    data: z.number(),
  }),
  'api/shl/my_follow': endpoint({
    method: 'GET',
    path: 'api/shl/my_follow',
    auth: 'member',
    params: z.object({ ...paging }),
    data: z.array(followRow),
  }),
  'api/shl/follow_me': endpoint({
    method: 'GET',
    path: 'api/shl/follow_me',
    auth: 'member',
    params: z.object({ ...paging }),
    data: z.array(followRow),
  }),
  'webim/friends/index2': endpoint({
    method: 'GET',
    path: 'webim/friends/index2',
    auth: 'member',
    params: z.object({}),
    data: z.array(friendRow),
  }),
  'webim/groups/newGroup': endpoint({
    method: 'GET',
    path: 'webim/groups/newGroup',
    auth: 'member',
    params: z.object({
      name: text('群名', 30).min(1, '请输入群名'),
      icon: text('图标', 200).min(1, '请选择图标'),
      intro: multilineText('群简介', 200).min(1, '请输入群简介'),
      // Sent by the app; the group's creator is the member of the session whatever it says.
      user_id: z.unknown().optional(),
    }),
    data: z.object({ id: z.number() }),
  }),
}
