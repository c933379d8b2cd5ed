import { reactive, ref } from 'vue'
import { $req } from '@/core/request'
import { sessionToken } from '@/core/session'
import type { PictureInfo } from '@/core/picture'
import { $msg } from '@/core/toast'
import { articleChanged, onArticleChanged } from './articleChanges'

export interface Channel {
  id: number
  name: string
}

/** A feed card as the screen holds it: `images` split into a list on arrival. */
export interface FeedRow {
  id: number
  user_id: number
  userinfo: { avatar: string; nickname: string }
  addtime_text: string
  is_follow: number
  is_zan?: number
  style: number
  images: string[]
  title: string
  info: string
  view_count: number
  comment_count: number
  zan_count: number
  /** Size and placeholder of the pictures, by URL. */
  pictures?: Record<string, PictureInfo>
}

export function splitImages(images: unknown): string[] {
  return typeof images === 'string' ? images.split(',') : []
}

/**
 * Moves a count by one after a toggle's reply: its `data` 1 means on (one more), anything else off (one
 * less). Only a successful reply counts, so a refusal never moves a number; the count never drops below 0.
 */
export function applyToggle(res: { code: number | string; msg?: string; data: unknown }, count: number): { on: boolean; count: number } | null {
  if (Number(res.code) !== 1) {
    $msg(res.msg)
    return null
  }
  const on = Number(res.data) === 1
  return { on, count: on ? count + 1 : Math.max(0, count - 1) }
}

/**
 * The home feed: the channel tabs ("推荐" first), the selected tab's cards, and the toggles on a card.
 * Each tab keeps the cards it last received: switching to a tab shows its own cards at once (or the
 * loading state, the first time) while they are brought up to date, never the cards of the tab left.
 * A reply fills only the tab it was asked for, and only if it answers that tab's latest request, so a
 * late reply of one tab never lands in another.
 */
export function useFeed() {
  const cates = ref<Channel[]>([])
  const tabs = ref<string[]>(['推荐'])
  const current = ref(0)
  const news = ref<FeedRow[]>([])
  /** The selected tab's feed has arrived, so an empty feed is really empty (not still loading). */
  const newsLoaded = ref(false)
  /** The selected tab's feed could not be read because the network failed (and nothing is shown). */
  const newsFailed = ref(false)
  /** The cards each tab last received, by channel id (0 for "推荐"). */
  const byChannel = new Map<number, FeedRow[]>()
  const latest = new Map<number, number>()
  let asked = 0

  // A like or a comment made on the article's page shows on its cards under every tab.
  onArticleChanged((articleId, change) => {
    for (const rows of new Set([news.value, ...byChannel.values()])) for (const r of rows) if (r.id === articleId) Object.assign(r, change)
  })

  const channelOf = (n: number) => (n > 0 ? (cates.value[n - 1]?.id ?? 0) : 0)

  function loadCates(): Promise<void> {
    return $req('api/sh/get_pindao', 'GET', { type: 0 }, (res) => {
      if (Number(res.code) !== 1 || !Array.isArray(res.data)) return
      cates.value = res.data.map((c) => ({ id: c.id, name: c.name }))
      tabs.value = ['推荐', ...cates.value.map((c) => c.name)]
    })
  }

  /** Whose follow and like states the cards hold: the session the feed was last asked for under. */
  let readAs = sessionToken()

  function loadNews(n = current.value): Promise<void> {
    readAs = sessionToken()
    const id = channelOf(n)
    const mine = ++asked
    latest.set(id, mine)
    if (channelOf(current.value) === id) newsFailed.value = false
    return $req(
      'api/sh/get_articles_by_cate',
      'GET',
      { id },
      (res) => {
        if (latest.get(id) !== mine) return
        const shown = channelOf(current.value) === id
        if (Number(res.code) === 1 && Array.isArray(res.data)) {
          const rows = reactive(res.data.map((row) => ({ ...row, images: splitImages(row.images) }))) as FeedRow[]
          byChannel.set(id, rows)
          if (shown) news.value = rows
        }
        if (shown) newsLoaded.value = true
      },
      () => {
        if (latest.get(id) === mine && channelOf(current.value) === id) newsFailed.value = true
      },
    )
  }

  function selectTab(n: number): Promise<void> {
    current.value = n
    const cached = byChannel.get(channelOf(n))
    news.value = cached ?? []
    newsLoaded.value = !!cached
    newsFailed.value = false
    return loadNews(n)
  }

  /**
   * When the member has logged in or out since the cards were read (the login page opened from a tap on
   * a card, say), their follow and like states are another viewer's: a tap would then undo a follow the
   * member has. The selected tab is read again, and the other tabs' cards are dropped.
   */
  function refreshForSession(): Promise<void> | undefined {
    if (sessionToken() === readAs) return undefined
    byChannel.clear()
    return loadNews()
  }

  /** Follows or unfollows the card's author: every card of that author shows the new state. */
  function guanzhu(row: FeedRow): Promise<void> {
    const author = row.user_id
    return $req('api/shl/guanzhu', 'GET', { id: author }, (res) => {
      if (Number(res.code) !== 1) return $msg(res.msg)
      const state = Number(res.data) === 1 ? 1 : 0
      // The author's cards under every tab, not only the one shown.
      for (const rows of new Set([news.value, ...byChannel.values()])) for (const r of rows) if (r.user_id === author) r.is_follow = state
    })
  }

  function zan(row: FeedRow): Promise<void> {
    return $req('api/shl/article_zan', 'GET', { id: row.id }, (res) => {
      const next = applyToggle(res, row.zan_count)
      if (!next) return
      row.zan_count = next.count
      row.is_zan = next.on ? 1 : 0
      // The same article may have a card under other tabs too.
      articleChanged(row.id, { zan_count: row.zan_count, is_zan: row.is_zan })
    })
  }

  return { cates, tabs, current, news, newsLoaded, newsFailed, loadCates, loadNews, selectTab, refreshForSession, guanzhu, zan }
}
