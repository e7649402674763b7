import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, harness, ok, refuse, type Harness } from '@/testing'
import type { Agreement, Stage } from '@/app/records/agreement'
import logic, { AGREEMENT_LIST, TEXTS, keywordRates, nextScore } from './system'

const BUYER = { token: 'tok-a', id: 1 }
const PROVIDER = { token: 'tok-b', id: 2 }
const STRANGER = { token: 'tok-c', id: 3 }
const KEYWORDS = [
  { id: 11, content: '完成质量' },
  { id: 12, content: '服务态度' },
  { id: 13, content: '响应速度' },
]
const wechatOrder = JSON.stringify({ appid: 'wx1', nonceStr: 'n', packageVal: 'Sign=WXPay', partnerId: 'p', prepayId: 'pp', timestamp: '1', sign: 's' })

function stage(fields: Partial<Stage> = {}): Stage {
  return {
    id: 101,
    protocolId: 7,
    type: 0,
    number: 1,
    workingHours: 3,
    amount: 100,
    serviceContent: '设计',
    acceptanceCriteria: '稿件',
    acceptanceCriteriaImages: [],
    status: 0,
    deliverResult: '',
    deliverResultImages: [],
    rejectReason: '',
    dispute: false,
    ...fields,
  }
}

function agreement(fields: Partial<Agreement> = {}): Agreement {
  return {
    id: 7,
    sn: 'HT0007',
    status: 1,
    serviceStages: [stage(), stage({ id: 102, number: 2, amount: 50 })],
    totalWorkingHours: 6,
    totalAmount: 150,
    payAmount: 0,
    payFinished: false,
    partyAUser: { id: 1, nickName: '甲', mobile: '13800000001', wechat: 'wx-buyer' },
    partyBUser: { id: 2, nickName: '乙', mobile: '13800000002', wechat: null },
    partyAConfirm: false,
    partyBConfirm: false,
    dispute: false,
    commentFlag: true,
    ...fields,
  }
}

/** A work-phase agreement: both signed, stages in work. */
function working(stages: Partial<Stage>[]): Agreement {
  return agreement({
    status: 2,
    payAmount: 150,
    payFinished: true,
    partyAConfirm: true,
    partyBConfirm: true,
    serviceStages: stages.map((fields, i) => stage({ id: 101 + i, number: i + 1, status: 1, ...fields })),
  })
}

async function openWorkspace(user: object, ...answers: Agreement[]) {
  const h = harness({ storage: { user } })
  h.server.on('GET /service/5', ok({ service: { id: 5, title: '品牌设计' } }))
  h.server.on('GET /comment/keyword', ok(KEYWORDS))
  h.server.on('GET /protocol/7', ...answers.map((a) => ok(a)))
  const s = h.open(logic, { xid: '5', yid: '7' })
  await h.settle()
  return { h, s }
}

function toasts(h: Harness) {
  return h.host.toasts.map((t) => t.title)
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('load', () => {
  it('reads the relation and keywords, then the agreement, and removes the cover', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement())
    expect(h.server.routes()).toEqual(['GET /comment/keyword', 'GET /service/5', 'GET /protocol/7'])
    expect(s.state.complete).toBe(false)
    expect(s.state.laundry).toEqual(KEYWORDS)
    expect(s.state.party).toBe('A')
    expect(s.state.corrections).toBe(1)
    expect(s.state.storage!.serviceStages.map((st) => st.verify)).toEqual([false, false])
    expect(s.state.condition).toBe(false)
    expect(h.host.visibleToast).toBeNull()
  })

  it('keeps the cover when the relation is refused and loads no agreement', async () => {
    const h = harness({ storage: { user: BUYER } })
    h.server.on('GET /service/5', refuse('服务已下架'))
    h.server.on('GET /comment/keyword', ok(KEYWORDS))
    const s = h.open(logic, { xid: '5', yid: '7' })
    await h.settle()
    expect(toasts(h)).toContain('服务已下架')
    expect(h.server.sent('GET /protocol/7')).toHaveLength(0)
    expect(s.state.complete).toBe(true)
  })

  it('removes the cover and shows no agreement when the agreement is refused', async () => {
    const h = harness({ storage: { user: BUYER } })
    h.server.on('GET /service/5', ok({}))
    h.server.on('GET /comment/keyword', ok(KEYWORDS))
    h.server.on('GET /protocol/7', refuse('无权查看'))
    const s = h.open(logic, { xid: '5', yid: '7' })
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('无权查看')
    expect(s.state.complete).toBe(false)
    expect(s.state.storage).toBeNull()
  })

  it.each<Record<string, string>>([{ xid: '5' }, { xid: '5', yid: '7&x=1' }])('stays covered without a usable agreement id %j', async (query) => {
    const h = harness({ storage: { user: BUYER } })
    h.server.on('GET /service/5', ok({}))
    h.server.on('GET /comment/keyword', ok(KEYWORDS))
    const s = h.open(logic, query)
    await h.settle()
    expect(h.server.routes()).toEqual(['GET /comment/keyword', 'GET /service/5'])
    expect(s.state.complete).toBe(true)
  })

  it('opens the evaluation dialog while the agreement is not rated', async () => {
    const { s } = await openWorkspace(PROVIDER, working([{ status: 3 }]), agreement())
    expect(s.state.condition).toBe(false)
    const second = await openWorkspace(PROVIDER, { ...working([{ status: 3 }]), commentFlag: false })
    expect(second.s.state.condition).toBe(true)
  })

  it('shows "系统错误" when the agreement cannot be reached', async () => {
    const h = harness({ storage: { user: BUYER } })
    h.server.on('GET /service/5', ok({}))
    h.server.on('GET /comment/keyword', ok(KEYWORDS))
    h.server.on('GET /protocol/7', h.fail())
    h.open(logic, { xid: '5', yid: '7' })
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('系统错误')
    expect(h.host.visibleToast?.title).toBe('系统错误')
  })
})

describe('who sees which controls', () => {
  it('gives party A "托管" until paid, then contact and signing', async () => {
    const { s } = await openWorkspace(BUYER, agreement())
    expect([s.showTopUp(), s.showSign(), s.showContact(), s.showAdd()]).toEqual([true, false, false, true])
    const paid = await openWorkspace(BUYER, agreement({ payAmount: 150, payFinished: true }))
    expect([paid.s.showTopUp(), paid.s.showSign(), paid.s.showContact()]).toEqual([false, true, true])
  })

  it('lets party B type before party A signed, with nothing that saves', async () => {
    const { s } = await openWorkspace(PROVIDER, agreement())
    const first = s.state.storage!.serviceStages[0]
    expect(s.canEdit(first)).toBe(true)
    expect(s.canEditCriterion(first)).toBe(false)
    expect([s.showTopUp(), s.showSign(), s.showAdd(), s.canDelete(s.state.storage!.serviceStages[1])]).toEqual([false, false, false, false])
    expect(s.showContact()).toBe(true)
  })

  it('gives party B signing once party A signed', async () => {
    const { s } = await openWorkspace(PROVIDER, agreement({ partyAConfirm: true, payAmount: 150, payFinished: true }))
    expect([s.showSign(), s.showAdd()]).toEqual([true, true])
  })

  it('shows a third user the agreement with no control that acts', async () => {
    const delivered = working([{ status: 2, deliverResult: '交付稿', dispute: true }])
    const { h, s } = await openWorkspace(STRANGER, agreement(), delivered)
    const st = s.state.storage!.serviceStages
    expect(s.state.party).toBe('none')
    expect([s.showTopUp(), s.showSign(), s.showContact(), s.showAdd()]).toEqual([false, false, false, false])
    expect(st.map((one) => [s.canEdit(one), s.canEditCriterion(one), s.canDelete(one)])).toEqual([
      [false, false, false],
      [false, false, false],
    ])
    await s.information()
    await h.settle()
    const d = s.state.storage!.serviceStages[0]
    expect([s.canUpload(d), s.canAccept(d), s.canBuyerDispute(d), s.canProviderDispute(d)]).toEqual([false, false, false, false])
    const before = h.server.requests.length
    await s.Confirmcompletion(0)
    s.origin(0)
    s.Startcontroversy(0)
    s.openDelivery(0)
    await h.settle()
    expect(h.server.requests.length).toBe(before)
    expect(h.host.modals).toEqual([])
    expect([s.state.okay, s.state.deliver, d.partyADisputes]).toEqual([false, false, undefined])
  })
})

describe('totals', () => {
  it('adds 0.1 and 0.2 to 0.3 and brings signing back once within the escrow', async () => {
    const { s } = await openWorkspace(BUYER, agreement({ payAmount: 0.3 }))
    const [a, b] = s.state.storage!.serviceStages
    a.amount = '0.1'
    b.amount = '0.2'
    a.workingHours = '2'
    b.workingHours = ''
    s.computeA()
    s.computeB()
    expect(s.state.storage!.totalAmount).toBe('0.3')
    expect(s.state.storage!.totalWorkingHours).toBe('2')
    expect(s.state.storage!.payFinished).toBe(true)
    expect([s.showTopUp(), s.showSign()]).toEqual([false, true])
    b.amount = '0.21'
    s.computeB()
    expect([s.showTopUp(), s.showSign()]).toEqual([true, false])
  })

  it('counts an after-sale stage added on the screen', async () => {
    const { s } = await openWorkspace(BUYER, agreement())
    s.addinsertclone()
    s.addinsert()
    const list = s.state.storage!.serviceStages
    expect(list.map((one) => [one.type, one.number])).toEqual([
      [0, 1],
      [0, 2],
      [0, 3],
      [1, 999999999],
    ])
    list[2].amount = '10'
    list[3].amount = '5.5'
    s.computeB()
    expect(s.state.storage!.totalAmount).toBe('165.5')
  })
})

describe('deleting stages', () => {
  it('removes an unsaved stage without a request and renumbers', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement())
    s.addinsert()
    s.addinsert()
    s.state.storage!.serviceStages[3].amount = '9'
    const before = h.server.requests.length
    await s.periodicdel(2)
    expect(h.host.modals[0]).toMatchObject({ content: TEXTS.deleteStage })
    expect(h.server.requests.length).toBe(before)
    expect(s.state.storage!.serviceStages.map((one) => one.number)).toEqual([1, 2, 3])
    expect(s.state.storage!.totalAmount).toBe('159')
  })

  it('keeps the stage when the dialog is cancelled', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement())
    h.host.answerModals(false)
    await s.periodicdel(1)
    expect(s.state.storage!.serviceStages).toHaveLength(2)
    expect(s.state.omit).toEqual([])
  })

  it('deletes a saved stage at once and does not send it again when signing', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement({ payAmount: 150, payFinished: true }))
    h.server.on('DELETE /service/stage/102', ok())
    h.server.on('PUT /protocol/7', ok())
    h.server.on('POST /protocol/7/signed', ok())
    await s.periodicdel(1)
    expect(s.state.omit).toEqual([])
    expect(s.state.storage!.totalAmount).toBe('100')
    await s.signagreement()
    await h.settle()
    expect(h.server.sent('DELETE /service/stage/102')).toHaveLength(1)
  })

  it('says when the at-once deletion is refused and sends it again when signing', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement({ payAmount: 150, payFinished: true }), agreement({ payAmount: 150, payFinished: true, serviceStages: [stage()] }))
    h.server.on('DELETE /service/stage/102', refuse('阶段删除失败'), ok())
    h.server.on('PUT /protocol/7', ok())
    h.server.on('POST /protocol/7/signed', ok())
    await s.periodicdel(1)
    expect(h.host.lastToast()?.title).toBe('阶段删除失败')
    expect(s.state.omit).toEqual([102])
    await s.signagreement()
    await h.settle()
    expect(h.server.sent('DELETE /service/stage/102')).toHaveLength(2)
    expect(s.state.omit).toEqual([])
    // The successful repeat reloads the agreement.
    expect(h.server.sent('GET /protocol/7')).toHaveLength(2)
  })
})

describe('signing', () => {
  it('saves changed terms with the after-sale stage as 999999, then signs and goes to the list', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement({ payAmount: 150, payFinished: true }))
    h.server.on('PUT /protocol/7', ok())
    h.server.on('POST /protocol/7/signed', ok())
    s.addinsertclone()
    const after = s.state.storage!.serviceStages[2]
    Object.assign(after, { workingHours: '30', amount: '0', serviceContent: '保修' })
    await s.signagreement()
    await h.settle()
    expect(h.server.routes().slice(3)).toEqual(['PUT /protocol/7', 'POST /protocol/7/signed'])
    const body = h.server.sent('PUT /protocol/7')[0].body as { relationId: string; relationType: number; serviceStages: Record<string, unknown>[] }
    expect(body.relationId).toBe('5')
    expect(body.relationType).toBe(1)
    expect(body.serviceStages.map((one) => [one.id, one.number])).toEqual([
      [101, 1],
      [102, 2],
      [undefined, 999999],
    ])
    expect(body.serviceStages[0]).not.toHaveProperty('verify')
    expect(h.host.modals.at(-1)).toMatchObject({ content: TEXTS.signed, showCancel: false })
    expect(h.host.navigations).toEqual([{ kind: 'redirect', url: AGREEMENT_LIST }])
    expect(AGREEMENT_LIST).toBe('/pages/my/contract?id=4')
  })

  it('signs without saving when nothing changed', async () => {
    const { h, s } = await openWorkspace(PROVIDER, agreement({ partyAConfirm: true, payAmount: 150, payFinished: true }))
    h.server.on('POST /protocol/7/signed', ok())
    await s.signagreement()
    await h.settle()
    expect(h.server.routes().slice(3)).toEqual(['POST /protocol/7/signed'])
  })

  it('treats a changed criterion picture as changed terms', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement({ payAmount: 150, payFinished: true }))
    h.server.on('PUT /protocol/7', ok())
    h.server.on('POST /protocol/7/signed', ok())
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
    expect(h.server.requests).toHaveLength(3)
  })

  it('does not sign when the save is refused', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement({ payAmount: 150, payFinished: true }))
    h.server.on('PUT /protocol/7', refuse('协议已变更'))
    s.state.storage!.serviceStages[0].serviceContent = '改'
    await s.signagreement()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('协议已变更')
    expect(h.server.sent('POST /protocol/7/signed')).toHaveLength(0)
    expect(s.state.storage!.serviceStages[0].serviceContent).toBe('改')
  })

  it('closes the agreement without asking', async () => {
    const { h, s } = await openWorkspace(PROVIDER, agreement({ partyAConfirm: true }))
    h.server.on('GET /protocol/7/cancel', ok())
    await s.colseagreement()
    expect(h.host.modals).toEqual([])
    expect(h.host.navigations).toEqual([{ kind: 'redirect', url: AGREEMENT_LIST }])
  })
})

describe('escrow top-up', () => {
  it('pays the outstanding amount as two-decimal text and reloads after "支付成功！"', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement({ payAmount: '0.1', totalAmount: 0.3, serviceStages: [stage({ amount: '0.1' }), stage({ id: 102, number: 2, amount: '0.2' })] }))
    h.server.on('POST /pay/7/payment/protocol', ok(wechatOrder))
    s.openPayment()
    await s.payment()
    await h.settle()
    expect(h.server.sent('POST /pay/7/payment/protocol')[0].body).toEqual({ payPlatform: 1, payType: 1, amount: '0.20' })
    expect(h.host.payments).toHaveLength(1)
    expect(h.host.modals.at(-1)).toMatchObject({ content: TEXTS.paid })
    expect(h.server.sent('GET /protocol/7')).toHaveLength(2)
    expect(s.state.PaymentType).toBe(true)
  })

  it('saves changed terms first, keeping the after-sale number 999999999', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement())
    h.server.on('PUT /protocol/7', ok())
    h.server.on('POST /pay/7/payment/protocol', ok('alipay-order'))
    s.addinsertclone()
    Object.assign(s.state.storage!.serviceStages[2], { workingHours: '10', amount: '20', serviceContent: '保修' })
    s.computeB()
    s.state.paytype = 2
    await s.payment()
    await h.settle()
    expect(h.server.routes().slice(3, 5)).toEqual(['PUT /protocol/7', 'POST /pay/7/payment/protocol'])
    const body = h.server.sent('PUT /protocol/7')[0].body as { serviceStages: { number: unknown }[] }
    expect(body.serviceStages[2].number).toBe(999999999)
    expect(h.server.sent('POST /pay/7/payment/protocol')[0].body).toEqual({ payPlatform: 2, payType: 1, amount: '170.00' })
  })

  it('only saves and reloads when the lowered total is already covered', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement({ payAmount: 100 }))
    h.server.on('PUT /protocol/7', ok())
    s.state.storage!.serviceStages[1].amount = '0.01'
    s.state.storage!.serviceStages[0].amount = '99.99'
    s.computeB()
    expect(s.state.storage!.payFinished).toBe(true)
    await s.payment()
    await h.settle()
    expect(h.server.routes().slice(3)).toEqual(['PUT /protocol/7', 'GET /comment/keyword', 'GET /service/5', 'GET /protocol/7'])
  })

  it('pays at once without saving in status 6', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement({ status: 6 }))
    h.server.on('POST /pay/7/payment/protocol', ok(wechatOrder))
    s.state.storage!.serviceStages[0].amount = '500'
    s.computeB()
    await s.payment()
    await h.settle()
    expect(h.server.sent('PUT /protocol/7')).toHaveLength(0)
    expect(h.server.sent('POST /pay/7/payment/protocol')[0].body).toMatchObject({ amount: '550.00' })
  })

  it('refuses a zero amount before paying', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement())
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
    expect(h.server.sent('GET /protocol/7')).toHaveLength(2)
  })
})

describe('contact', () => {
  it('calls and shows the counterpart\'s account', async () => {
    const { h, s } = await openWorkspace(PROVIDER, agreement())
    s.bytelephone()
    await s.WeChattelephone()
    expect(h.host.calls).toEqual(['13800000001'])
    expect(h.host.modals[0]).toMatchObject({ content: 'wx-buyer', confirmText: '复制' })
    expect(h.host.copies).toEqual(['wx-buyer'])
    const buyer = await openWorkspace(BUYER, agreement({ payFinished: true, payAmount: 150 }))
    await buyer.s.WeChattelephone()
    expect(buyer.h.host.lastToast()?.title).toBe('暂无微信号，请更换联系方式！')
  })
})

describe('delivery', () => {
  it('asks for content, then posts the delivery, keeps uploads off and reloads', async () => {
    const rejected = working([{ status: 4, deliverResult: '初稿', rejectReason: '颜色不对' }])
    const { h, s } = await openWorkspace(PROVIDER, working([{}]), rejected)
    h.server.on('POST /service/stage/101/publish/payment', ok())
    h.host.pickedFiles = [{ path: 'blob:1', name: 'a.png' }]
    h.server.on('POST /upload', ok(['/files/a.png']))
    expect(s.canUpload(s.state.storage!.serviceStages[0])).toBe(true)
    s.openDelivery(0)
    expect(s.state.deliver).toBe(true)
    await s.checkandaccept()
    expect(h.host.lastToast()?.title).toBe(TEXTS.noDelivery)
    const target = s.deliveryStage()!
    target.deliverResult = '终稿'
    await s.addPictures(target.deliverResultImages!)
    await s.checkandaccept()
    await h.settle()
    expect(h.server.sent('POST /service/stage/101/publish/payment')[0].body).toEqual({ deliverResult: '终稿', deliverResultImages: ['/files/a.png'] })
    expect(h.host.modals.at(-1)).toMatchObject({ content: TEXTS.delivered })
    expect(s.state.deliver).toBe(false)
    // The reload shows the stage rejected; uploads stay off until the screen is opened anew.
    expect(s.state.storage!.serviceStages[0].status).toBe(4)
    expect(s.canUpload(s.state.storage!.serviceStages[0])).toBe(false)
  })

  it('offers no upload while another stage awaits acceptance', async () => {
    const { s } = await openWorkspace(PROVIDER, working([{ status: 2, deliverResult: '稿' }, {}]))
    expect(s.state.storage!.serviceStages.map((one) => s.canUpload(one))).toEqual([false, false])
  })
})

describe('acceptance', () => {
  it('sets the stage to 3 and opens the evaluation before the reload answers', async () => {
    const { h, s } = await openWorkspace(BUYER, working([{ status: 3, deliverResult: 'a' }, { status: 2, deliverResult: 'b' }]))
    const reloadAnswer = deferred<object>()
    h.server.on('GET /service/stage/102/payment', ok())
    h.server.on('GET /protocol/7', () => reloadAnswer.promise)
    const done = s.Confirmcompletion(1)
    await h.settle()
    expect(h.host.modals[0]).toMatchObject({ content: TEXTS.acceptAsk })
    expect(s.state.storage!.serviceStages[1].status).toBe(3)
    expect(s.state.condition).toBe(true)
    reloadAnswer.resolve(ok(working([{ status: 3 }, { status: 3 }])))
    await done
  })

  it('sends nothing when the dialog is cancelled, and keeps the status on a refusal', async () => {
    const { h, s } = await openWorkspace(BUYER, working([{ status: 2, deliverResult: 'b' }]))
    h.host.answerModals(false)
    await s.Confirmcompletion(0)
    expect(h.server.sent('GET /service/stage/101/payment')).toHaveLength(0)
    h.server.on('GET /service/stage/101/payment', refuse('托管金额不足'))
    await s.Confirmcompletion(0)
    expect(h.host.lastToast()?.title).toBe('托管金额不足')
    expect(s.state.storage!.serviceStages[0].status).toBe(2)
    expect(s.state.condition).toBe(false)
  })
})

describe('rejection', () => {
  it('rejects the stage whose "驳回" was tapped, not the one awaiting acceptance', async () => {
    const { h, s } = await openWorkspace(BUYER, working([{ deliverResult: '旧稿' }, { status: 2, deliverResult: '新稿' }]))
    h.server.on('PUT /service/stage/101/reject', ok())
    s.origin(0)
    expect(s.state.okay).toBe(true)
    await s.reject()
    expect(h.host.lastToast()?.title).toBe(TEXTS.noReason)
    s.state.reasoninfo = '不符合'
    await s.reject()
    await h.settle()
    expect(h.server.routes().filter((r) => r.includes('reject'))).toEqual(['PUT /service/stage/101/reject'])
    expect(h.server.sent('PUT /service/stage/101/reject')[0].body).toEqual({ reason: '不符合' })
    expect(h.host.modals.at(-1)).toMatchObject({ content: TEXTS.rejected })
    expect([s.state.okay, s.state.reasoninfo]).toEqual([false, ''])
    expect(h.server.sent('GET /protocol/7')).toHaveLength(2)
  })

  it('keeps the typed reason when the rejection is refused', async () => {
    const { h, s } = await openWorkspace(BUYER, working([{ status: 2, deliverResult: '稿' }]))
    h.server.on('PUT /service/stage/101/reject', refuse('状态已变更'))
    s.origin(0)
    s.state.reasoninfo = '再改'
    await s.reject()
    expect(h.host.lastToast()?.title).toBe('状态已变更')
    expect([s.state.okay, s.state.reasoninfo]).toEqual([true, '再改'])
  })
})

describe('disputes', () => {
  it('party A opens one with an empty record and submits its evidence', async () => {
    const inDispute = working([{ status: 5, deliverResult: '稿', dispute: true, partyADisputes: { content: '不合格', imageUrls: [] } }])
    const { h, s } = await openWorkspace(BUYER, working([{ status: 2, deliverResult: '稿' }]), inDispute)
    h.server.on('POST /service/stage/101/dispute', ok())
    const st = s.state.storage!.serviceStages[0]
    expect(s.canBuyerDispute(st)).toBe(true)
    s.Startcontroversy(0)
    expect(st.partyADisputes).toEqual({ content: '', imageUrls: [] })
    expect([s.state.controversy_gm, s.state.controversy_fw]).toEqual([false, true])
    expect(s.canSubmitEvidence(st, 'A')).toBe(true)
    await s.Submitdispute_pay(0)
    expect(h.host.lastToast()?.title).toBe(TEXTS.noDispute)
    st.partyADisputes!.content = '不合格'
    st.partyADisputes!.imageUrls.push('/files/e.png')
    await s.Submitdispute_pay(0)
    await h.settle()
    expect(h.server.sent('POST /service/stage/101/dispute')[0].body).toEqual({ content: '不合格', imageUrls: ['/files/e.png'] })
    expect(h.host.modals.at(-1)).toMatchObject({ content: TEXTS.buyerDisputed })
    const reloaded = s.state.storage!.serviceStages[0]
    expect([s.canSubmitEvidence(reloaded, 'A'), s.evidenceEditable('A'), s.canBuyerDispute(reloaded)]).toEqual([false, false, false])
  })

  it('party B answers a dispute opened on the stage', async () => {
    const both = working([
      { status: 5, deliverResult: '稿', dispute: true, partyADisputes: { content: 'a', imageUrls: [] }, partyBDisputes: { content: 'b', imageUrls: [] } },
    ])
    const { h, s } = await openWorkspace(PROVIDER, working([{ status: 5, deliverResult: '稿', dispute: true, partyADisputes: { content: 'a', imageUrls: [] } }]), both)
    h.server.on('POST /service/stage/101/dispute', ok())
    const st = s.state.storage!.serviceStages[0]
    expect(s.canProviderDispute(st)).toBe(true)
    expect(s.evidenceEditable('A')).toBe(false)
    s.Startcontroversy(0)
    expect(st.partyBDisputes).toEqual({ content: '', imageUrls: [] })
    expect(s.canSubmitEvidence(st, 'B')).toBe(true)
    st.partyBDisputes!.content = '已按标准交付'
    await s.Submitdispute(0)
    await h.settle()
    expect(h.server.sent('POST /service/stage/101/dispute')[0].body).toEqual({ content: '已按标准交付', imageUrls: [] })
    expect(h.host.modals.at(-1)).toMatchObject({ content: TEXTS.providerDisputed })
    const reloaded = s.state.storage!.serviceStages[0]
    expect([s.canSubmitEvidence(reloaded, 'A'), s.canSubmitEvidence(reloaded, 'B'), s.canProviderDispute(reloaded)]).toEqual([false, false, false])
  })

  it('offers party B no dispute of its own on a stage nobody disputed', async () => {
    const { s } = await openWorkspace(PROVIDER, working([{ status: 2, deliverResult: '稿' }]))
    const st = s.state.storage!.serviceStages[0]
    s.Startcontroversy(0)
    expect(st.partyBDisputes).toBeUndefined()
  })
})

describe('evaluation', () => {
  it.each([
    [0, 1, 2],
    [2, 1, 0],
    [4, 1, 2],
    [10, 5, 8],
    [6, 5, 10],
  ])('score %d, tapping star %d gives %d', (score, star, next) => {
    expect(nextScore(score, star)).toBe(next)
  })

  it.each([
    [[6, 6, 6]],
    [[8, 8, 4]],
    [[2, 10, 10]],
  ])('files each score %j under its own keyword', (scores) => {
    expect(keywordRates(KEYWORDS, scores)).toEqual([
      { keywordId: 11, rating: scores[0] },
      { keywordId: 12, rating: scores[1] },
      { keywordId: 13, rating: scores[2] },
    ])
  })

  it('asks for each missing score in row order, then publishes and closes', async () => {
    const { h, s } = await openWorkspace(PROVIDER, { ...working([{ status: 3 }]), commentFlag: false })
    h.server.on('POST /comment/service', ok())
    h.server.on('POST /upload', ok(['/files/p.png']))
    await s.comment()
    s.acquireA(4)
    await s.comment()
    s.acquireB(4)
    await s.comment()
    expect(toasts(h).slice(-3)).toEqual(TEXTS.noScores)
    s.acquireC(2)
    s.state.remark = '很好'
    h.host.pickedFiles = Array.from({ length: 9 }, (_, i) => ({ path: `blob:${i}`, name: `${i}.png` }))
    await s.addEvaluationPictures()
    await s.addEvaluationPictures()
    expect(s.state.picture).toHaveLength(18)
    await s.comment()
    expect(h.server.sent('POST /comment/service')[0].body).toEqual({
      protocolId: '7',
      content: '很好',
      keywordRates: [
        { keywordId: 11, rating: 8 },
        { keywordId: 12, rating: 8 },
        { keywordId: 13, rating: 4 },
      ],
      imageUrls: s.state.picture,
    })
    expect(s.state.condition).toBe(false)
  })
})

describe('pictures', () => {
  it('adds criterion pictures up to 9 on an unlocked stage and previews from the tapped one', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement({ serviceStages: [stage({ acceptanceCriteriaImages: null })] }))
    h.server.on('POST /upload', ok(['/files/c.png']))
    h.host.pickedFiles = Array.from({ length: 9 }, (_, i) => ({ path: `blob:${i}`, name: `${i}.png` }))
    await s.addCriterionPictures(0)
    await s.addCriterionPictures(0)
    const list = s.state.storage!.serviceStages[0].acceptanceCriteriaImages!
    expect(list).toHaveLength(9)
    s.removePicture(list, 0)
    expect(list).toHaveLength(8)
    s.previewList(list, 2)
    expect(h.host.previews[0]).toMatchObject({ current: 2, longPressItems: ['发送给朋友', '保存图片', '收藏'] })
  })
})
