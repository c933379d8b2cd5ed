/*
 * Draws the card from plain records and checks which style class, rows and address come out.
 * Styles may arrive as numbers or as text, and an empty text counts as style 0, while a missing or
 * unknown style draws no card.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Cardstyle from './cardstyle.vue'

/**
 * Without an argument the `data` prop is left out altogether, rather than passed as undefined.
 */
const draw = (data?: Record<string, unknown>) => mount(Cardstyle, { props: data ? { data } : {} })

describe('cardstyle', () => {
  it.each([
    [0, 's0'],
    ['0', 's0'],
    ['', 's0'],
    [1, 's1'],
    ['2', 's2'],
    [3, 's3'],
    [7, null],
    ['abc', null],
    [-1, null],
    [undefined, null],
  ])('style %j draws %s', (style, cls) => {
    const w = draw({ style, name: '李华' })
    if (cls === null) expect(w.find('.card').exists()).toBe(false)
    else expect(w.find('.card').classes()).toContain(cls)
  })

  it('draws nothing for no record', () => {
    expect(draw().html()).not.toContain('card')
  })

  it.each([0, 1, 2, 3])('style %i leaves the e-mail row out only for an empty e-mail text', (style) => {
    const rows = (data: Record<string, unknown>) => draw({ style, ...data }).findAll('.row').map((r) => r.text())
    expect(rows({ mobile: '138', email: 'a@b.cn' })).toEqual(['138', 'a@b.cn'])
    expect(rows({ mobile: '138', email: '' })).toEqual(['138'])
    // A missing e-mail is not an empty one: its row stays, with no text.
    expect(rows({ mobile: '138' })).toEqual(['138', ''])
  })

  it('shows the address in the first style only', () => {
    for (const style of [0, 1, 2, 3]) {
      expect(draw({ style, company_address: '深南大道6008号' }).text().includes('深南大道6008号')).toBe(style === 0)
    }
  })
})
