/*
 * Checks the escrow screen that pays an agreement's whole total, in three layers: the pure
 * progressRows mapping, the screen logic on a scripted server and host, and the mounted pay
 * channel rows. openFund queues the answers for the agreement request and opens the screen, which
 * loads at once. Paying then goes through confirmpay, which orders only when an agreement is
 * already loaded. The outcome is read from the recorded requests, payments, modals and
 * navigations.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { harness, ok, refuse } from '@/testing'
import PayChannelChooser from '@/components/PayChannelChooser.vue'
import { STAGE_DOT_ORANGE, STAGE_DOT_TEAL } from '@/app/records/agreement'
import logic, { progressRows } from './fund'

const SESSION = { user: { token: 'tok-1', id: 1, nickName: '甲方演示' } }

/**
 * The total of 300.3 covers the two work stages (100.1 and 200.2), as do the 12 hours (5 + 7); the
 * after-sale 50 is outside both. The after-sale number is a string, unlike the others, and the
 * plain form prints it as it stands.
 */
const AGREEMENT = {
  id: 33,
  sn: 'XY33',
  status: 1,
  totalAmount: 300.3,
  totalWorkingHours: 12,
  payAmount: 0,
  payFinished: false,
  partyAUser: { id: 1, nickName: '甲方演示', mobile: '13800000001' },
  partyBUser: { id: 2, nickName: '乙方演示', mobile: '13800000002' },
  serviceStages: [
    { id: 1, type: 0, number: 1, workingHours: 5, amount: 100.1, serviceContent: '初稿', status: 0 },
    { id: 2, type: 0, number: 2, workingHours: 7, amount: 200.2, serviceContent: '定稿', status: 0 },
    { id: 3, type: 1, number: '9999999', workingHours: 30, amount: 50, serviceContent: '售后', status: 0 },
  ],
}

/**
 * The order arrives as JSON text inside the answer, not as an object. The payment code has to
 * parse it and hands the channel the id under the lower-case key prepayid.
 */
const WECHAT_ORDER = ok(JSON.stringify({ appid: 'wx1', nonceStr: 'n', packageVal: 'p', partnerId: 'pa', prepayId: 'pre-1', timestamp: '1', sign: 's' }))

/**
 * A function of the harness rather than a plain list, because h.fail() can be called only once
 * openFund has created the harness. The return type is taken from the second parameter of
 * server.on.
 */
type Answers = (h: ReturnType<typeof harness>) => Parameters<ReturnType<typeof harness>['server']['on']>[1][]

function openFund(answers: Answers = () => [ok(AGREEMENT)]) {
  const h = harness({ storage: SESSION })
  // Several answers are used up in order, one per load, so a test can script a failing load
  // followed by a good one.
  h.server.on('GET /protocol/33', ...answers(h))
  const s = h.open(logic, { id: '33', fid: '501' })
  return { h, s }
}

describe('progress rows', () => {
  // Status 6 stands for a value without a text: the label then ends after the stage number. The
  // after-sale row gets no status text in any case.
  it.each([
    [1, '(签订中)'],
    [2, '(进行中)'],
    [3, '(已取消)'],
    [4, '(已完成)'],
    [5, '(被取消招标)'],
    [6, ''],
  ])('agreement status %i puts "%s" after each service stage', (status, text) => {
    const rows = progressRows({ ...AGREEMENT, status }, { afterSale: true })
    expect(rows.map((r) => r.label)).toEqual([`第1阶段${text}`, `第2阶段${text}`, '售后阶段'])
  })

  it('the typed-amount form does not tell the after-sale stage apart', () => {
    const rows = progressRows(AGREEMENT, { afterSale: false })
    // With afterSale false the stage's type is ignored, so its large number and the status text
    // land in the label like those of a work stage.
    expect(rows.map((r) => `${r.label} ${r.amount}`)).toEqual(['第1阶段(签订中) 100.1元', '第2阶段(签订中) 200.2元', '第9999999阶段(签订中) 50元'])
  })

  it('dots are orange above stage status 2, blue-green up to it', () => {
    // Six copies of the first stage differ in number and status alone, which puts the colour
    // change exactly between 2 and 3.
    const stages = [0, 1, 2, 3, 4, 5].map((status, i) => ({ ...AGREEMENT.serviceStages[0], number: i + 1, status }))
    const rows = progressRows({ ...AGREEMENT, serviceStages: stages }, { afterSale: true })
    expect(rows.map((r) => r.dot)).toEqual([STAGE_DOT_TEAL, STAGE_DOT_TEAL, STAGE_DOT_TEAL, STAGE_DOT_ORANGE, STAGE_DOT_ORANGE, STAGE_DOT_ORANGE])
  })
})

describe('escrow screen', () => {
  it('loads the agreement named by id under the loading toast', async () => {
    const { h, s } = openFund()
    // Read before settling, while the request is still pending; once it is answered the toast is
    // gone, as checked below.
    expect(h.host.lastToast()).toMatchObject({ title: '加载中', icon: 'loading' })
    await h.settle()
    expect(h.server.routes()).toEqual(['GET /protocol/33'])
    expect(h.host.visibleToast).toBeNull()
    expect(s.state).toMatchObject({ xid: '33', fid: '501', paytype: 1 })
    expect(s.loaded.value).toBe(true)
    expect(s.state.news.sn).toBe('XY33')
  })

  it('pays the whole total even when part of it is held already', async () => {
    // With 100 of 300.3 already held the order still asks for 300.3, because confirmpay passes
    // totalAmount and does not subtract payAmount.
    const { h, s } = openFund(() => [ok({ ...AGREEMENT, payAmount: 100 })])
    h.server.on('POST /pay/33/payment/protocol', WECHAT_ORDER)
    await h.settle()
    await s.confirmpay()
    await h.settle()
    expect(h.server.sent('POST /pay/33/payment/protocol')[0].body).toEqual({ payPlatform: 1, payType: 1, amount: 300.3 })
    expect(h.host.payments[0]).toMatchObject({ channel: 'wechat', order: { prepayid: 'pre-1' } })
  })

  it('a paid order shows "支付成功！" and its confirm replaces the screen by the "待协议" list', async () => {
    const { h, s } = openFund()
    h.server.on('POST /pay/33/payment/protocol', ok('alipay-order-33'))
    await h.settle()
    // Must come before confirmpay, which reads paytype when it builds the order. The Alipay order
    // is passed to the channel as the plain text received.
    s.choose(2)
    await s.confirmpay()
    await h.settle()
    expect(h.server.sent('POST /pay/33/payment/protocol')[0].body).toMatchObject({ payPlatform: 2 })
    expect(h.host.payments).toEqual([{ channel: 'alipay', order: 'alipay-order-33' }])
    expect(h.host.modals).toEqual([expect.objectContaining({ title: '提示', content: '支付成功！', showCancel: false })])
    // The redirect waits for the alert's promise, so it follows the confirmation of the modal.
    expect(h.host.navigations).toEqual([{ kind: 'redirect', url: '/pages/my/contract?id=4' }])
  })

  it('a failed channel says "支付失败!" and replaces the screen by the "待托管" list at once', async () => {
    const { h, s } = openFund()
    h.server.on('POST /pay/33/payment/protocol', WECHAT_ORDER)
    // The order itself succeeds and the channel then fails. That runs the failure callback, which
    // redirects without a modal to wait for.
    h.host.payResult = false
    await h.settle()
    await s.confirmpay()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('支付失败!')
    expect(h.host.modals).toEqual([])
    expect(h.host.navigations).toEqual([{ kind: 'redirect', url: '/pages/my/contract?id=2' }])
  })

  it('a refused order shows its msg and the screen stays', async () => {
    const { h, s } = openFund()
    h.server.on('POST /pay/33/payment/protocol', refuse('协议已托管'))
    await h.settle()
    await s.confirmpay()
    expect(h.host.lastToast()?.title).toBe('协议已托管')
    expect(h.host.payments).toEqual([])
    // A refused order runs neither callback; the failure callback would have left a redirect to
    // the contract list here.
    expect(h.host.navigations).toEqual([])
  })

  it('after a failed load "付款" asks for no order: it loads the agreement again, then pays', async () => {
    // Three loads are scripted: a broken request on opening, a refusal on the first tap, and the
    // agreement on the second.
    const { h, s } = openFund((h) => [h.fail(), refuse('协议不存在'), ok(AGREEMENT)])
    h.server.on('POST /pay/33/payment/protocol', WECHAT_ORDER)
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('系统错误')
    await s.confirmpay()
    expect(h.host.lastToast()?.title).toBe('协议不存在')
    // This tap brings the agreement in but still orders nothing, since confirmpay returns after
    // loading whatever the result. Payment takes a further tap, made once the total can be seen.
    await s.confirmpay()
    expect(h.server.sent('POST /pay/33/payment/protocol')).toEqual([])
    expect(s.loaded.value).toBe(true)
    await s.confirmpay()
    expect(h.server.routes()).toEqual(['GET /protocol/33', 'GET /protocol/33', 'GET /protocol/33', 'POST /pay/33/payment/protocol'])
    expect(h.server.sent('POST /pay/33/payment/protocol')[0].body).toMatchObject({ amount: 300.3 })
  })

  it('without a usable id it asks for nothing', async () => {
    const h = harness({ storage: SESSION })
    // plainId does not accept this text, so xid becomes empty. Both the opening load and the tap
    // end in information(), which returns without a request when xid is empty.
    const s = h.open(logic, { id: '../33' })
    await s.confirmpay()
    await h.settle()
    expect(h.server.requests).toEqual([])
  })
})

describe('the pay channel rows', () => {
  it('show "微信" chosen by default, and a tap on "支付宝" chooses 2', async () => {
    // The component does not keep the choice itself, so the update handler feeds the value back as
    // a prop; without it aria-checked would stay on the first row. Using wrapper inside its own
    // initializer works because the handler first runs after mount has returned.
    const wrapper = mount(PayChannelChooser, {
      props: { modelValue: 1 as 1 | 2, 'onUpdate:modelValue': (value: 1 | 2) => wrapper.setProps({ modelValue: value }) },
    })
    // A function, so that the rows are looked up afresh after each render.
    const rows = () => wrapper.findAll('[role="radio"]')
    expect(rows().map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['微信', 'true'],
      ['支付宝', 'false'],
    ])
    expect(rows().map((r) => r.find('svg.logo').exists())).toEqual([true, true])
    await rows()[1].trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([[2]])
    expect(rows().map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true'])
    expect(rows()[1].find('.tick--on').exists()).toBe(true)
    expect(rows()[0].find('.tick--on').exists()).toBe(false)
  })
})
