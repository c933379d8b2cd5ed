/*
 * Browser tests that fill a text field to just under its character limit, then commit a
 * three-character word that overruns it. Both use `compose`, which types into whatever has focus,
 * so each test focuses its field first. They then check the cut value and the refusal note, and
 * the first test also follows the value through a reload into localStorage.
 */
import { test, expect } from './fixtures'
import type { Page } from '@playwright/test'
import { newMember } from './lib/members'

// Chinese typed through an input method arrives as one composition; its word is held to the field's limit too.

/** As a phone keyboard does: the pinyin is composed in the focused field, then the chosen word replaces it. */
async function compose(page: Page, word: string): Promise<void> {
  // The DevTools protocol session exists only in Chromium. Selection 8 to 8 puts the caret after
  // the eight letters of the pinyin, and `insertText` then commits the word over the open
  // composition.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.imeSetComposition', { text: 'zhongwen', selectionStart: 8, selectionEnd: 8 })
  await cdp.send('Input.insertText', { text: word })
}

test.use({ viewport: { width: 320, height: 640 } })

// 19 characters are filled, so only 中 of 中文字 fits in 20. A missing draft yields '', which makes
// `JSON.parse` throw and fails the test.
test('a tag typed through an input method stops at its limit, in the field, the form and the draft', async ({ app, page }) => {
  await newMember(app)
  await app.open('pages/listinfo/shanghuiapply')
  await app.top().getByRole('button', { name: '添加', exact: true }).click()
  const tag = app.top().getByRole('textbox', { name: '标签1' })
  await tag.fill('一二三四五六七八九十一二三四五六七八九')
  await tag.focus()
  await compose(page, '中文字')
  await expect(tag).toHaveValue('一二三四五六七八九十一二三四五六七八九中')
  await expect(app.top().locator('.limit-note.refused')).toHaveText('20/20，最多20字，超出部分未输入')
  await app.shot('input-method-tag-limit')
  await page.reload()
  await app.expectTop('pages/listinfo/shanghuiapply')
  await expect(app.top().getByRole('textbox', { name: '标签1' })).toHaveValue('一二三四五六七八九十一二三四五六七八九中')
  const kept = await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith(':apply-shanghui'))?.[1] ?? '')
  expect(JSON.parse(kept).fields.form.tagsList).toEqual(['一二三四五六七八九十一二三四五六七八九中'])
})

// Here 20 + 8 = 28 characters are filled, so 中文 fits and 字 is dropped at 30: a word is cut
// partway, not refused whole.
test('a group name (v-model) typed through an input method stops at its limit and says so', async ({ app, page }) => {
  await app.loginAs('13800000001')
  await app.open('pages/social/createGroup')
  const name = app.top().getByPlaceholder('请输入群名')
  await name.fill('一二三四五六七八九十'.repeat(2) + '一二三四五六七八')
  await name.focus()
  await compose(page, '中文字')
  await expect(name).toHaveValue('一二三四五六七八九十'.repeat(2) + '一二三四五六七八中文')
  await expect(app.top().locator('.limit-note.refused')).toHaveText('30/30，最多30字，超出部分未输入')
})
