/*
 * Checks how a flat city list becomes lettered sections: which section a city falls into, how
 * sections are ordered, and how cities are ordered within one.
 */
import { describe, expect, it } from 'vitest'
import { groupByInitial } from './city'

const names = (groups: ReturnType<typeof groupByInitial>) => groups.map((g) => [g.letter, g.cities.map((c) => c.name)])

describe('groupByInitial', () => {
  it('puts each city under the upper-cased first letter of its pinyin, drops empty letters and orders by key', () => {
    // The capital in "Shenzhen" must not affect the order: comparing character codes would put it
    // before "shanghai".
    const groups = groupByInitial([
      { id: 3, name: '上海', pinyin: 'shanghai' },
      { id: 1, name: '北京', pinyin: 'beijing' },
      { id: 4, name: '深圳', pinyin: 'Shenzhen' },
      { id: 2, name: '保定', pinyin: 'baoding' },
      { id: 5, name: '苏州', pinyin: 'suzhou' },
    ])
    expect(names(groups)).toEqual([
      ['B', ['保定', '北京']],
      ['S', ['上海', '深圳', '苏州']],
    ])
    // The cities keep their own fields.
    expect(groups[0].cities[0]).toEqual({ id: 2, name: '保定', pinyin: 'baoding' })
  })

  // "ü" upper-cases to "Ü", which lies beyond "Z", so it falls outside A-Z like the digit and the
  // empty text.
  it.each([
    ['no pinyin', undefined],
    ['an empty pinyin', ''],
    ['a digit', '2046'],
    ['a non-Latin letter', 'ürümqi'],
  ])('a city with %s goes to "#", which sorts before the letters', (_, pinyin) => {
    const groups = groupByInitial([
      { id: 1, name: '安庆', pinyin: 'anqing' },
      { id: 2, name: '某地', pinyin },
    ])
    expect(names(groups)).toEqual([
      ['#', ['某地']],
      ['A', ['安庆']],
    ])
  })

  it('orders cities with the same pinyin by their names, and an empty list gives no sections', () => {
    // The input is the reverse of the expected order, so a stable sort on pinyin alone would leave
    // it unchanged and fail.
    const groups = groupByInitial([
      { id: 1, name: '泰州', pinyin: 'taizhou' },
      { id: 2, name: '台州', pinyin: 'taizhou' },
    ])
    expect(groups).toHaveLength(1)
    expect(groups[0].cities.map((c) => c.name)).toEqual(['台州', '泰州'])
    expect(groupByInitial([])).toEqual([])
  })
})
