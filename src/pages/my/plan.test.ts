/*
 * Tests the cooperation application form: three dependent region columns, the industry and
 * profession choices, and submitting. `open` answers region requests from a small tree keyed by
 * parent id, so each column's content depends on the choice to its left. The column tests turn a
 * column, settle and compare names and positions. The submit tests start from the complete form
 * made by `filled` and alter it or the server's answer.
 */
import { describe, expect, it } from 'vitest'
import { deferred, harness, ok, refuse } from '@/testing'
import type { RecordedRequest } from '@/testing'
import logic from './plan'

/**
 * Each key is a parent id and '0' is the root. Following first entries gives 0, 110000, 110100;
 * the second province leads through 440000 and 440100 to the district 440103.
 */
const TREE: Record<string, { id: number; name: string }[]> = {
  '0': [
    { id: 110000, name: '北京市' },
    { id: 440000, name: '广东省' },
  ],
  '110000': [{ id: 110100, name: '北京市' }],
  '110100': [
    { id: 110101, name: '东城区' },
    { id: 110102, name: '西城区' },
  ],
  '440000': [
    { id: 440100, name: '广州市' },
    { id: 440300, name: '深圳市' },
  ],
  '440100': [{ id: 440103, name: '荔湾区' }],
  '440300': [
    { id: 440303, name: '罗湖区' },
    { id: 440305, name: '南山区' },
  ],
}
/**
 * A parent that is not in the tree answers with an empty list, not a refusal.
 */
const regions = (req: RecordedRequest) => ok(TREE[req.query.pId] ?? [])

function open(user: unknown = { token: 't1', id: 3 }) {
  const h = harness({ storage: { user } })
  h.server.on('GET /city', regions)
  h.server.on('GET /category/user', ok([{ id: 2, name: '软件开发' }]))
  h.server.on('GET /profession', ok([{ id: 5, name: '摄影师' }]))
  h.host.addSlot('/pages/my/my')
  const s = h.open(logic, { ind: 'INV9' })
  return { h, s }
}

const names = (list: { name: string }[]) => list.map((r) => r.name)

describe('the region columns', () => {
  it('load one after another: the provinces, the first province\'s cities, the first city\'s districts', async () => {
    const { h, s } = open()
    await h.settle()
    expect(h.server.sent('GET /city').map((r) => r.query.pId)).toEqual(['0', '110000', '110100'])
    // The industry and profession lists are requested right after the provinces, ahead of the city
    // and district requests, which must wait for a parent id.
    expect(h.server.routes().slice(0, 3)).toEqual(['GET /city', 'GET /category/user', 'GET /profession'])
    expect(s.state.storage.map(names)).toEqual([['北京市', '广东省'], ['北京市'], ['东城区', '西城区']])
    expect(h.host.toasts[0]).toMatchObject({ title: '加载中', icon: 'loading' })
    expect(h.host.visibleToast).toBeNull()
    expect(h.host.storage.get('invite')).toBe('INV9')
    expect(s.state.arrayhy).toEqual([{ id: 2, name: '软件开发' }])
    expect(s.state.arrayzy).toEqual([{ id: 5, name: '摄影师' }])
  })

  it('turning the province refills both other columns, the districts those of the first new city', async () => {
    const { h, s } = open()
    await h.settle()
    // The arguments are the column and the new position in it: column 0, position 1 is 广东省.
    s.columnChange(0, 1)
    await h.settle()
    // The first three region requests belong to the initial load, so they are skipped. Both lower
    // columns are then back at position 0.
    expect(h.server.sent('GET /city').slice(3).map((r) => r.query.pId)).toEqual(['440000', '440100'])
    expect(s.state.storage.map(names)).toEqual([['北京市', '广东省'], ['广州市', '深圳市'], ['荔湾区']])
    expect(s.state.index).toEqual([1, 0, 0])
  })

  it('turning the city refills the districts; turning the district asks nothing', async () => {
    const { h, s } = open()
    await h.settle()
    s.columnChange(0, 1)
    await h.settle()
    // Position 1 of the cities is now 深圳市, whose id 440300 gives the districts 罗湖区 and 南山区. The
    // province column keeps its position 1.
    s.columnChange(1, 1)
    await h.settle()
    expect(names(s.state.storage[2])).toEqual(['罗湖区', '南山区'])
    const count = h.server.requests.length
    s.columnChange(2, 1)
    await h.settle()
    expect(h.server.requests).toHaveLength(count)
    expect(s.state.index).toEqual([1, 1, 1])
  })

  it('confirming takes the district and names the region; choosing without confirming leaves it unset', async () => {
    const { h, s } = open()
    await h.settle()
    s.columnChange(0, 1)
    await h.settle()
    expect(s.state).toMatchObject({ area: 0, address: '请选择您所在城市' })
    // Takes one position per column. `[1, 0, 0]` picks 广东省, 广州市 and 荔湾区, so `area` becomes the
    // district id 440103 and the address joins the three names.
    s.regionConfirm([1, 0, 0])
    expect(s.state).toMatchObject({ area: 440103, address: '广东省-广州市-荔湾区' })
  })

  it('an answer to an earlier turn is dropped when a later one has been made', async () => {
    const { h, s } = open()
    await h.settle()
    const slow = deferred<object>()
    // The first region request from here on hangs and the later ones are answered from the tree,
    // so the two turns are answered in reverse order.
    h.server.on('GET /city', () => slow.promise, regions)
    s.columnChange(0, 1) // 广东省, answered late
    s.columnChange(0, 0) // back to 北京市
    await h.settle()
    // Guangdong's cities arrive after the columns have been refilled for 北京市. Accepting them would
    // show cities that do not belong to the selected province.
    slow.resolve(ok(TREE['440000']))
    await h.settle()
    expect(s.state.storage.map(names)).toEqual([['北京市', '广东省'], ['北京市'], ['东城区', '西城区']])
    expect(s.state.index).toEqual([0, 0, 0])
  })

  it.each([
    ['a refusal shows its msg', refuse('地区不存在', 404), '地区不存在'],
    ['a failure shows 系统错误', 'fail', '系统错误'],
  ])('%s and the columns keep what they had', async (_, answer, text) => {
    const { h, s } = open()
    await h.settle()
    h.server.on('GET /city', answer === 'fail' ? h.fail() : (answer as object))
    s.columnChange(0, 1)
    await h.settle()
    expect(h.host.visibleToast?.title).toBe(text)
    expect(s.state.storage.map(names)).toEqual([['北京市', '广东省'], ['北京市'], ['东城区', '西城区']])
    // The position is back at 0 as well, so the selection still matches the columns on display.
    expect(s.state.index).toEqual([0, 0, 0])
  })
})

describe('submitting', () => {
  async function filled() {
    const o = open()
    await o.h.settle()
    const { s } = o
    Object.assign(s.state, { name: '王小明', phone: 'abc', work: '产品经理', require: '长期合作' })
    // Positions 0, 0, 1 give 西城区 with id 110102. The two confirms below take the first entry of
    // their lists, ids 2 and 5.
    s.regionConfirm([0, 0, 1])
    s.industryConfirm(0)
    s.careerConfirm(0)
    return o
  }

  // Each row empties part of a complete form, with 0 as the unset region and an empty string for
  // the rest. The last row empties six fields at once, which pins the name as the first check.
  it.each([
    ['name', { name: '' }, '请输入姓名!'],
    ['phone', { phone: '' }, '请输入手机号!'],
    ['region', { area: 0 }, '请选择地区!'],
    ['industry', { industryid: '' }, '请选择行业!'],
    ['profession', { careerid: '' }, '请选择职业!'],
    ['occupation', { work: '' }, '请输入您的职业!'],
    ['requirements', { require: '' }, '请输入合作要求!'],
    ['everything but the requirements, name first', { name: '', phone: '', area: 0, industryid: '', careerid: '', work: '' }, '请输入姓名!'],
  ])('without the %s stops at "%s"', async (_, change, text) => {
    const { h, s } = await filled()
    Object.assign(s.state, change)
    s.tocollaborate()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.server.sent('POST /partner')).toEqual([])
  })

  it('sends the application (any phone text passes) and relaunches the profile after "操作成功！"', async () => {
    const { h, s } = await filled()
    h.server.on('POST /partner', ok())
    s.tocollaborate()
    await h.settle()
    // The body uses other names than the state: `phone` goes out as `mobile`, `area` as `cityId`,
    // `work` as `professionName` and `require` as `content`. `cityId` carries the district's id,
    // not the city's.
    expect(h.server.sent('POST /partner')[0].body).toEqual({
      name: '王小明',
      mobile: 'abc',
      cityId: 110102,
      categoryId: 2,
      professionIds: 5,
      professionName: '产品经理',
      content: '长期合作',
    })
    expect(s.state.address).toBe('北京市-北京市-西城区')
    expect(h.host.modals).toEqual([{ title: '提示', content: '操作成功！', showCancel: false, confirmText: undefined }])
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/my/my' }])
  })

  it('a refusal shows its msg and the form stays', async () => {
    const { h, s } = await filled()
    h.server.on('POST /partner', refuse('请输入正确的手机号', 400))
    s.tocollaborate()
    await h.settle()
    expect(h.host.visibleToast?.title).toBe('请输入正确的手机号')
    // The success dialog must not appear after a refusal, and the typed name is still there for
    // another try.
    expect(h.host.modals).toEqual([])
    expect(s.state.name).toBe('王小明')
  })
})
