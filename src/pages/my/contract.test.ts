/*
 * Checks the agreement list at three levels: the pure functions that build requests and card
 * texts, the screen logic run in a harness, and the mounted view. Most logic cases go through
 * `openList`, which opens the screen with a stored session, lets the opening request be answered
 * and hands back both harness and screen. Entries are then passed straight to `particulars`, so
 * they need not be in the loaded list. Deferred answers hold a request open where the order of
 * events matters.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ENTRY, HOST, type Lifecycle } from '@/platform/stack'
import ContractView from './contract.vue'
import { deferred, harness, ok, refuse } from '@/testing'
import type { Harness } from '@/testing'
import logic, { entryName, escrowText, filterRequest, rejectionText, TABS, type Filter, type ListEntry } from './contract'

const SESSION = { user: { token: 'tok-1', id: 1, nickName: '甲方演示' } }

/**
 * `total` equals the number of records given, so the answer describes a list that ends with this
 * page.
 */
function page(records: unknown[]) {
  return ok({ records, total: records.length })
}

/** Opens the list; `script` answers its requests first (by default an empty page for the filter opened). */
function openList(id: string | undefined, script?: (h: Harness) => void, storage: Record<string, unknown> = SESSION) {
  const h = harness({ storage })
  // A script replaces the default answer entirely, so it must register each route its case will
  // call.
  if (script) script(h)
  else if (id !== undefined) h.server.on(`GET ${filterRequest(Number(id) as Filter, '', 1).url}`, page([]))
  const s = h.open(logic, id === undefined ? {} : { id })
  return { h, s }
}

describe('filters', () => {
  it('has the tabs in the order 1, 2, 7, 3, 4, 5, 6', () => {
    expect(TABS.map((t) => `${t.filter}${t.text}`)).toEqual(['1系统推送', '2待托管', '7待上线', '3待选标', '4待协议', '5服务中', '6已结束'])
  })

  // Codes 4, 5 and 6 share one route and differ by `status`, the code minus 3, so 6 asks for
  // status 3. An id of 9 is in no tab and a missing id is no number; both fall back to filter 1.
  it.each([
    ['1', 'GET /need/sys/push', undefined],
    ['2', 'GET /protocol/wait/hosting', undefined],
    ['7', 'GET /need/waiting/online', undefined],
    ['3', 'GET /need/waiting', undefined],
    ['4', 'GET /protocol', '1'],
    ['5', 'GET /protocol', '2'],
    ['6', 'GET /protocol', '3'],
    ['9', 'GET /need/sys/push', undefined],
    [undefined, 'GET /need/sys/push', undefined],
  ])('opened with id %s asks %s (status %s), first page of 10', async (id, route, status) => {
    const { h, s } = openList(id, (h) => h.server.on(route, page([])))
    await h.settle()
    const [sent] = h.server.sent(route)
    const expected: Record<string, string> = { title: '', pageNum: '1', pageSize: '10' }
    if (status) expected.status = status
    expect(sent.query).toEqual(expected)
    // One request, not two: `onLoad` only picks the filter, and `onShow` does the loading.
    expect(h.server.requests).toHaveLength(1)
    expect(h.host.visibleToast).toBeNull()
    expect(s.state.state).toBe(id === '9' || id === undefined ? 1 : Number(id))
  })

  it('without a token nothing is loaded, on any filter', async () => {
    // The session has a user but no token, and the empty script registers no answers. Opening,
    // changing tab and searching all pass through `changestate`, which asks for the token before
    // it loads.
    const { h, s } = openList('4', () => {}, { user: { id: 1 } })
    s.changestate(2)
    s.searchfor()
    await h.settle()
    expect(h.server.requests).toEqual([])
    expect(s.state.news).toEqual([])
  })

  it('an empty token still counts as one', async () => {
    const { h } = openList('5', undefined, { user: { token: '' } })
    await h.settle()
    expect(h.server.sent('GET /protocol')).toHaveLength(1)
  })

  it('a tab empties the list, and a late answer of the former tab is dropped', async () => {
    const late = deferred<object>()
    const h = harness({ storage: SESSION })
    // The opening request under filter 4 stays unanswered until the test resolves it, well after
    // the tab has changed.
    h.server.on('GET /protocol', () => late.promise)
    h.server.on('GET /need/waiting', page([{ id: 30, sn: 'N30', name: '选标中' }]))
    const s = h.open(logic, { id: '4' })
    s.changestate(3)
    await h.settle()
    // Entry 9 arrives when filter 3 already shows entry 30. Without the drop it would appear under
    // the wrong tab.
    late.resolve(page([{ id: 9, sn: 'XY9' }]))
    await h.settle()
    expect(s.state.state).toBe(3)
    expect(s.state.news.map((e) => e.id)).toEqual([30])
  })

  it('"搜索" shows the filter again with the typed text; coming back reloads it fresh', async () => {
    // The three answers are used in turn: for the opening, for the search and for the return to
    // the screen.
    const { h, s } = openList('6', (h) => h.server.on('GET /protocol', page([{ id: 1 }, { id: 2 }]), page([{ id: 2 }]), page([{ id: 3 }])))
    await h.settle()
    s.setName('XY2')
    s.searchfor()
    await h.settle()
    expect(h.server.sent('GET /protocol')[1].query).toMatchObject({ title: 'XY2', status: '3', pageNum: '1' })
    expect(s.state.news.map((e) => e.id)).toEqual([2])
    // Covering the list and going back fires `onShow` again, which empties and reloads it, so
    // entry 3 replaces entry 2 instead of joining it.
    h.cover()
    h.host.nav.back()
    await h.settle()
    expect(s.state.news.map((e) => e.id)).toEqual([3])
  })

  it('a refused load shows msg and leaves the list empty; a failed one says "系统错误"', async () => {
    // The first load is refused by the server with a message; the second fails outright and gets
    // the general error text.
    const { h, s } = openList('2', (h) => h.server.on('GET /protocol/wait/hosting', refuse('查询失败'), h.fail()))
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('查询失败')
    // Choosing the tab that is already active reloads it, which is how this case gets its second
    // request.
    s.changestate(2)
    await h.settle()
    expect(h.host.visibleToast).toMatchObject({ title: '系统错误', icon: 'none' })
    expect(s.state.news).toEqual([])
  })
})

describe('cards', () => {
  // A null name falls through to the title, and a null or absent amount reads as 0. The rejection
  // line depends on `applyStatus` alone: with 2 it appears even without a reason, and with 0 an
  // old reason stays hidden.
  it.each<[Partial<ListEntry>, string, string, string | undefined]>([
    [{ name: '品牌设计', payAmount: 120.5 }, '品牌设计', '托管金额120.5', undefined],
    [{ name: null, title: '标题代替', payAmount: null }, '标题代替', '托管金额0', undefined],
    [{ title: '无托管' }, '无托管', '托管金额0', undefined],
    [{ name: '被驳回', applyStatus: 2, rejectReason: '信息不全' }, '被驳回', '托管金额0', '驳回原因：信息不全'],
    [{ name: '驳回无因', applyStatus: 2 }, '驳回无因', '托管金额0', '驳回原因：'],
    [{ name: '审核中', applyStatus: 0, rejectReason: '旧的' }, '审核中', '托管金额0', undefined],
  ])('%o shows "%s", "%s", %s', (fields, name, escrow, rejection) => {
    const entry = { id: 1, ...fields } as ListEntry
    expect(entryName(entry)).toBe(name)
    expect(escrowText(entry)).toBe(escrow)
    expect(rejectionText(entry)).toBe(rejection)
  })
})

describe('opening an entry', () => {
  // Entry 11 is on a service and 12 to 14 are on needs. Of the two with status 6, 13 has no amount
  // and so counts as zero, while 14 has 10.00 and takes the ordinary route.
  const service = { id: 11, protocolType: 1, serviceId: 501, status: 1 }
  const onNeed = { id: 12, protocolType: 2, needId: 601, status: 1, payAmount: 50 }
  const awaiting = { id: 13, protocolType: 2, needId: 602, status: 6, payAmount: null }
  const awaitingPaid = { id: 14, protocolType: 2, needId: 603, status: 6, payAmount: '10.00' }
  const need = { id: 701, sn: 'N701', status: 1 }

  // The rows follow the order of the rules in `particulars`. A service agreement wins under any
  // filter, even 2, where no need is looked up for it. Under filter 3 the entry's own id is used
  // although `needId` is 9. An amount of `0.00` is compared as money, so it counts as zero like
  // null. Entry 15 has no `protocolType` and opens nothing under 4.
  it.each<[number, object, string | undefined]>([
    [4, service, '/pages/agreement/system?xid=501&yid=11'],
    [2, service, '/pages/agreement/system?xid=501&yid=11'],
    [1, need, '/pages/index/xdetails?id=701'],
    [7, need, '/pages/index/xdetails?id=701'],
    [3, need, '/pages/index/xdetails?id=701'],
    [3, { ...need, protocolType: 2, needId: 9 }, '/pages/index/xdetails?id=701'],
    [4, onNeed, '/pages/agreement/hire?xid=601&yid=12'],
    [5, awaiting, '/pages/agreement/xdetailsclone?id=602&yid=13'],
    [6, awaitingPaid, '/pages/agreement/hire?xid=603&yid=14'],
    [5, { ...awaiting, payAmount: '0.00' }, '/pages/agreement/xdetailsclone?id=602&yid=13'],
    [4, { id: 15, status: 1 }, undefined],
  ])('under filter %i, %o opens %s', async (filter, entry, url) => {
    const { h, s } = openList(String(filter))
    await h.settle()
    await s.particulars(entry as ListEntry)
    expect(h.host.navigations).toEqual(url ? [{ kind: 'push', url }] : [])
    // The single request is the list's own; these cases must not trigger the need lookup.
    expect(h.server.requests).toHaveLength(1)
  })

  const onHosting = () => openList('2')

  it('under filter 2 waits for the need and opens only its detail when review rejected it', async () => {
    const { h, s } = onHosting()
    const answer = deferred<object>()
    h.server.on('GET /need/601', () => answer.promise)
    await h.settle()
    // Not awaited yet, because the call cannot finish until the need is answered below.
    const opening = s.particulars(onNeed as ListEntry)
    await h.settle()
    expect(h.host.navigations).toEqual([])
    // Status 2 is the rejected verdict, so the callback swaps the hire screen for the need's
    // detail before anything is pushed.
    answer.resolve(ok({ id: 601, applyStatus: 2 }))
    await opening
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/index/xdetails?id=601' }])
  })

  // The target is worked out before the lookup, and only a rejected verdict replaces it. A refused
  // or failed lookup therefore shows its message and still opens the screen chosen from the entry.
  it.each([
    ['approved', ok({ id: 602, applyStatus: 1 }), undefined],
    ['refused', refuse('需求不存在'), '需求不存在'],
    ['failed', 'fail', '系统错误'],
  ])('under filter 2 a need that is %s opens the target', async (_, answer, toast) => {
    const { h, s } = onHosting()
    h.server.on('GET /need/602', answer === 'fail' ? h.fail() : (answer as object))
    await h.settle()
    await s.particulars(awaiting as ListEntry)
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/agreement/xdetailsclone?id=602&yid=13' }])
    // The loading toast belongs to the list; the need lookup does not ask for one.
    expect(h.host.toasts.map((t) => t.title)).toEqual(['加载中', ...(toast ? [toast] : [])])
  })

  it('under filter 2 an entry without a needId asks nothing', async () => {
    const { h, s } = onHosting()
    await h.settle()
    // With no need to look up, the step is skipped, and the undefined `xid` is left out of the
    // address.
    await s.particulars({ id: 16, protocolType: 2, status: 1 } as ListEntry)
    expect(h.server.requests).toHaveLength(1)
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/agreement/hire?yid=16' }])
  })

  it('opens nothing when the user left the list before the need answered', async () => {
    const { h, s } = onHosting()
    const answer = deferred<object>()
    h.server.on('GET /need/601', () => answer.promise)
    await h.settle()
    const opening = s.particulars(onNeed as ListEntry)
    // The list is covered while the need is pending. `particulars` has no check of its own and
    // still reaches its push, which must have no effect once the user is elsewhere.
    h.cover('/pages/my/my')
    answer.resolve(ok({ id: 601, applyStatus: 2 }))
    await opening
    expect(h.host.navigations).toEqual([])
  })
})

describe('the list view', () => {
  it('draws each card and the button of the filter: "签署协议" under 4, "查看详情" elsewhere', async () => {
    const h = harness({ storage: SESSION })
    h.server.on(
      'GET /protocol',
      page([
        { id: 1, sn: 'XY1', name: '品牌设计', payAmount: '10.00', createTime: '2024-05-01 10:00:00', protocolType: 1, serviceId: 5 },
        { id: 2, sn: 'XY2', title: '只有标题', applyStatus: 2, rejectReason: '资料不全', protocolType: 2, needId: 8 },
      ]),
    )
    h.server.on('GET /need/waiting', page([{ id: 3, sn: 'N3', name: '选标' }]))
    let hooks: Lifecycle = {}
    // `bind` captures the lifecycle hooks the view hands over, so the test can play the host and
    // call them itself.
    const entry = { id: 1, path: 'pages/my/contract', query: { id: '4' }, isTop: () => true, isAlive: () => true, bind: (given: Lifecycle) => (hooks = given) }
    const wrapper = mount(ContractView, { global: { provide: { [HOST as symbol]: h.host, [ENTRY as symbol]: entry } } })
    // Load before show: `onLoad` sets filter 4 from the query, and `onShow` then requests that
    // filter.
    hooks.onLoad?.({ id: '4' })
    hooks.onShow?.()
    await h.settle()
    await flushPromises()
    expect(wrapper.get('[role="tab"][aria-selected="true"]').text()).toBe('待协议')
    const cards = wrapper.findAll('.card')
    expect(cards.map((c) => c.get('.card__top').text())).toEqual(['XY1托管金额10.00', 'XY2托管金额0'])
    expect(cards.map((c) => c.get('.card__name').text())).toEqual(['品牌设计', '只有标题'])
    expect(cards.map((c) => c.get('.card__open').text())).toEqual(['签署协议', '签署协议'])
    // Gives false for a card without a rejection line, since `get` would throw on a missing
    // element.
    expect(cards.map((c) => c.find('.card__rejected').exists() && c.get('.card__rejected').text())).toEqual([false, '驳回原因：资料不全'])
    await cards[0].get('.card__open').trigger('click')
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/agreement/system?xid=5&yid=1' }])

    // Index 3 is filter 3, because 7 stands third in the tab order.
    await wrapper.findAll('[role="tab"]')[3].trigger('click')
    await h.settle()
    await flushPromises()
    expect(wrapper.findAll('.card__open').map((b) => b.text())).toEqual(['查看详情'])
  })
})
