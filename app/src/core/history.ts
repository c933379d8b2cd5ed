import { back, nav, push, resolveUrl, setChangeListener, switchTab, topEntry } from './navigator'
import { ENTRY_PAGE, findPage } from './pages'

// The browser's address follows the top page (#/pages/home/article?id=3), so that a link or a reload
// opens that page and the browser's back button closes it. Each history entry remembers the stack depth
// it stands for; moves the app makes itself are mirrored into history, and the popstate events those
// moves cause are recognised and skipped.

function hashOfTop(): string {
  const top = topEntry()
  if (!top) return '#/' + ENTRY_PAGE
  const qs = new URLSearchParams(top.query).toString()
  return '#/' + top.def.path + (qs ? '?' + qs : '')
}

function urlFromHash(): string {
  const h = decodeURI(location.hash.replace(/^#\/?/, ''))
  return h ? '/' + h : ''
}

function isTabUrl(url: string): boolean {
  return !!findPage(resolveUrl(url, ENTRY_PAGE).path)?.tab
}

export function startHistory(): Promise<void> {
  let ignore = 0
  let replaceAfterIgnore: string | null = null
  const target = urlFromHash()

  setChangeListener((c) => {
    const depth = nav.stack.length
    if (c.fromBrowser) {
      history.replaceState({ depth }, '', hashOfTop())
      return
    }
    if (c.kind === 'push') history.pushState({ depth }, '', hashOfTop())
    else if (c.kind === 'back' || (c.kind === 'tab' && c.count)) {
      ignore++
      replaceAfterIgnore = hashOfTop()
      history.go(-(c.count ?? 1))
    } else history.replaceState({ depth }, '', hashOfTop())
  })

  addEventListener('popstate', (e) => {
    if (ignore > 0) {
      ignore--
      if (replaceAfterIgnore) history.replaceState({ depth: nav.stack.length }, '', replaceAfterIgnore)
      replaceAfterIgnore = null
      return
    }
    const state = e.state as { depth?: number } | null
    if (!state || typeof state.depth !== 'number') {
      // An address typed or followed by the member: open it as a link would.
      const url = urlFromHash()
      if (url) void (isTabUrl(url) ? switchTab(url, true) : push(url, true))
      return
    }
    if (state.depth < nav.stack.length) void back(nav.stack.length - state.depth, true)
    else if (state.depth > nav.stack.length) {
      const url = urlFromHash()
      if (url && !isTabUrl(url)) void push(url, true)
    }
  })

  history.replaceState({ depth: 0 }, '', '#/' + ENTRY_PAGE)
  void switchTab('/' + ENTRY_PAGE)
  if (target && target !== '/' + ENTRY_PAGE) {
    return isTabUrl(target) ? switchTab(target) : push(target)
  }
  return Promise.resolve()
}
