import { ref } from 'vue'
import { $req } from '@/core/request'
import type { PictureInfo } from '@/core/picture'
import { $msg } from '@/core/toast'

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
 * A tab's reply fills the feed only while that tab is still the one asked for last, so switching quickly
 * never leaves the cards of one tab under another's label.
 */
export function useFeed() {
  const cates = ref<Channel[]>([])
  const tabs = ref<string[]>(['推荐'])
  const current = ref(0)
  const news = ref<FeedRow[]>([])
  /** A feed reply has arrived, so an empty feed is really empty (not still loading). */
  const newsLoaded = ref(false)
  let asked = 0

  function loadCates(): Promise<void> {
    return $req('api/sh/get_pindao', 'GET', { type: 0 }, (res) => {
      if (Number(res.code) !== 1 || !Array.isArray(res.data)) return
      cates.value = res.data.map((c) => ({ id: c.id, name: c.name }))
      tabs.value = ['推荐', ...cates.value.map((c) => c.name)]
    })
  }

  function loadNews(n = current.value): Promise<void> {
    const id = n > 0 ? (cates.value[n - 1]?.id ?? 0) : 0
    const mine = ++asked
    return $req('api/sh/get_articles_by_cate', 'GET', { id }, (res) => {
      if (mine !== asked) return
      newsLoaded.value = true
      if (Number(res.code) !== 1 || !Array.isArray(res.data)) return
      news.value = res.data.map((row) => ({ ...row, images: splitImages(row.images) }))
    })
  }

  function selectTab(n: number): Promise<void> {
    current.value = n
    return loadNews(n)
  }

  /** Follows or unfollows the card's author: every card of that author shows the new state. */
  function guanzhu(row: FeedRow): Promise<void> {
    const author = row.user_id
    return $req('api/shl/guanzhu', 'GET', { id: author }, (res) => {
      if (Number(res.code) !== 1) return $msg(res.msg)
      const state = Number(res.data) === 1 ? 1 : 0
      for (const r of news.value) if (r.user_id === author) r.is_follow = state
    })
  }

  function zan(row: FeedRow): Promise<void> {
    return $req('api/shl/article_zan', 'GET', { id: row.id }, (res) => {
      const next = applyToggle(res, row.zan_count)
      if (!next) return
      row.zan_count = next.count
      row.is_zan = next.on ? 1 : 0
    })
  }

  return { cates, tabs, current, news, newsLoaded, loadCates, loadNews, selectTab, guanzhu, zan }
}
