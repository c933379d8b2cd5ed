import type { Db } from '../../db/index'

export interface MineCounts {
  guanzhu: number
  fans: number
  kaopu: number
  article_count: number
}

/**
 * The counters of the Mine tab. Follows, followed cards and articles live in later areas; each adds
 * its query here when its tables land.
 */
export async function mineCounts(_db: Db, _memberId: number): Promise<MineCounts> {
  return { guanzhu: 0, fans: 0, kaopu: 0, article_count: 0 }
}

export interface IdentityFlags {
  is_zhanzhang: number | string
  is_shanghui: number | string
  is_huiguan: number | string
  is_qiye: number | string
  is_yunying: number | string
}

/** The id of the listing of each kind the member holds, or ''. Listings arrive with the directory area. */
export async function identityFlags(_db: Db, _memberId: number): Promise<IdentityFlags> {
  return { is_zhanzhang: '', is_shanghui: '', is_huiguan: '', is_qiye: '', is_yunying: '' }
}
