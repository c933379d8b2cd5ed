import { ref, type Ref } from 'vue'
import { $req, type ApiPath } from './request'
import { onReachBottom, stopPullDownRefresh } from './lifecycle'

export type LoadingType = 'more' | 'loading' | 'nomore'
export type LoadMode = 'add' | 'refresh'

export interface PagedListOptions {
  /** The list endpoint; it is asked with GET and `page`, `limit` and the screen's own parameters. */
  path: ApiPath
  /** Rows per page. */
  limit?: number
  /** The screen's own parameters, read anew for every request (tabs and filters change them). */
  params?: () => Record<string, unknown>
  /** Fetch the next page when the page is scrolled to its bottom (needs a page's setup). */
  autoBottom?: boolean
}

export interface PagedList<Row> {
  page: Ref<number>
  limit: number
  loadingType: Ref<LoadingType>
  data: Ref<Row[]>
  /** The last page asked for could not be had (no reply: the network); the next load clears it. */
  failed: Ref<boolean>
  loadData(mode?: LoadMode): Promise<void>
}

/**
 * A list that grows by pages as the member scrolls. "refresh" starts again from page 1, "add" fetches
 * the next page. The reply's code is not looked at: a list in `data` is appended, anything else ends
 * the list; a transport failure keeps the rows and the page, so the next scroll (or the screen's "重试")
 * asks for the same page again, and sets `failed` until then.
 *
 * Two requests never overlap for the same page: an "add" while one is out is dropped. A "refresh"
 * starts a new generation, and a reply that belongs to an earlier one is thrown away when it arrives,
 * so a slow page of the old filter can't land in the new list.
 */
export function usePagedList<Row = Record<string, unknown>>(opts: PagedListOptions): PagedList<Row> {
  const limit = opts.limit ?? 10
  const page = ref(1)
  const loadingType = ref<LoadingType>('more')
  const data = ref([]) as Ref<Row[]>
  const failed = ref(false)
  let generation = 0
  let outFor: number | null = null

  function loadData(mode: LoadMode = 'add'): Promise<void> {
    if (mode === 'add') {
      if (loadingType.value === 'nomore' || outFor === generation) return Promise.resolve()
      loadingType.value = 'loading'
    } else {
      generation++
      loadingType.value = 'more'
      data.value = []
      page.value = 1
    }
    const mine = generation
    outFor = mine
    failed.value = false
    const settle = () => {
      if (outFor === mine) outFor = null
    }
    return $req(
      opts.path,
      'GET',
      { page: page.value, limit, ...(opts.params?.() ?? {}) },
      (res) => {
        if (mine !== generation) return
        settle()
        const rows = (res as { data?: unknown } | null)?.data
        if (Array.isArray(rows)) {
          data.value.push(...(rows as Row[]))
          if (rows.length < limit) {
            loadingType.value = 'nomore'
          } else {
            loadingType.value = 'more'
            page.value++
          }
          stopPullDownRefresh()
        } else {
          loadingType.value = 'nomore'
        }
      },
      () => {
        if (mine !== generation) return
        settle()
        failed.value = true
        // Nothing is on its way any more: the list shows it can be asked again, not a spinner.
        if (loadingType.value === 'loading') loadingType.value = 'more'
      },
    )
  }

  if (opts.autoBottom ?? true) onReachBottom(() => void loadData())

  return { page, limit, loadingType, data, failed, loadData }
}
