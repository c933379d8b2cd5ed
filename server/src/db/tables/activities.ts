import type { Generated } from 'kysely'

/** A member's registration for an activity, with the entries the organizer asked for. */
export interface ActivityTables {
  activity_registrations: {
    id: Generated<number>
    activity_id: number
    member_id: number
    name: string
    mobile: string
    company: string
    position: string
    email: string
    industry: string
    note: string
    created_at: number
  }
}
