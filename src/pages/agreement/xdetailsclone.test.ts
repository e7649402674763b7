/*
 * Runs the escrow screen against a fake server and host, from loading the need to leaving after a
 * deposit. Each test opens the screen through one helper, settles so that `state.news` is filled,
 * then calls the screen's handlers and checks the requests, dialogs, toasts and navigations
 * recorded on the harness. The settle has to come before `hosting()`, which returns without
 * ordering while `news` is null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import logic, { ESCROW_TEXTS } from './xdetailsclone'

/**
 * Id 1 equals `NEED.createUser`, which makes this user the publisher; the visitor's id 3 matches
 * neither the creator nor the bidder, 2.
 */
const PUBLISHER = { token: 'tok-a', id: 1 }
const VISITOR = { token: 'tok-c', id: 3 }
/**
 * The logs are stored oldest first and only the bid carries a `protocolId`. With no
 * `protocolType`, `hosting()` takes the need branch unless a test overrides it.
 */
const NEED = {
  id: 9,
  sn: 'ZB0009',
  createUser: 1,
  status: 1,
  applyStatus: 1,
  payAmount: 0,
  needLogs: [
    { status: 0, content: '您成功发布招标需求', createTime: '2026-01-01 10:00:00', createUser: 1 },
    { status: 2, content: '乙参与了投标', createTime: '2026-01-02 10:00:00', createUser: 2, protocolId: 7, spareFlag: true },
  ],
}
const ALIPAY = ok('alipay-order')

/**
 * The need's reply is registered before the screen opens because showing the screen loads it.
 * `yid` 7 is the agreement id that a protocol payment puts in its path.
 */
function openEscrow(user: object, need: object = NEED) {
  const h = harness({ storage: { user } })
  h.server.on('GET /need/9', ok(need))
  const s = h.open(logic, { id: '9', yid: '7' })
  return { h, s }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('need escrow screen', () => {
  it('shows the publisher the progress newest first with every bid openable, and "托管定金"', async () => {
    const { h, s } = openEscrow(PUBLISHER)
    await h.settle()
    expect(s.isPublisher()).toBe(true)
    expect(s.state.news!.needLogs!.map((l) => [l.content, l.permission])).toEqual([
      ['乙参与了投标', true],
      ['您成功发布招标需求', true],
    ])
    // Entry 0 is the bid after reordering, so its `protocolId` 7 becomes `yid` in the address.
    s.viewdetails(s.state.news!.needLogs![0])
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/agreement/selection?yid=7&id=9' }])
  })

  it('shows a visitor the need and its progress but no "托管定金"', async () => {
    const { h, s } = openEscrow(VISITOR)
    await h.settle()
    expect(s.isPublisher()).toBe(false)
    expect(s.state.news!.needLogs!.every((l) => !l.permission)).toBe(true)
  })

  it('pays the deposit on the need, closes the sheet, and leaves exactly once whether the dialog or the timer comes first', async () => {
    const { h, s } = openEscrow(PUBLISHER)
    h.server.on('POST /pay/9/payment/need', ALIPAY)
    h.server.on('POST /activity/share/5', ok())
    await h.settle()
    s.openSheet()
    s.state.way = 2
    s.state.money = '0.30'
    await s.hosting()
    await h.settle()
    expect(h.server.sent('POST /pay/9/payment/need')[0].body).toEqual({ payPlatform: 2, payType: 1, amount: '0.30' })
    expect(s.state.reveal).toBe(false)
    expect(h.host.modals.at(-1)).toMatchObject({ content: ESCROW_TEXTS.needPaid, showCancel: false })
    expect(h.server.sent('POST /activity/share/5')).toHaveLength(1)
    // Moves the fake clock on so that a delayed back still pending after the dialog's confirm
    // would show up as a second entry.
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.host.navigations.filter((n) => n.kind === 'back')).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('pays on the agreement when the need says its deposit goes there', async () => {
    // `protocolType` 1 switches the order from need 9 to agreement 7; that branch reports no
    // activity, so no share reply is registered.
    const { h, s } = openEscrow(PUBLISHER, { ...NEED, protocolType: 1 })
    h.server.on('POST /pay/7/payment/protocol', ALIPAY)
    await h.settle()
    s.state.way = 2
    s.state.money = '10'
    await s.hosting()
    await h.settle()
    expect(h.server.sent('POST /pay/7/payment/protocol')).toHaveLength(1)
    expect(h.host.modals.at(-1)).toMatchObject({ content: ESCROW_TEXTS.paid })
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('closes the deposit sheet when the order arrives, before the cashier opens', async () => {
    const { h, s } = openEscrow(PUBLISHER)
    h.server.on('POST /pay/9/payment/need', ALIPAY)
    h.server.on('POST /activity/share/5', ok())
    await h.settle()
    s.openSheet()
    s.state.way = 2
    s.state.money = '0.30'
    // Starts undefined, so the final check also fails if the cashier was never called.
    let sheetAtCashier: boolean | undefined
    const cashier = h.host.pay.alipay
    // Notes the sheet's state at the moment of the call, then passes the order on so the payment
    // still completes.
    h.host.pay.alipay = (order: string) => {
      sheetAtCashier = s.state.reveal
      return cashier(order)
    }
    await s.hosting()
    await h.settle()
    expect(sheetAtCashier).toBe(false)
  })

  it('a failed deposit payment says "支付失败!" and hands the place to the need detail', async () => {
    const { h, s } = openEscrow(PUBLISHER)
    h.server.on('POST /pay/9/payment/need', ALIPAY)
    h.host.payResult = false
    await h.settle()
    s.state.way = 2
    await s.hosting()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('支付失败!')
    expect(h.host.navigations).toEqual([{ kind: 'redirect', url: '/pages/index/xdetails?id=9' }])
  })

  it('shows a refused order and keeps the sheet open', async () => {
    const { h, s } = openEscrow(PUBLISHER)
    h.server.on('POST /pay/9/payment/need', refuse('托管金额不能超过预算'))
    await h.settle()
    // `reveal` starts false, so the sheet must be opened for the last check to mean anything; a
    // refused order never reaches the `ordered` callback that closes it.
    s.openSheet()
    await s.hosting()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('托管金额不能超过预算')
    expect(s.state.reveal).toBe(true)
  })
})
