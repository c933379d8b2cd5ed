import type { Generated } from 'kysely'
import type { ReviewState } from './shared'

export interface PublishingTables {
  /** Requests to have a website or mini program built; the operator answers by contacting the member. */
  xcx_applications: {
    id: Generated<number>
    member_id: number
    name: string
    mobile: string
    info: Generated<string>
    status: Generated<ReviewState>
    reject_reason: Generated<string>
    created_at: number
  }
}
