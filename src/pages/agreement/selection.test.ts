/*
 * Opens the bid detail as the need's publisher, its bidder or an unrelated user and checks who may
 * see, contact, choose or mark. The screen requests need and bid together, and each successful
 * answer runs the access check, which can decide only once both are in. Tests therefore settle
 * before reading or acting, since a choice made earlier returns without a request. The last group
 * sends live events to see which of them cause a second read.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import logic, { SELECTION_TEXTS } from './selection'
import { emitLive } from '@/app/live-bus'

/**
 * The ids set the roles: 1 is the need's `createUser` and the bid's party A, 2 is its party B, and
 * 3 appears in neither record.
 */
const PUBLISHER = { token: 'tok-a', id: 1 }
const BIDDER = { token: 'tok-b', id: 2 }
const RIVAL = { token: 'tok-c', id: 3 }

const NEED = { id: 9, sn: 'ZB0009', createUser: 1, status: 1, applyStatus: 1 }
/**
 * Amounts mix numbers and strings, 100 + `'50.5'` = `'150.5'`. The bidder has a phone number but
 * an empty `wechat`, which the contact tests rely on.
 */
const BID = {
  id: 7,
  sn: 'XY0007',
  status: 1,
  totalWorkingHours: 6,
  totalAmount: '150.5',
  partyAUser: { id: 1, mobile: '13800000001', wechat: 'wx-a' },
  partyBUser: { id: 2, nickName: '乙', avatar: '/files/b.png', mobile: '13800000002', wechat: '' },
  serviceStages: [
    { id: 1, type: 0, number: 1, workingHours: 3, amount: 100, serviceContent: '设计' },
    { id: 2, type: 1, number: 999999, workingHours: 3, amount: '50.5', serviceContent: '售后' },
  ],
  guarantee: '保证按时完成!',
  advantages: '',
  message: '您好',
}

/**
 * `need` is a plain record, but `bid` is a whole answer, so a refusal can be passed in its place.
 * The load is not settled here; callers do that.
 */
function openSelection(user: object, need: object = NEED, bid = ok(BID)) {
  const h = harness({ storage: { user } })
  h.server.on('GET /need/9', ok(need))
  h.server.on('GET /protocol/7', bid)
  const s = h.open(logic, { id: '9', yid: '7' })
  return { h, s }
}

describe('bid detail', () => {
  it('shows the publisher the bid with contact, choice and mark while the need is open', async () => {
    const { h, s } = openSelection(PUBLISHER)
    await h.settle()
    // Sorted, because neither request waits for the other and their order is not what is tested
    // here.
    expect(h.server.routes().sort()).toEqual(['GET /need/9', 'GET /protocol/7'])
    expect([s.allowed.value, s.showContact.value, s.showChoice.value]).toEqual([true, true, true])
  })

  it.each([2, 3, 4, 5])('leaves the publisher only the contact buttons in need status %d', async (status) => {
    const { h, s } = openSelection(PUBLISHER, { ...NEED, status })
    await h.settle()
    // A choice needs a need status below 2, so 2 is the first value that hides it; contact doesn't
    // look at the need's status.
    expect([s.showContact.value, s.showChoice.value]).toEqual([true, false])
  })

  it.each([
    [3, '该投标已关闭'],
    [5, '被取消招标'],
  ])('offers the publisher no choice or mark on a bid in status %d, which says %s', async (status, note) => {
    // The need keeps status 1, which would still take a choice, so it is `bidStands` that hides
    // the buttons.
    const { h, s } = openSelection(PUBLISHER, NEED, ok({ ...BID, status }))
    await h.settle()
    expect([s.showContact.value, s.showChoice.value, s.endedNote.value]).toEqual([true, false, note])
    const bidder = openSelection(BIDDER, NEED, ok({ ...BID, status }))
    await bidder.h.settle()
    // The note depends on `allowed` alone, so the bidder reads it too; contact also needs `power`,
    // which only the publisher has.
    expect([bidder.s.showContact.value, bidder.s.endedNote.value]).toEqual([false, note])
  })

  it('shows the bidder their own bid without any button', async () => {
    const { h, s } = openSelection(BIDDER)
    await h.settle()
    expect([s.allowed.value, s.showContact.value, s.showChoice.value]).toEqual([true, false, false])
  })

  it('shows another user a refusal and keeps no price, also when the stand-in answers', async () => {
    const { h, s } = openSelection(RIVAL)
    await h.settle()
    expect(s.state.refused).toBe(SELECTION_TEXTS.notYours)
    // `judge()` drops the bid it has just received, which also turns `allowed` false, so the two
    // handlers below return before sending anything.
    expect(s.state.storage).toBeNull()
    expect([s.allowed.value, s.showContact.value]).toEqual([false, false])
    await s.collocation()
    await s.alternative()
    expect(h.server.sent('GET /need/9/choose')).toHaveLength(0)
    // Here the server itself refuses: its text replaces the screen's own and is also shown as a
    // toast, which `judge()` doesn't do.
    const refused = openSelection(RIVAL, NEED, refuse('无权查看该协议', 403))
    await refused.h.settle()
    expect(refused.s.state.refused).toBe('无权查看该协议')
    expect(refused.h.host.lastToast()?.title).toBe('无权查看该协议')
  })

  it('chooses the bid, then opens the hire agreement on top', async () => {
    const { h, s } = openSelection(PUBLISHER)
    h.server.on('GET /need/9/choose', ok(true))
    await h.settle()
    await s.collocation()
    await h.settle()
    expect(h.server.sent('GET /need/9/choose')[0].query).toEqual({ protocolId: '7' })
    // The need's id arrives here as `id` but is passed on to the hire screen as `xid`.
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/agreement/hire?xid=9&yid=7' }])
  })

  it('marks an alternate: "操作成功" and back once; a refused choice only shows its text', async () => {
    const { h, s } = openSelection(PUBLISHER)
    h.server.on('GET /need/9/spare', ok(true))
    h.server.on('GET /need/9/choose', refuse('需求已选定中标者或已结束，不能再选标', 409))
    await h.settle()
    await s.alternative()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('操作成功')
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])
    // A second action gets through because `acting` is reset once the first request is over.
    await s.collocation()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('需求已选定中标者或已结束，不能再选标')
    // Navigation sits in the `ok` handler, so the refused choice adds nothing to the one step
    // back.
    expect(h.host.navigations).toHaveLength(1)
  })

  it('says there is no phone number for a bidder without one', async () => {
    const { h, s } = openSelection(PUBLISHER, NEED, ok({ ...BID, partyBUser: { ...BID.partyBUser, mobile: '' } }))
    await h.settle()
    s.bytelephone()
    expect(h.host.calls).toEqual([])
    expect(h.host.lastToast()?.title).toBe('暂无联系电话，请更换联系方式')
  })

  it('calls the bidder, and says there is no WeChat account for an empty one', async () => {
    const { h, s } = openSelection(PUBLISHER)
    await h.settle()
    s.bytelephone()
    // The empty account is turned into undefined before `consultWechat` gets it, and the fallback
    // text appears.
    s.WeChattelephone()
    await h.settle()
    expect(h.host.calls).toEqual(['13800000002'])
    expect(h.host.lastToast()?.title).toBe('暂无微信号，请更换联系方式')
    expect(h.host.modals).toHaveLength(0)
  })
})

describe('a change heard live', () => {
  it('reads the bid and its need again when this bid changed, and not for another one', async () => {
    const { h, s } = openSelection(PUBLISHER)
    await h.settle()
    h.server.on('GET /protocol/7', ok({ ...BID, status: 5 }))
    // Same need, different bid: only `protocolId` is compared, so 8 causes no read.
    emitLive(h.host, { type: 'protocol', protocolId: 8, relationType: 2, relationId: 9, status: 5 })
    await h.settle()
    expect(h.server.sent('GET /protocol/7')).toHaveLength(1)
    // The event carries the number 7 and the screen holds `'7'`; they match because the id is
    // converted to a string first.
    emitLive(h.host, { type: 'protocol', protocolId: 7, relationType: 2, relationId: 9, status: 5 })
    await h.settle()
    expect(h.server.routes()).toEqual(['GET /need/9', 'GET /protocol/7', 'GET /need/9', 'GET /protocol/7'])
    // The status comes from the new read, not from the event.
    expect(s.state.storage?.status).toBe(5)
  })
})
