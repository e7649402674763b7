/*
 * Covers the money side of the agreement: signing the terms, paying the escrow up to their total,
 * closing the agreement, and reaching the other party. Opening the screen costs three requests, so
 * `slice(3)` and a count of 3 stand for what came after opening. Signing and paying share a
 * pattern: the entries are checked first, changed terms are saved next, and only then is the
 * agreement signed or paid. A refusal at one step must stop the steps after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refuse } from '@/testing'
import type { Agreement, Stage } from '@/app/records/agreement'
import { AGREEMENT_LIST, TEXTS } from '../system'
import { BUYER, PROVIDER, wechatOrder, stage, agreement, openWorkspace, toasts } from '@/testing/agreement-workspace'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('signing', () => {
  it('saves changed terms with the after-sale stage as 999999, then signs and goes to the list', async () => {
    // The two default stages cost 100 and 50, so 150 in escrow covers them and signing is
    // possible.
    const { h, s } = await openWorkspace(BUYER, agreement({ payAmount: 150, payFinished: true }))
    h.server.on('PUT /protocol/7', ok())
    h.server.on('POST /protocol/7/signed', ok())
    s.addinsertclone()
    // The after-sale stage goes last, behind the two loaded ones, hence index 2. Its amount of 0
    // is accepted, unlike a zero on an ordinary stage when paying.
    const after = s.state.storage!.serviceStages[2]
    Object.assign(after, { workingHours: '30', amount: '0', serviceContent: '保修' })
    await s.signagreement()
    await h.settle()
    // The save has to come before the signature, or the server would record a signature under the
    // old terms.
    expect(h.server.routes().slice(3)).toEqual(['PUT /protocol/7', 'POST /protocol/7/signed'])
    const body = h.server.sent('PUT /protocol/7')[0].body as { relationId: string; relationType: number; serviceStages: Record<string, unknown>[] }
    expect(body.relationId).toBe('5')
    expect(body.relationType).toBe(1)
    // The new stage has no id yet, and signing sends its number as 999999, while on the screen and
    // in the top-up's save it is 999999999.
    expect(body.serviceStages.map((one) => [one.id, one.number])).toEqual([
      [101, 1],
      [102, 2],
      [undefined, 999999],
    ])
    // `verify` is something the screen adds to a stage on load; it must not travel back with the
    // terms.
    expect(body.serviceStages[0]).not.toHaveProperty('verify')
    expect(h.host.modals.at(-1)).toMatchObject({ content: TEXTS.signed, showCancel: false })
    expect(h.host.navigations).toEqual([{ kind: 'redirect', url: AGREEMENT_LIST }])
    // Pins the constant to its text. The redirect check above compares against the constant itself
    // and would pass with any value.
    expect(AGREEMENT_LIST).toBe('/pages/my/contract?id=4')
  })

  it('signs without saving when nothing changed, once the terms read back as shown', async () => {
    const { h, s } = await openWorkspace(PROVIDER, agreement({ partyAConfirm: true, payAmount: 150, payFinished: true }))
    h.server.on('POST /protocol/7/signed', ok())
    await s.signagreement()
    await h.settle()
    // With nothing to save, the terms are read once more first, so that a signature is given only
    // to what the user has on the screen.
    expect(h.server.routes().slice(3)).toEqual(['GET /protocol/7', 'POST /protocol/7/signed'])
  })

  it.each<[string, Partial<Stage>]>([
    ['content', { serviceContent: '对方改过的内容' }],
    ['amount', { amount: 80 }],
    ['criterion', { acceptanceCriteria: '另一个标准' }],
  ])('does not sign terms whose %s the other party changed after the screen loaded them; shows them instead', async (_, fields) => {
    const loaded = agreement({ payAmount: 150, payFinished: true })
    // Only the first stage differs from the loaded agreement, and in one field per row, so each of
    // the three fields has to be noticed by itself.
    const changed = agreement({ payAmount: 150, payFinished: true, serviceStages: [stage(fields), stage({ id: 102, number: 2, amount: 50 })] })
    // The first agreement answers the opening, the second the read-back that signing does.
    const { h, s } = await openWorkspace(BUYER, loaded, changed)
    h.server.on('POST /protocol/7/signed', ok())
    await s.signagreement()
    await h.settle()
    // Neither a signature nor a save: saving here would overwrite the other party's change with
    // the terms this user had loaded.
    expect(h.server.sent('POST /protocol/7/signed')).toHaveLength(0)
    expect(h.server.sent('PUT /protocol/7')).toHaveLength(0)
    expect(s.state.storage!.serviceStages[0]).toMatchObject(fields)
    expect(toasts(h).at(-1)).toBe(TEXTS.changedMeanwhile)
    // The user has now seen the new terms: a second tap signs them.
    await s.signagreement()
    await h.settle()
    expect(h.server.sent('POST /protocol/7/signed')).toHaveLength(1)
  })

  it('signs nothing when the terms cannot be read back', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement({ payAmount: 150, payFinished: true }))
    // Replaces the answer after the screen has opened, so the refusal hits the read-back and not
    // the first load.
    h.server.on('GET /protocol/7', refuse('无权查看该协议', 403))
    h.server.on('POST /protocol/7/signed', ok())
    await s.signagreement()
    await h.settle()
    expect(h.server.sent('POST /protocol/7/signed')).toHaveLength(0)
    expect(toasts(h).at(-1)).toBe('无权查看该协议')
  })

  it('treats a changed criterion picture as changed terms', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement({ payAmount: 150, payFinished: true }))
    h.server.on('PUT /protocol/7', ok())
    h.server.on('POST /protocol/7/signed', ok())
    // The list is changed in place. This is noticed only if the loaded terms used for comparison
    // hold a list of their own.
    s.state.storage!.serviceStages[0].acceptanceCriteriaImages!.push('/files/a.png')
    await s.signagreement()
    await h.settle()
    expect(h.server.sent('PUT /protocol/7')).toHaveLength(1)
  })

  it.each<[string, Partial<Stage>, string]>([
    ['an empty duration', { workingHours: '' }, '请输入服务期限！'],
    ['an empty criterion', { acceptanceCriteria: '' }, '请输入验收标准！'],
  ])('stops on %s and sends nothing', async (_, fields, message) => {
    const { h, s } = await openWorkspace(BUYER, agreement({ payAmount: 150, payFinished: true }))
    Object.assign(s.state.storage!.serviceStages[1], fields)
    await s.signagreement()
    expect(h.host.lastToast()?.title).toBe(message)
    // Still the three requests of the opening: the check runs before the read-back and the save,
    // not just before the signature.
    expect(h.server.requests).toHaveLength(3)
  })

  it('does not sign when the save is refused', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement({ payAmount: 150, payFinished: true }))
    h.server.on('PUT /protocol/7', refuse('协议已变更'))
    s.state.storage!.serviceStages[0].serviceContent = '改'
    await s.signagreement()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('协议已变更')
    // The failed save ends the run, and the typed content stays on the screen for another try.
    expect(h.server.sent('POST /protocol/7/signed')).toHaveLength(0)
    expect(s.state.storage!.serviceStages[0].serviceContent).toBe('改')
  })

  it('closes the agreement without asking', async () => {
    const { h, s } = await openWorkspace(PROVIDER, agreement({ partyAConfirm: true }))
    h.server.on('GET /protocol/7/cancel', ok())
    await s.colseagreement()
    // No dialog comes up for this action; the redirect follows directly once the server agrees.
    expect(h.host.modals).toEqual([])
    expect(h.host.navigations).toEqual([{ kind: 'redirect', url: AGREEMENT_LIST }])
  })
})

describe('escrow top-up', () => {
  it('pays the outstanding amount as two-decimal text and reloads after "支付成功！"', async () => {
    // Amounts may arrive as text or as numbers, so both are mixed here. In floating point 0.3 -
    // 0.1 is 0.19999999999999998, yet the request must say "0.20".
    const { h, s } = await openWorkspace(BUYER, agreement({ payAmount: '0.1', totalAmount: 0.3, serviceStages: [stage({ amount: '0.1' }), stage({ id: 102, number: 2, amount: '0.2' })] }))
    h.server.on('POST /pay/7/payment/protocol', ok(wechatOrder))
    s.openPayment()
    await s.payment()
    await h.settle()
    expect(h.server.sent('POST /pay/7/payment/protocol')[0].body).toEqual({ payPlatform: 1, payType: 1, amount: '0.20' })
    expect(h.host.payments).toHaveLength(1)
    expect(h.host.modals.at(-1)).toMatchObject({ content: TEXTS.paid })
    // The second read is the reload, which brings the escrow up to date after the payment.
    expect(h.server.sent('GET /protocol/7')).toHaveLength(2)
    expect(s.state.PaymentType).toBe(true)
  })

  it('saves changed terms first, keeping the after-sale number 999999999', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement())
    h.server.on('PUT /protocol/7', ok())
    h.server.on('POST /pay/7/payment/protocol', ok('alipay-order'))
    s.addinsertclone()
    Object.assign(s.state.storage!.serviceStages[2], { workingHours: '10', amount: '20', serviceContent: '保修' })
    // `computeB` brings the total up to date after the amounts were typed: 100 + 50 + 20 = 170,
    // the "170.00" expected below, as nothing is in escrow yet.
    s.computeB()
    s.state.paytype = 2
    await s.payment()
    await h.settle()
    expect(h.server.routes().slice(3, 5)).toEqual(['PUT /protocol/7', 'POST /pay/7/payment/protocol'])
    const body = h.server.sent('PUT /protocol/7')[0].body as { serviceStages: { number: unknown }[] }
    // The top-up saves the number as it stands on the screen; the shortened 999999 belongs to
    // signing alone.
    expect(body.serviceStages[2].number).toBe(999999999)
    expect(h.server.sent('POST /pay/7/payment/protocol')[0].body).toEqual({ payPlatform: 2, payType: 1, amount: '170.00' })
  })

  it('only saves and reloads when the lowered total is already covered', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement({ payAmount: 100 }))
    h.server.on('PUT /protocol/7', ok())
    // 99.99 + 0.01 makes exactly the 100 already in escrow. Equal counts as covered, so
    // `payFinished` turns true and no payment is due.
    s.state.storage!.serviceStages[1].amount = '0.01'
    s.state.storage!.serviceStages[0].amount = '99.99'
    s.computeB()
    expect(s.state.storage!.payFinished).toBe(true)
    await s.payment()
    await h.settle()
    // The list leaves no room for a payment request: after the save come only the three reads of a
    // full reload.
    expect(h.server.routes().slice(3)).toEqual(['PUT /protocol/7', 'GET /comment/keyword', 'GET /service/5', 'GET /protocol/7'])
  })

  it('pays at once without saving in status 6', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement({ status: 6 }))
    h.server.on('POST /pay/7/payment/protocol', ok(wechatOrder))
    // The amount differs from the loaded one, which would otherwise call for a save. In status 6
    // the save is skipped and the new total of 500 + 50 is paid.
    s.state.storage!.serviceStages[0].amount = '500'
    s.computeB()
    await s.payment()
    await h.settle()
    expect(h.server.sent('PUT /protocol/7')).toHaveLength(0)
    expect(h.server.sent('POST /pay/7/payment/protocol')[0].body).toMatchObject({ amount: '550.00' })
  })

  it('refuses a zero amount before paying', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement())
    // `computeB` is not called, so the total still shows the old sum. The refusal has to come from
    // looking at the stage's own amount.
    s.state.storage!.serviceStages[1].amount = '0'
    await s.payment()
    expect(h.host.lastToast()?.title).toBe('服务金额不能为零！')
    expect(h.server.requests).toHaveLength(3)
  })

  it('says "支付失败!" after a cancelled payment and reloads without covering it', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement())
    h.server.on('POST /pay/7/payment/protocol', ok(wechatOrder))
    h.host.payResult = false
    await s.payment()
    await h.settle()
    expect(h.host.visibleToast?.title).toBe('支付失败!')
    // A failed payment reloads as well, so the screen shows what the server holds.
    expect(h.server.sent('GET /protocol/7')).toHaveLength(2)
  })
})

describe('contact', () => {
  it('calls and shows the counterpart\'s account', async () => {
    const { h, s } = await openWorkspace(PROVIDER, agreement())
    // The provider gets the buyer's details. The account is copied after its dialog is confirmed,
    // whereas the call goes out without one.
    s.bytelephone()
    await s.WeChattelephone()
    expect(h.host.calls).toEqual(['13800000001'])
    expect(h.host.modals[0]).toMatchObject({ content: 'wx-buyer', confirmText: '复制' })
    expect(h.host.copies).toEqual(['wx-buyer'])
    // The same action from the other side, where the counterpart has no account to show: a toast
    // names the reason.
    const buyer = await openWorkspace(BUYER, agreement({ payFinished: true, payAmount: 150 }))
    await buyer.s.WeChattelephone()
    expect(buyer.h.host.lastToast()?.title).toBe('暂无微信号，请更换联系方式！')
  })
})
