/*
 * Checks that haste costs a member nothing: repeated taps send once, a failed send keeps the
 * input, and pages passed again show the new state. Tests set up a member with the shared helpers,
 * act on the screen, and several then ask the service through `app.req` or `withdrawals` how many
 * records there really are, since a screen alone could hide a double entry. The network is cut
 * after the page has loaded, because the page itself needs the line. Raw taps at a fixed spot
 * stand in for a thumb that does not wait for the screen.
 */
import { test, expect } from './fixtures'
import type { AppDriver } from './lib/app'
import { button, member, openCashFromBalance, withdrawals } from './lib/hurried'
import { ROUTED } from './lib/pwa'

test.use(ROUTED)

// A member in a hurry: double taps, backing out, reloads and a dropped line must neither move money twice
// nor lose what was typed, and the screen must say what the service knows.

/** Two or three taps at the spot of a button, `gap` ms apart, as a thumb makes them (whatever covers it by then). */
async function taps(app: AppDriver, name: string, count: number, gap: number): Promise<void> {
  // The spot is measured once, before the first tap, so later taps land there even when a dialog
  // has covered the button. A locator's own click would wait for the button to be free again. The
  // box is null for a button that isn't visible, so the caller must have it on screen.
  const box = (await button(app, name).boundingBox())!
  for (let i = 0; i < count; i++) {
    // There is no pause before the first tap: three taps with a gap of 100 fall at about 0, 100
    // and 200 ms.
    if (i) await app.page.waitForTimeout(gap)
    // The centre of the button: one at x 20 with a width of 280 is tapped at x 160.
    await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  }
}

test.describe('a hurried member', () => {
  test('two taps on 提现 150 ms apart ask once, withdraw once, then clear the field and show the new balance', async ({ app }) => {
    await member(app, '100')
    await openCashFromBalance(app)
    await app.top().getByLabel('提现金额').fill('30')
    await taps(app, '提现', 2, 150)
    const dialog = app.page.getByRole('dialog')
    // The second tap falls on whatever the first one brought up. It must neither open another
    // dialog nor close or confirm this one.
    await expect(dialog).toHaveCount(1)
    await expect(dialog).toContainText('提现 ¥30.00 到 招商银行(尾号6789)？')
    await app.shot('hurried-cash-confirm')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(app.toast()).toHaveText('提现成功')
    await expect(app.top()).toContainText('当前余额70.00元')
    // The emptied field means that a further tap can't send the same amount again.
    await expect(app.top().getByLabel('提现金额')).toHaveValue('')
    await app.shot('hurried-cash-done')
    expect(await withdrawals(app)).toBe(1)

    // Cancelled, nothing moves.
    await app.top().getByLabel('提现金额').fill('10')
    await button(app, '提现').click()
    await app.page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
    await expect(app.page.getByRole('dialog')).toHaveCount(0)
    // The count is still the one from the first withdrawal, so the cancelled 10 never reached the
    // service; the balance stays at 100 − 30 = 70.
    expect(await withdrawals(app)).toBe(1)
    await app.page.goBack()
    await app.expectTop('pages/wode/balance')
    await expect(app.top().locator('.amount')).toHaveText('￥70.00')
  })

  test('backing out of 提现账户 without a card returns to 我的余额, not to it again', async ({ app }) => {
    // Without an amount or a card the member starts empty, which is why 提现 leads to the account
    // page.
    await member(app)
    await app.open('pages/wode/balance')
    await button(app, '提现').click()
    await app.expectTop('pages/wode/account')
    // The browser's back and the page's own button are separate ways out, so both are tried. If
    // the balance page sent the member on again by itself, this is where it would show.
    await app.page.goBack()
    await app.expectTop('pages/wode/balance')
    // And once more, by the screen's own back button.
    await button(app, '提现').click()
    await app.expectTop('pages/wode/account')
    await app.top().getByRole('button', { name: '返回' }).click()
    await app.expectTop('pages/wode/balance')
    await expect(app.top().getByText('暂无余额明细')).toBeVisible()
    await app.shot('hurried-balance-empty')
  })

  test('three taps on 提交反馈 file one record and clear the form', async ({ app }) => {
    await member(app)
    await app.open('pages/wode/feedback/feedback')
    await app.top().getByLabel('反馈内容').fill('按钮太小，老是点错')
    await app.top().getByLabel('联系方式').fill('13800009999')
    await taps(app, '提交反馈', 3, 100)
    await expect(app.toast()).toContainText('已提交')
    await expect(app.top().getByLabel('反馈内容')).toHaveValue('')
    await expect(app.top().getByLabel('联系方式')).toHaveValue('')
    await app.shot('hurried-feedback-sent')
    const records = (await app.req('api/shl/fankui_list')).data as { text: string }[]
    // Comparing the whole list checks number and content together: a second record from the extra
    // taps would fail it.
    expect(records.map((r) => r.text)).toEqual(['按钮太小，老是点错'])
  })

  test.describe('a send with the network cut says so and keeps its input', () => {
    test('feedback', async ({ app, context }) => {
      await member(app)
      await app.open('pages/wode/feedback/feedback')
      await app.top().getByLabel('反馈内容').fill('离线时写的反馈')
      // Cut after the page is open and the text typed, so the send is what fails and not the
      // loading.
      await context.setOffline(true)
      await button(app, '提交反馈').click()
      await expect(app.toast()).toHaveText('网络不给力，请稍后重试')
      await expect(app.top().getByLabel('反馈内容')).toHaveValue('离线时写的反馈')
      await app.shot('hurried-feedback-offline')
      // Back online, the same tap sends it, once.
      await context.setOffline(false)
      // Nothing is typed again: the kept text is what gets sent, and the list then holds one
      // record and not two.
      await button(app, '提交反馈').click()
      await expect(app.toast()).toContainText('已提交')
      expect(((await app.req('api/shl/fankui_list')).data as unknown[]).length).toBe(1)
    })

    test('a comment whose reply is lost on the way back: the second tap is answered without a second comment', async ({ app }) => {
      await member(app)
      await app.open('pages/home/article?id=1')
      // The high limit brings the comments in one page, so the length can serve as the total.
      const count = async () => ((await app.req('api/sh/get_article_comment', 'GET', { id: 1, page: 1, limit: 999 })).data as { comment: string }[]).length
      const before = await count()
      // The service takes the comment; its reply never reaches the phone.
      let lost = 0
      await app.page.route('**/api/shl/article_comment', async (route) => {
        if (lost++ === 0) {
          // `fetch` carries the request out at the service and hands its reply to the test. The
          // abort that follows gives the app a network error for a comment that has in fact been
          // stored.
          await route.fetch()
          return route.abort('connectionreset')
        }
        // Later sends pass unchanged, so the second tap gets a real answer.
        return route.continue()
      })
      const field = app.top().getByLabel('写评论')
      await field.fill('路过留个言')
      await button(app, '发布').click()
      await expect(app.toast()).toHaveText('网络不给力，请稍后重试')
      await expect(field).toHaveValue('路过留个言')
      await button(app, '发布').click()
      await expect(field).toHaveValue('')
      // Two sends reached the service, yet the total rises by one: from 4 comments it would be 5,
      // not 6. This holds only if the repeat is recognised as the same comment.
      expect(await count()).toBe(before + 1)
    })

    test('a withdrawal, after its confirmation', async ({ app, context }) => {
      await member(app, '50')
      // Stored beforehand so that the withdrawal screen has a card to pay to; it is shown by its
      // last four digits, 1234.
      expect((await app.req('api/user/set_user_bank', 'GET', { bank: '工商银行', bankcard: '6222020000001234' })).code).toBe(1)
      await app.open('pages/wode/cash')
      await expect(app.top()).toContainText('工商银行(1234)')
      await app.top().getByLabel('提现金额').fill('20')
      // The dialog's code is fetched before the line drops.
      await button(app, '提现').click()
      // Cancelling also leaves the 20 in the field, so the same withdrawal can be tried again
      // offline.
      await app.page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
      await context.setOffline(true)
      await button(app, '提现').click()
      await app.page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
      await expect(app.toast()).toHaveText('网络不给力，请稍后重试')
      await expect(app.top().getByLabel('提现金额')).toHaveValue('20')
      await context.setOffline(false)
      // The member was told of a failure, so the service must hold no withdrawal either.
      expect(await withdrawals(app)).toBe(0)
    })
  })

  test('立即报名 after a reload on the form: back on the activity it says 已报名', async ({ app }) => {
    const mobile = await member(app)
    const list = (await app.req('api/sh/huodong_list', 'GET', { keyword: '晋商文化', type: 'huiguan', page: 1, limit: 10 })).data as { id: number }[]
    // The next step takes the first result without a check of its own, so an empty search is
    // stopped here with a clear failure.
    expect(list.length).toBeGreaterThan(0)
    await app.open(`pages/activity/info?id=${list[0]!.id}`)
    await button(app, '立即报名').click()
    await app.expectTop('pages/activity/apply')
    await app.page.reload()
    await app.expectTop('pages/activity/apply')
    // After the reload the form has to fill in the member's number again. Waiting for it also
    // keeps the typing below from starting on a form that is not ready.
    await expect(app.top().getByLabel('手机：')).toHaveValue(mobile)
    await app.top().getByLabel('姓名：').fill('赵测试')
    await app.top().getByLabel('公司：').fill('测试科技有限公司')
    await app.top().getByLabel('职位：').fill('经理')
    await app.top().getByLabel('行业：').fill('软件')
    await button(app, '立即报名').click()
    await expect(app.toast()).toHaveText('报名成功')
    await app.expectTop('pages/activity/info')
    // The activity page was opened before the registration, so its button must change from 立即报名
    // without a reload by the test.
    await expect(button(app, '已报名')).toBeVisible()
    await app.shot('hurried-activity-registered')
  })

  test('an organization page says 审核中 after the join request and counts a follow among the fans', async ({ app }) => {
    await member(app)
    const orgs = (await app.req('api/sh/get_item_list_by_id', 'GET', { type: 3, keyword: '潮汕', page: 1, limit: 10 })).data as { id: number }[]
    await app.open(`pages/listinfo/shanghuiinfo?id=${orgs[0]!.id}`)
    const creator = app.top().locator('.row', { hasText: '创建者' })
    await expect(creator).toBeVisible()
    // The text is a number followed by a word, such as `12粉丝`. The word is cut off first, as
    // `Number` would otherwise give NaN.
    const fans = async () => Number((await creator.locator('.meta').first().textContent())!.replace('粉丝', ''))
    const before = await fans()
    await creator.getByRole('button', { name: '关注' }).click()
    // Names match by substring, so 关注 would find the button in both states; the longer 已关注 is what
    // proves the change.
    await expect(creator.getByRole('button', { name: '已关注' })).toBeVisible()
    await expect(creator.locator('.meta').first()).toHaveText(`${before + 1}粉丝`)

    await button(app, '我也加入').click()
    await app.expectTop('pages/listinfo/userjoin')
    await app.top().getByLabel('职位').fill('会员')
    await button(app, '提交申请').click()
    await expect(app.toast()).toHaveText('申请成功，请等待审核')
    await app.expectTop('pages/listinfo/shanghuiinfo')
    await expect(button(app, '审核中')).toBeVisible()
    await app.shot('hurried-org-waiting')
    // The button stays usable while the request is pending, but answers with a message instead of
    // leading to a second application.
    await button(app, '审核中').click()
    await expect(app.toast()).toHaveText('您已提交申请，请等待审核')
  })

  test('an empty list says what it lacks, in the words of its kind', async ({ app }) => {
    await member(app)
    await app.open('pages/wode/mycollect')
    await expect(app.top().getByText('暂无收藏的文章')).toBeVisible()
    // The same page serves several kinds, so the wording has to follow the chosen tab.
    await app.top().getByRole('tab', { name: '会馆' }).click()
    await expect(app.top().getByText('暂无收藏的会馆')).toBeVisible()
    await app.shot('hurried-collect-empty')
    // A new member's own lists.
    for (const [path, text] of [
      ['pages/wode/order', '暂无订单'],
      ['pages/wode/score/score', '暂无积分明细'],
      ['pages/wode/recommend/recommend', '暂无推荐的会员'],
      ['pages/wode/myactivity', '还没有发起活动'],
    ] as const) {
      await app.open(path)
      await expect(app.top().getByText(text), path).toBeVisible()
      // The last part of the path names the picture: `pages/wode/score/score` gives
      // `hurried-empty-score`.
      await app.shot(`hurried-empty-${path.split('/').pop()}`)
    }
  })
})
