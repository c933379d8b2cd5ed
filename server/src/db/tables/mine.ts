import type { Generated } from 'kysely'

export interface MineTables {
  /** What members send through the feedback form, kept until the operator has called them back. */
  feedback: {
    id: Generated<number>
    member_id: number
    /** The type the member chose, as its text. */
    title: string
    text: Generated<string>
    /** Upload paths (relative to the service's base URL), joined with ",". */
    images: Generated<string>
    /** How the member wants to be contacted, as typed. */
    mobile: Generated<string>
    /** 0 open, 1 the member has been called back. */
    status: Generated<number>
    created_at: number
    called_back_at: number | null
  }
}
