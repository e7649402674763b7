/*
 * Drives the city picker's logic against a scripted server and the harness's storage, with no view
 * mounted. openPicker scripts both city requests, opens the screen and settles, so its callers
 * start with both answers applied. From there the tests follow a choice into the state, the
 * storage, the back navigation and the cityId header of later requests, and check how search and
 * the letter bar share the full list.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import logic from './city'

const HOT = [
  { id: 1, name: '北京' },
  { id: 3, name: '杭州' },
]
/**
 * The order is neither by pinyin nor by id, so the grouped sections (B, G, H) can be told from the
 * flat list and the search results, which keep this order.
 */
const ALL = [
  { id: 3, name: '杭州', pinyin: 'hangzhou', province: '浙江' },
  { id: 1, name: '北京', pinyin: 'beijing', province: '北京' },
  { id: 4, name: '湖州', pinyin: 'huzhou', province: '浙江' },
  { id: 5, name: '广州', pinyin: 'guangzhou', province: '广东' },
]

async function openPicker(storage: Record<string, unknown> = {}) {
  const h = harness({ storage })
  h.server.on('GET /city/hot', ok(HOT)).on('GET /city/list', ok(ALL))
  // The picker sits on the home screen.
  h.host.addSlot('/pages/index/index')
  const s = h.open(logic)
  await h.settle()
  return { h, s }
}

describe('city picker', () => {
  it('loads the letters, the popular cities and the full list grouped by initial', async () => {
    const { h, s } = await openPicker()
    expect(h.server.routes()).toEqual(['GET /city/hot', 'GET /city/list'])
    expect(h.server.sent('GET /city/hot')[0].query).toEqual({})
    expect(s.state.character.join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ')
    expect(s.state.popular).toEqual(HOT)
    expect(s.state.array.map((g) => [g.letter, g.cities.map((c) => c.name)])).toEqual([
      ['B', ['北京']],
      ['G', ['广州']],
      ['H', ['杭州', '湖州']],
    ])
    expect(s.state.backups.map((c) => c.name)).toEqual(['杭州', '北京', '湖州', '广州'])
    expect(s.state.address).toBe('全国')
    expect(s.hasSection('H')).toBe(true)
    expect(s.hasSection('A')).toBe(false)
  })

  it('shows the stored city name on show, also in a fresh picker', async () => {
    const { s } = await openPicker({ city: { id: 3, name: '杭州' } })
    expect(s.state.address).toBe('杭州')
  })

  it.each([
    ['a refusal shows its msg', refuse('城市服务维护中'), '城市服务维护中'],
    ['a transport failure shows 系统错误', 'fail', '系统错误'],
  ])('popular cities: %s', async (_, answer, text) => {
    const h = harness()
    // The table marks a transport failure with the word 'fail' because the real failing answer
    // comes from a harness, and that exists only once the test runs.
    h.server.on('GET /city/hot', answer === 'fail' ? h.fail() : (answer as object)).on('GET /city/list', ok(ALL))
    const s = h.open(logic)
    await h.settle()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(s.state.popular).toEqual([])
    // The two requests stand alone: with the popular cities lost, the full list still gives its
    // sections B, G and H.
    expect(s.state.array).toHaveLength(3)
  })

  it('choosing a city stores only its id and name, sends it as cityId, and goes back one screen', async () => {
    const { h, s } = await openPicker()
    s.choose(ALL[0])
    expect(h.host.storage.get('city')).toEqual({ id: 3, name: '杭州' })
    expect(s.state.address).toBe('杭州')
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])

    // The next request of any screen carries the choice.
    const next = harness({ storage: { city: h.host.storage.get('city') } })
    next.server.on('GET /city/hot', ok([])).on('GET /city/list', ok([]))
    next.open(logic)
    await next.settle()
    expect(next.server.requests.map((r) => r.headers.cityId)).toEqual(['3', '3'])
  })

  it('choosing the city already chosen stores it again and goes back', async () => {
    const { h, s } = await openPicker({ city: { id: 1, name: '北京' } })
    // Storage is emptied behind the screen's back, so the city found there afterwards must have
    // been written by choose, even though it was already the current one.
    h.host.storage.remove('city')
    s.choose(HOT[0])
    expect(h.host.storage.get('city')).toEqual({ id: 1, name: '北京' })
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('"全国" removes the stored city, so later requests carry no cityId, and goes back', async () => {
    const { h, s } = await openPicker({ city: { id: 3, name: '杭州' } })
    expect(h.server.requests[0].headers.cityId).toBe('3')
    s.choose(null)
    expect(h.host.storage.get('city')).toBeUndefined()
    expect(s.state.address).toBe('全国')
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])
    // Calling onLoad again sends both requests a second time from the same screen; slice(-2) looks
    // at just those two. A missing header and an empty one count the same here.
    s.onLoad!()
    await h.settle()
    expect(h.server.requests.slice(-2).map((r) => r.headers.cityId ?? '')).toEqual(['', ''])
  })

  it('searches the full list by name in its order; no match is an empty list; clearing shows the sections again', async () => {
    const { s } = await openPicker()
    s.searchfor('州')
    expect(s.state.wrong).toBe(true)
    expect(s.state.answer.map((c) => c.name)).toEqual(['杭州', '湖州', '广州'])
    // H does have cities, but sections are hidden for as long as there is search text.
    expect(s.hasSection('H')).toBe(false)
    s.searchfor('拉萨')
    expect(s.state.wrong).toBe(true)
    expect(s.state.answer).toEqual([])
    s.searchfor('')
    expect(s.state.wrong).toBe(false)
    expect(s.hasSection('H')).toBe(true)
  })

  it('steps the letter bar through the letters that have a section, and nowhere while searching', async () => {
    // Each pair is a starting letter and a direction. From C forward, D to F have no section, so
    // the answer is G; from H forward the search runs past Z and gives undefined, turned into null
    // for the comparison. An empty start enters from the end that the direction comes from: B
    // going forward, H going back.
    const { s } = await openPicker()
    expect(
      [
        ['', 1],
        ['', -1],
        ['A', 1],
        ['B', 1],
        ['C', 1],
        ['G', -1],
        ['H', 1],
        ['B', -1],
        ['Z', -1],
      ].map(([from, delta]) => s.stepSection(from as string, delta as 1 | -1) ?? null),
    ).toEqual(['B', 'H', 'B', 'G', 'G', 'B', null, null, 'H'])
    s.searchfor('州')
    expect(s.stepSection('', 1)).toBeUndefined()
  })

  it('a chosen city from the search is stored without the extra fields of the list', async () => {
    const { h, s } = await openPicker()
    // Just 广州 matches, since the search looks at names and not at the province or pinyin, so
    // answer[0] is the city with id 5.
    s.searchfor('广')
    s.choose(s.state.answer[0])
    expect(h.host.storage.get('city')).toEqual({ id: 5, name: '广州' })
  })
})
