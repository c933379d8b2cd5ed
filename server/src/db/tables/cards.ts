import type { Generated } from 'kysely'

/**
 * Business cards and the messenger: one card per member, the cards a member follows, chat groups with their
 * members, the messages of groups and of friends, and the messenger's own cookie logins.
 */
export interface CardTables {
  cards: {
    id: Generated<number>
    /** The member who owns the card (one card each). */
    member_id: number
    headimg: Generated<string>
    name: string
    position: Generated<string>
    company: Generated<string>
    company_address: Generated<string>
    mobile: Generated<string>
    email: Generated<string>
    /** Which of the four layouts draws the card: 0–3. */
    style: Generated<number>
    background: Generated<string>
    sign: Generated<string>
    introduce: Generated<string>
    /** Album and videos: JSON lists of absolute URLs. */
    image_list: Generated<string>
    video_list: Generated<string>
    sharetitle: Generated<string>
    share_count: Generated<number>
    created_at: number
    updated_at: number
  }
  /** Member follows card; `id` keeps the order in which they were followed. */
  card_follows: { id: Generated<number>; member_id: number; card_id: number; created_at: number }
  chat_groups: {
    id: Generated<number>
    owner_id: number
    name: string
    /** The icon's path relative to the base URL, as the upload gave it. */
    icon: string
    intro: string
    created_at: number
  }
  chat_group_members: { group_id: number; member_id: number; joined_at: number }
  /**
   * One message. `thread` names the conversation: "g<group id>" for a group, "u<low id>-<high id>" for two
   * friends, so a conversation reads by one index.
   */
  chat_messages: { id: Generated<number>; thread: string; from_id: number; body: string; created_at: number }
  /** The messenger's own logins (a cookie); only the token's hash is stored. */
  webim_sessions: { token_hash: string; member_id: number; created_at: number; last_used_at: number }
}
