import type { Generated } from 'kysely'
import type { OrgKind } from './shared'

/** Review status of a join request: 0 waiting, 1 approved, 2 rejected, 3 rejected for good. */
export type JoinStatus = 0 | 1 | 2 | 3

export interface DirectoryTables {
  /**
   * A member's request to join a listing (chamber, guild hall, enterprise or station master). The approved
   * ones are the listing's members, with the position and introduction they gave.
   */
  org_joins: {
    id: Generated<number>
    member_id: number
    org_kind: OrgKind
    org_id: number
    zhiwei: Generated<string>
    info: Generated<string>
    status: Generated<number>
    /** The holder who decided, once decided. */
    decided_by: number | null
    created_at: number
    decided_at: number | null
  }
  /** A certified organization's request to belong to an operation centre; approval sets `orgs.yunying_id`. */
  centre_joins: {
    id: Generated<number>
    centre_id: number
    org_kind: OrgKind
    org_id: number
    /** The member who holds the applying organization and sent the request. */
    applicant_id: number
    status: Generated<number>
    decided_by: number | null
    created_at: number
    decided_at: number | null
  }
  /** Messages members leave for a zone's commissioners. */
  commissioner_messages: {
    id: Generated<number>
    commissioner_id: number
    member_id: number
    text: string
    created_at: number
  }
}
