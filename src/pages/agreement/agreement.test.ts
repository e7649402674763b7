/*
 * Drives the logic of the agreement screen through a harness that scripts the server's answers and
 * records toasts, dialogs, requests and navigations, so these tests need no rendered page. Most
 * tests open the screen for service 501, let the load settle, type into the stages and then read
 * the state or what was sent. Scripted answers have to be registered before the action that asks
 * for them. The last group is separate: it mounts the shared agreement text component on its own
 * and checks its wording, slots and link.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { harness, ok, refuse } from '@/testing'
import { ENTRY, HOST } from '@/platform/stack'
import AgreementText from '@/components/AgreementText.vue'
import logic, { PREVIEW_MENU } from './agreement'

const BUYER = { token: 'tok-1', id: 1, nickName: '甲方演示', mobile: '13800000001' }
const OWNER = { id: 2, nickName: '乙方演示', mobile: '13800000002' }
const DETAIL = { service: { id: 501, title: '品牌设计', price: 800 }, user: OWNER, comments: [], keywords: [], collectFlag: false }

/**
 * A session left out means the buyer, while an explicit null means signed out, which is why the
 * default is tested against undefined. The service answer is registered before the screen opens,
 * because opening starts the load at once. That load is still pending on return; tests that need
 * its result await `h.settle()`.
 */
function openAgreement(options: { session?: object | null; detail?: object; id?: string } = {}) {
  const session = options.session === undefined ? BUYER : options.session
  const h = harness({ storage: session ? { user: session } : {} })
  h.server.on('GET /service/501', ok(options.detail ?? DETAIL))
  const s = h.open(logic, { id: options.id ?? '501' })
  return { h, s }
}

type Screen = ReturnType<typeof openAgreement>['s']

/** Fills entry i with duration, amount, content and criterion. */
function fill(s: Screen, i: number, [hours, amount, content, criterion]: string[]) {
  // Goes through the screen's own typing handler, which stores the text as it is and leaves the
  // totals alone. A test that wants totals must call `computeA` or `computeB` afterwards.
  s.setField(i, 'workingHours', hours)
  s.setField(i, 'amount', amount)
  s.setField(i, 'serviceContent', content)
  s.setField(i, 'acceptanceCriteria', criterion)
}

/**
 * Puts type and number in one string, so order and numbering are checked together: '0:2' is the
 * second service stage, '1:999999' the after-sale one.
 */
function numbers(s: Screen) {
  return s.state.permission.map((stage) => `${stage.type}:${stage.number}`)
}

describe('load', () => {
  it('a buyer is party A and may create; the owner fills party B', async () => {
    const { h, s } = openAgreement()
    // Checked before settling, while the request is still open; after it the toast must be gone.
    expect(h.host.lastToast()).toMatchObject({ title: '加载中', icon: 'loading' })
    await h.settle()
    expect(h.server.routes()).toEqual(['GET /service/501'])
    expect(h.host.visibleToast).toBeNull()
    expect(s.state.fid).toBe('501')
    expect(s.state.suser).toMatchObject({ id: 1, nickName: '甲方演示' })
    expect(s.state.news.user).toEqual(OWNER)
    expect(s.state.right).toBe(3)
  })

  // Two separate comparisons are covered. `right` compares ids, so the text '2' matches the number
  // 2 and gives 2. Party A is hidden when the nicknames match, so id 1 with the owner's nickname
  // still gets 3 but an empty `suser`. Without a session there is no id to match and nobody to
  // show, hence 3 and null.
  it.each([
    ['the owner (id as text)', { ...BUYER, id: '2', nickName: '另一个名字' }, 2, true],
    ['a buyer with the owner\'s nickname', { ...BUYER, nickName: '乙方演示' }, 3, false],
    ['a visitor without a session', null, 3, false],
  ])('%s: right %i, party A shown %s', async (_, session, right, shown) => {
    const { h, s } = openAgreement({ session })
    await h.settle()
    expect(s.state.right).toBe(right)
    expect(s.state.suser !== null).toBe(shown)
  })

  // Both outcomes must end alike: the success callback never runs, so `right` and the owner keep
  // their unset starting values.
  it.each<[string, object | 'fail']>([
    ['fails', 'fail'],
    ['is refused', refuse('服务不存在')],
  ])('a load that %s shows "系统错误" and leaves the owner and "托管金额" out', async (_, answer) => {
    const h = harness({ storage: { user: BUYER } })
    h.server.on('GET /service/501', answer === 'fail' ? h.fail() : answer)
    const s = h.open(logic, { id: '501' })
    await h.settle()
    expect(h.host.visibleToast).toMatchObject({ title: '系统错误' })
    expect(s.state.right).toBeUndefined()
    expect(s.state.news.user).toBeUndefined()
  })

  // The slash makes the id unusable, so `fid` becomes an empty string and the load returns before
  // any request is made.
  it('asks for nothing without a usable id', async () => {
    const h = harness({ storage: { user: BUYER } })
    h.open(logic, { id: '5/01' })
    await h.settle()
    expect(h.server.requests).toEqual([])
  })
})

describe('stages and totals', () => {
  it('starts with one service stage numbered 1 and empty fields', () => {
    const { s } = openAgreement()
    expect(s.state.permission).toEqual([{ type: 0, number: 1, workingHours: '', amount: '', serviceContent: '', acceptanceCriteria: '' }])
  })

  // The after-sale stage is added first on purpose: both later service stages must be slotted in
  // ahead of it and numbered 2 and 3. The second "添加售后" must change nothing.
  it('"添加阶段" goes before the after-sale stage; "添加售后" adds one only', () => {
    const { s } = openAgreement()
    s.addinsertclone()
    s.addinsertclone()
    s.addinsert()
    s.addinsert()
    expect(numbers(s)).toEqual(['0:1', '0:2', '0:3', '1:999999'])
    expect(s.state.permission[1]).toEqual({ type: 0, number: 2, workingHours: '', amount: '', serviceContent: '', acceptanceCriteria: '' })
  })

  // Entries 0 to 2 are service stages and entry 3 is after-sale, so its 30 days and 500 must not
  // count. Plain float addition of 0.1 and 0.2 gives 0.30000000000000004, where '0.3' is expected.
  // Each compute call refreshes its own total only, so the days remain 0 until `computeA` runs;
  // empty fields add nothing.
  it('totals stay 0 until an input loses focus, then sum the service stages without float noise', () => {
    const { s } = openAgreement()
    s.addinsert()
    s.addinsert()
    s.addinsertclone()
    fill(s, 0, ['3', '0.1', '', ''])
    fill(s, 1, ['', '0.2', '', ''])
    fill(s, 3, ['30', '500', '', ''])
    expect([s.state.totalWorkingHours, s.state.totalAmount]).toEqual([0, 0])
    s.computeB()
    expect(s.state.totalAmount).toBe('0.3')
    expect(s.state.totalWorkingHours).toBe(0)
    s.computeA()
    expect(s.state.totalWorkingHours).toBe('3')
  })

  it('deleting stage 2 of 1, 2, 3 and after-sale asks first, renumbers and recomputes; nothing is sent', async () => {
    const { h, s } = openAgreement()
    await h.settle()
    s.addinsert()
    s.addinsert()
    s.addinsertclone()
    fill(s, 0, ['1', '10', '一', '标准'])
    fill(s, 1, ['2', '20', '二', '标准'])
    fill(s, 2, ['4', '40', '三', '标准'])
    // Declines the first dialog only. The first delete therefore leaves all four entries, and the
    // second, with no scripted answer left, is confirmed.
    h.host.answerModals(false)
    await s.periodicdel(1)
    expect(s.state.permission).toHaveLength(4)
    await s.periodicdel(1)
    expect(h.host.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['提示', '是否删除此阶段?', true],
      ['提示', '是否删除此阶段?', true],
    ])
    expect(s.state.permission.map((stage) => stage.serviceContent)).toEqual(['一', '三', ''])
    expect(numbers(s).slice(0, 2)).toEqual(['0:1', '0:2'])
    // Stage 2 is gone, leaving 1 + 4 days and 10 + 40 in money. Deleting recomputes both totals
    // itself, with no compute call from the test.
    expect([s.state.totalWorkingHours, s.state.totalAmount]).toEqual(['5', '50'])
    expect(h.server.routes()).toEqual(['GET /service/501'])
  })

  // Typing never corrects or rejects a value, not even -3 days; that is left to "托管金额". The sum is
  // taken on the full figures: 12.345 + 0.005 is 12.35, whereas rounding each half up to cents
  // first would give 12.36.
  it('keeps what is typed as typed, and the total is the exact sum', () => {
    const { s } = openAgreement()
    s.addinsert()
    fill(s, 0, ['1.5', '12.345', '内容', ''])
    fill(s, 1, ['-3', '0.005', '内容', ''])
    s.computeB()
    expect(s.state.permission.map((stage) => [stage.workingHours, stage.amount])).toEqual([
      ['1.5', '12.345'],
      ['-3', '0.005'],
    ])
    expect(s.state.totalAmount).toBe('12.35')
  })
})

describe('criterion pictures', () => {
  it('add up to the picked ones, remove one, and preview from the tapped one', async () => {
    const { h, s } = openAgreement()
    // One answer per picked file, used in turn, so the order of the stored addresses follows the
    // order of picking.
    h.server.on('POST /upload', ok(['/files/a.png']), ok(['/files/b.png']))
    h.host.pickedFiles = [
      { path: 'blob:1', name: 'a.png' },
      { path: 'blob:2', name: 'b.png' },
    ]
    await h.settle()
    await s.addPictures(0)
    expect(s.state.permission[0].acceptanceCriteriaImages).toEqual(['/files/a.png', '/files/b.png'])
    s.previewPicture(0, 1)
    expect(h.host.previews[0]).toMatchObject({ urls: ['/files/a.png', '/files/b.png'], current: 1, longPressItems: PREVIEW_MENU })
    s.removePicture(0, 0)
    expect(s.state.permission[0].acceptanceCriteriaImages).toEqual(['/files/b.png'])
  })
})

describe('"托管金额"', () => {
  // Each row breaks one rule; an undefined second entry means no after-sale stage. The after-sale
  // rows leave the criterion empty without complaint, as only service stages need one, and their
  // messages speak of 保障 instead of 服务. '1e3' is refused although JavaScript would read it as
  // 1000.
  it.each([
    [['', '1', '内容', '标准'], undefined, '请输入服务期限！'],
    [['1', '', '内容', '标准'], undefined, '请输入服务金额！'],
    [['1', '1', '', '标准'], undefined, '请输入服务内容！'],
    [['1', '1', '内容', ''], undefined, '请输入验收标准！'],
    [['1', '1', '内容', '标准'], ['', '1', '售后', ''], '请输入保障期限！'],
    [['1', '1', '内容', '标准'], ['3', '', '售后', ''], '请输入保障金额！'],
    [['1', '1', '内容', '标准'], ['3', '1', '', ''], '请输入保障内容！'],
    [['1.5', '1', '内容', '标准'], undefined, '服务期限请填写整数天数！'],
    [['-3', '1', '内容', '标准'], undefined, '服务期限不能为负数！'],
    [['1', '12,5', '内容', '标准'], undefined, '服务金额只能填写数字和小数点！'],
    [['1', '1e3', '内容', '标准'], undefined, '服务金额只能填写数字和小数点！'],
    [['1', '-0.5', '内容', '标准'], undefined, '服务金额不能为负数！'],
    [['1', '12.345', '内容', '标准'], undefined, '服务金额最多两位小数！'],
    [['1', '1234567890', '内容', '标准'], undefined, '服务金额不能大于1000000元！'],
    [['1', '1', '内容', '标准'], ['3', '¥100', '售后', ''], '保障金额只能填写数字和小数点！'],
  ])('stage %j and after-sale %j: "%s", nothing sent', async (stage, afterSale, text) => {
    const { h, s } = openAgreement()
    await h.settle()
    fill(s, 0, stage)
    if (afterSale) {
      s.addinsertclone()
      fill(s, 1, afterSale)
    }
    await s.payment()
    expect(h.host.lastToast()?.title).toBe(text)
    // The load is still the only request, so the check stopped the act before anything was posted.
    expect(h.server.routes()).toEqual(['GET /service/501'])
  })

  // Entry 0 lacks its content and entry 1 lacks everything. Checking field by field across entries
  // would complain about entry 1's missing duration first; going entry by entry reports entry 0's
  // content.
  it('the first failing entry in list order decides', async () => {
    const { h, s } = openAgreement()
    await h.settle()
    s.addinsert()
    fill(s, 0, ['1', '1', '', ''])
    fill(s, 1, ['', '', '', ''])
    await s.payment()
    expect(h.host.lastToast()?.title).toBe('请输入服务内容！')
  })

  // Also shows that an amount of '0' is accepted and that figures travel as the text typed. The
  // after-sale stage carries 999999 while being edited and is renumbered to the text '9999999' by
  // `payment` just before the check and the request.
  it('creates the agreement with every entry, the after-sale one numbered "9999999", and moves on to its escrow', async () => {
    const { h, s } = openAgreement()
    h.server.on('POST /protocol', ok(77))
    await h.settle()
    s.addinsert()
    s.addinsert()
    s.addinsertclone()
    fill(s, 0, ['3', '0', '初稿', '三套方案'])
    fill(s, 1, ['5', '200.5', '定稿', '源文件'])
    fill(s, 2, ['2', '99', '延展', '名片'])
    fill(s, 3, ['30', '0', '免费修改', ''])
    // Removes 延展 before signing, so neither its text nor its figures may appear in the body below.
    await s.periodicdel(2)
    await s.payment()
    await h.settle()
    const [sent] = h.server.sent('POST /protocol')
    expect(sent.body).toEqual({
      relationId: '501',
      relationType: 1,
      serviceStages: [
        { type: 0, number: 1, workingHours: '3', amount: '0', serviceContent: '初稿', acceptanceCriteria: '三套方案' },
        { type: 0, number: 2, workingHours: '5', amount: '200.5', serviceContent: '定稿', acceptanceCriteria: '源文件' },
        { type: 1, number: '9999999', workingHours: '30', amount: '0', serviceContent: '免费修改', acceptanceCriteria: '' },
      ],
    })
    // The id is the server's answer to the creation and `fid` is the service the screen was opened
    // with. A redirect is expected here, not a push.
    expect(h.host.navigations).toEqual([{ kind: 'redirect', url: '/pages/agreement/fund?id=77&fid=501' }])
  })

  it('sends the criterion pictures with their stage', async () => {
    const { h, s } = openAgreement()
    h.server.on('POST /upload', ok(['/files/c.png']))
    h.server.on('POST /protocol', ok(78))
    h.host.pickedFiles = [{ path: 'blob:1', name: 'c.png' }]
    await h.settle()
    fill(s, 0, ['1', '1', '内容', '标准'])
    await s.addPictures(0)
    await s.payment()
    expect((h.server.sent('POST /protocol')[0].body as { serviceStages: object[] }).serviceStages[0]).toMatchObject({
      acceptanceCriteriaImages: ['/files/c.png'],
    })
  })

  // The two answers are consumed by two successive `payment` calls. Unlike the load, the creation
  // passes no handler of its own for refusals, so the server's message is shown. Typed fields must
  // survive so that the buyer can try again.
  it('a refused creation shows msg and keeps everything typed; a failed one says "系统错误"', async () => {
    const { h, s } = openAgreement()
    h.server.on('POST /protocol', refuse('不能购买自己发布的服务'), h.fail())
    await h.settle()
    fill(s, 0, ['1', '1', '内容', '标准'])
    await s.payment()
    expect(h.host.lastToast()?.title).toBe('不能购买自己发布的服务')
    expect(s.state.permission[0]).toMatchObject({ workingHours: '1', serviceContent: '内容' })
    await s.payment()
    expect(h.host.visibleToast).toMatchObject({ title: '系统错误' })
    expect(h.host.navigations).toEqual([])
  })
})

// The component gets its host and screen entry by injection, so both are provided by hand here.
// Each call builds a fresh harness, which keeps the navigations of two mounts in one test apart.
describe('the fixed agreement text', () => {
  function mountText(props: Record<string, unknown>, slots: Record<string, string> = {}) {
    const h = harness()
    const entry = { id: 1, path: 'pages/agreement/agreement', query: {}, isTop: () => true, isAlive: () => true, bind: () => {} }
    const wrapper = mount(AgreementText, { props, slots, global: { provide: { [HOST as symbol]: h.host, [ENTRY as symbol]: entry } } })
    return { h, wrapper }
  }

  it('shows both parties, the preamble, the totals and the four terms around the slots', () => {
    const { wrapper } = mountText(
      { partyA: { nickName: '甲方演示', mobile: '13800000001' }, partyB: { nickName: '乙方演示' }, totalWorkingHours: '12', totalAmount: '0.3' },
      { intro: '<p class="tender">招标信息</p>', default: '<p class="stages">阶段1</p>' },
    )
    const text = wrapper.text()
    // Party B has no mobile in the props, and its row must end after the label with nothing
    // printed in its place.
    expect(wrapper.findAll('.party').map((row) => row.text())).toEqual(['甲方甲方演示联系方式13800000001', '乙方乙方演示联系方式'])
    expect(text).toContain('经甲乙双方友好协商,甲方雇佣乙方完成以下服务,特此签订雇佣协议,双方需共同遵守')
    expect(wrapper.get('.heading').text()).toBe('服务阶段及验收标准总工期12天 总金额0.3元')
    // `indexOf` gives -1 for absent text, which would pass as "earlier". Each left-hand text is
    // therefore proved present by a check before it, so these lines really test the order.
    expect(text.indexOf('双方需共同遵守')).toBeLessThan(text.indexOf('招标信息'))
    expect(text.indexOf('招标信息')).toBeLessThan(text.indexOf('服务阶段及验收标准'))
    expect(text.indexOf('总金额0.3元')).toBeLessThan(text.indexOf('阶段1'))
    expect(text.indexOf('阶段1')).toBeLessThan(text.indexOf('双方权利和义务'))
    expect(wrapper.findAll('.terms p').map((p) => p.text().slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '注:'])
    expect(wrapper.get('.terms__note').text()).toBe('注:详情见《平台争议纠纷处理规则》')
  })

  it('the rules link opens rules text 5; in a sample layout it does nothing', async () => {
    const live = mountText({})
    await live.wrapper.get('.terms__link').trigger('click')
    expect(live.h.host.navigations).toEqual([{ kind: 'push', url: '/pages/logon/protocol?id=5' }])
    // `inert` is what disables the link. The other two props are checked in the same mount: the
    // second party's label is replaced, giving 甲方 twice, and the totals disappear from the
    // heading.
    const inert = mountText({ inert: true, noTotals: true, partyBLabel: '甲方' })
    await inert.wrapper.get('.terms__link').trigger('click')
    expect(inert.h.host.navigations).toEqual([])
    expect(inert.wrapper.findAll('.party__role').map((r) => r.text())).toEqual(['甲方', '甲方'])
    expect(inert.wrapper.find('.heading__totals').exists()).toBe(false)
  })
})
