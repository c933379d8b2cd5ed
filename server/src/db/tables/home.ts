import type { Generated } from 'kysely'

/** The home area's own tables: channels, article comments and the service zone's providers. */
export interface HomeTables {
  /** Type 0: the feed's channels on the home tab; type 1: the channel page's strip with its banners. */
  pindao: {
    id: Generated<number>
    type: number
    name: string
    /** Banner picture paths (relative to the base URL), joined with ",". */
    images: Generated<string>
    sort: Generated<number>
  }
  article_comments: {
    id: Generated<number>
    article_id: number
    member_id: number
    /** Plain text, shown as text (never as HTML). */
    comment: string
    created_at: number
  }
  /** Providers of the service zone (media, experts, finance, tax, legal). */
  service_providers: {
    id: Generated<number>
    name: string
    profession: string
    /** Fields of expertise, as one line. */
    good: Generated<string>
    /** Picture URL. */
    img: Generated<string>
    see: Generated<number>
    comment: Generated<number>
    sort: Generated<number>
  }
}
