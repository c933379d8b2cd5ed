/*
 * Checks the link reader twice: on a small invented screen, where the full result is known, and on
 * the app's real screens, where a few expected links are enough.
 */
import { describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { extractLinks, scanPageLinks } from './pageLinks'

describe('page links', () => {
  it('finds absolute and relative page paths, the login page of member screens and the application shortcut', () => {
    // Plain text that is only searched, never run. The relative paths resolve against pages/home,
    // and turn(url) must add nothing.
    const src = `
      turn('./city'); turn("../listinfo/zhanzhangapply?id=" + id)
      turn(\`/pages/home/article?id=\${a.id}\`)
      <button @click="turn('/pages/card/card', 2)">x</button>
      const u = '/pages/wode/help'
      onSessionShow(() => {}); shenqingwebandminiprogram()
      turn(url) // not a literal
    `
    // The comparison is exact and ordered, so it also covers sorting, removed duplicates and the
    // cut at "?".
    expect(extractLinks(src, 'pages/home/home')).toEqual([
      'pages/card/card',
      'pages/home/article',
      'pages/home/city',
      'pages/listinfo/zhanzhangapply',
      'pages/public/login',
      'pages/wode/help',
      'pages/xiaochengxuapply/xiaochengxuapply',
    ])
  })

  it('reads the screens of the app', () => {
    // Works from the repository root as well as from inside app.
    const links = scanPageLinks(existsSync('app/src/pages') ? 'app/src/pages' : 'src/pages')
    expect(links['pages/public/login']).toEqual(expect.arrayContaining(['pages/public/register', 'pages/home/home']))
    expect(links['pages/wode/userinfo']).toEqual(expect.arrayContaining(['pages/public/login', 'pages/card/card']))
  })
})
