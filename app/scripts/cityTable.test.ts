/*
 * Runs the city table's real source rows through the grouping once and checks the result for
 * completeness, code format and filing letter.
 */
import { describe, expect, it } from 'vitest'
import { cityGroups, sourceRows } from './cityTable'

describe('the city table', () => {
  const groups = cityGroups(sourceRows())
  const all = groups.flatMap((g) => g.citylist)

  it('holds every prefecture-level city and municipality once, under its official code', () => {
    // Letters that start no pinyin syllable, such as I, U and V, still get a group, with an empty
    // list.
    expect(groups.map((g) => g.letter).join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ')
    expect(all).toHaveLength(337)
    expect(new Set(all.map((c) => c.id)).size).toBe(all.length)
    expect(all.every((c) => /^\d{6}$/.test(String(c.id)) && String(c.id).endsWith('00'))).toBe(true)
    expect(all).toContainEqual({ id: 330100, text: '杭州市' })
    expect(all).toContainEqual({ id: 110000, text: '北京市' })
  })

  // First characters here can have several readings, so a wrong one can misfile the city: 重 read
  // as zhong would land under Z.
  it.each([
    ['重庆市', 'C'],
    ['长沙市', 'C'],
    ['厦门市', 'X'],
    ['蚌埠市', 'B'],
    ['六安市', 'L'],
    ['丽水市', 'L'],
    ['阿坝藏族羌族自治州', 'A'],
  ])('files %s under %s', (name, letter) => {
    expect(groups.find((g) => g.citylist.some((c) => c.text === name))?.letter).toBe(letter)
  })
})
