/*
 * Covers the membership plans screen, the purchase of a card and the membership helpers the
 * publishing screens use. The open helper scripts the plan list plus any routes a test adds, then
 * mounts the screen; loading fetches the plans first and afterwards the membership of the plan in
 * view, so tests settle before touching a card. A purchase runs from choosing a card, through an
 * optional change of channel, to the payment order. The last group calls the helpers on an empty
 * screen's ctx.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import type { Answer } from '@/testing/scripted-server'
import { defineScreen } from '@/app/context'
import { PLAN_CIRCLES, PLAN_SERVICES, cardLabel, loadMembership, memberGate } from '@/app/records/membership'
import logic, { BOUGHT } from './rights'

/**
 * Plan 1 holds a card of type 3, the year card, whose pictures stand for the plan; plan 2 has
 * none. Card 14 has the unlisted type 9 and no pictures.
 */
const plans = [
  {
    type: 1,
    cards: [
      { id: 11, cardType: 4, price: 1, icon: '/i/t1.png', contentIcon: '/c/t1.png' },
      { id: 12, cardType: 1, price: 30, icon: '/i/m1.png', contentIcon: '/c/m1.png' },
      { id: 13, cardType: 3, price: 298, icon: '/i/y1.png', contentIcon: '/c/y1.png' },
      { id: 14, cardType: 9, price: 5 },
    ],
  },
  { type: 2, cards: [{ id: 21, cardType: 2, price: 80, icon: '/i/q2.png', contentIcon: '/c/q2.png' }] },
]
/**
 * The order arrives as JSON text inside the data field, whereas the Alipay case further down gets
 * a plain string that is passed to the payment as it is.
 */
const wechatOrder = JSON.stringify({ appid: 'wx1', nonceStr: 'n', packageVal: 'p', partnerId: 'pa', prepayId: 'pp1', timestamp: '1', sign: 's' })

function open(routes: Record<string, Answer> = {}, options: { user?: object | null; query?: Record<string, string> } = {}) {
  // Leaving user out logs in the default user, while an explicit null means logged out, so the
  // test is against undefined and not for a falsy value.
  const user = options.user === undefined ? { token: 't1', id: 7 } : options.user
  const h = harness({ storage: user ? { user } : {} })
  h.server.on('GET /vip', ok(plans))
  // Registered after the default plan list, so a test can replace GET /vip with a refusal.
  for (const [route, answer] of Object.entries(routes)) h.server.on(route, answer)
  h.host.addSlot('/pages/my/my')
  const s = h.open(logic, options.query ?? {})
  return { h, s }
}

describe('membership plans', () => {
  it('gives each plan its year card pictures; a plan without a year card has none', async () => {
    const { h, s } = open({ 'GET /vip/1': ok(null) })
    await h.settle()
    expect(s.state.member.map((p) => [p.icon, p.img])).toEqual([
      ['/i/y1.png', '/c/y1.png'],
      [undefined, undefined],
    ])
  })

  it.each([
    ['a record shows its end', ok({ endTime: '2025-12-31' }), '会员时间：2025-12-31'],
    ['null data shows 暂未开通', ok(null), '暂未开通'],
  ])('%s', async (_, answer, line) => {
    const { h, s } = open({ 'GET /vip/1': answer })
    await h.settle()
    expect(s.topLine.value).toBe(line)
  })

  it('not logged in: 暂未开通, no membership request, and a card leads to the login screen', async () => {
    const { h, s } = open({}, { user: null })
    await h.settle()
    expect(h.server.routes()).toEqual(['GET /vip'])
    expect(s.topLine.value).toBe('暂未开通')
    // The swipe still moves to the second plan for a visitor, but without a session id it sends no
    // membership request, so the routes stay the same.
    s.modification(1)
    await h.settle()
    expect(h.server.routes()).toEqual(['GET /vip'])
    s.placeanorder(plans[0].cards[1])
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/logon/logon' }])
    expect(s.state.PaymentType).toBe(false)
  })

  it('swiping asks for the membership of the plan in view, and its cards follow', async () => {
    const { h, s } = open({ 'GET /vip/1': ok({ endTime: '2025-12-31' }), 'GET /vip/2': ok(null) })
    await h.settle()
    s.modification(1)
    await h.settle()
    // The exact list shows the order as well: plans first, then the membership of type 1, and type
    // 2 only after the swipe.
    expect(h.server.routes()).toEqual(['GET /vip', 'GET /vip/1', 'GET /vip/2'])
    // The end date of plan 1 must not linger: the swipe clears it and the null answer for plan 2
    // keeps it cleared.
    expect(s.topLine.value).toBe('暂未开通')
    expect(s.plan.value?.type).toBe(2)
  })

  it('keeps the invitation code of the link', async () => {
    const { h } = open({ 'GET /vip/1': ok(null) }, { query: { ind: 'ABC123' } })
    await h.settle()
    expect(h.host.storage.get('invite')).toBe('ABC123')
  })

  it.each([
    ['a refused plan list shows its msg', { 'GET /vip': refuse('服务维护中') }, '服务维护中'],
    ['a refused membership shows its msg', { 'GET /vip/1': refuse('会员服务维护中') }, '会员服务维护中'],
  ])('%s', async (_, routes, text) => {
    // The case's routes are spread last, so the refused membership overrides the default null
    // answer.
    const { h } = open({ 'GET /vip/1': ok(null), ...routes })
    await h.settle()
    expect(h.host.lastToast()?.title).toBe(text)
  })
})

describe('buying a card', () => {
  it('orders the chosen card on the chosen channel; "购买成功!" and the sheet stays open', async () => {
    const { h, s } = open({ 'GET /vip/1': ok(null), 'POST /pay/payment/vip': ok(wechatOrder) })
    await h.settle()
    s.placeanorder(plans[0].cards[2])
    expect(s.state.PaymentType).toBe(true)
    await s.payment()
    // Channel 1 is preset in the state, so it is sent without a call to choose. The id 13 is that
    // of the third card of plan 1.
    expect(h.server.sent('POST /pay/payment/vip')[0].body).toEqual({ payPlatform: 1, payType: 1, vipId: 13 })
    expect(h.host.payments).toHaveLength(1)
    expect(h.host.lastToast()?.title).toBe(BOUGHT)
    expect(s.state.PaymentType).toBe(true)
    // The end text is only refreshed by a later load or swipe.
    expect(h.server.sent('GET /vip/1')).toHaveLength(1)
  })

  it('a failed payment on Alipay says "支付失败!"', async () => {
    const { h, s } = open({ 'GET /vip/1': ok(null), 'POST /pay/payment/vip': ok('out_trade_no=V1') })
    // Makes the host report the payment as failed although the server accepted the order.
    h.host.payResult = false
    await h.settle()
    s.placeanorder(plans[0].cards[0])
    s.choose(2)
    await s.payment()
    expect(h.server.sent('POST /pay/payment/vip')[0].body).toEqual({ payPlatform: 2, payType: 1, vipId: 11 })
    expect(h.host.payments).toEqual([{ channel: 'alipay', order: 'out_trade_no=V1' }])
    expect(h.host.lastToast()?.title).toBe('支付失败!')
  })

  it('"取消" closes the sheet and forgets the card, so nothing can be ordered', async () => {
    const { h, s } = open({ 'GET /vip/1': ok(null) })
    await h.settle()
    s.placeanorder(plans[0].cards[1])
    s.cancel()
    expect(s.state).toMatchObject({ PaymentType: false, storage: undefined })
    // No answer is scripted for the order route; with the card forgotten, payment returns before
    // it asks for one.
    await s.payment()
    expect(h.server.sent('POST /pay/payment/vip')).toEqual([])
  })

  it('the rules link opens rules text 1', async () => {
    const { h, s } = open({ 'GET /vip/1': ok(null) })
    await h.settle()
    s.rules()
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/logon/protocol?id=1' }])
  })
})

describe('the membership gate of the publishing screens', () => {
  const blank = defineScreen(() => ({}))

  it.each([
    [4, '体验卡1元'],
    [1, '月卡30元'],
    [2, '季卡80元'],
    [3, '年卡298元'],
    [9, ''],
  ])('card type %s reads "%s"', (cardType, label) => {
    // The prices are keyed by card type. Type 9 has a price of 5 and still reads as an empty
    // label, so the type decides whether there is a label at all.
    const price = { 4: 1, 1: 30, 2: 80, 3: 298, 9: 5 }[cardType]
    expect(cardLabel({ cardType, price: price! })).toBe(label)
  })

  // The third row answers with code 500 but null data, and that counts as having no membership
  // instead of as an error to report.
  it.each([
    ['a record unlocks the option', ok({ endTime: '2025-12-31' }), true, undefined],
    ['null refuses with "此功能为会员权益！"', ok(null), false, '此功能为会员权益！'],
    ['null under another code refuses as well', refuse('未开通', 500, null), false, '此功能为会员权益！'],
  ])('%s', async (_, answer, passes, text) => {
    const h = harness({ storage: { user: { token: 't1', id: 7 } } })
    h.server.on('GET /vip/2', answer)
    const { ctx } = h.mount(blank)
    const membership = await loadMembership(ctx, PLAN_SERVICES)
    // Loading stays silent in every row, so the text checked at the end comes from memberGate. For
    // a member there is none, hence undefined.
    expect(h.host.toasts).toEqual([])
    expect(memberGate(ctx, membership)).toBe(passes)
    expect(h.host.lastToast()?.title).toBe(text)
  })

  it('a transport failure shows 系统错误 and counts as no membership', async () => {
    const h = harness({ storage: { user: { token: 't1', id: 7 } } })
    h.server.on('GET /vip/3', h.fail())
    const { ctx } = h.mount(blank)
    // Resolves to null instead of rejecting, so a caller can hand the result to memberGate without
    // catching anything.
    await expect(loadMembership(ctx, PLAN_CIRCLES)).resolves.toBeNull()
    expect(h.host.lastToast()?.title).toBe('系统错误')
  })
})
