import type { Generated } from 'kysely'

/** Door tickets and private calendar addresses of members. */
export interface MembersTables {
  activity_tickets: {
    id: Generated<number>
    registration_id: number
    activity_id: number
    member_id: number
    /** With the service key it gives the ticket's code again; the code itself is not stored. */
    salt: string
    code_hash: string
    created_at: number
    cancelled_at: Generated<number | null>
    checked_in_at: Generated<number | null>
    /** The scan that checked it in: the same scan sent again is answered as that check-in. */
    checkin_nonce: Generated<string | null>
    checked_by: Generated<number | null>
  }
  calendar_feeds: {
    member_id: number
    salt: string
    secret_hash: string
    created_at: number
  }
}
