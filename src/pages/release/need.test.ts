/*
 * Runs the publish-a-need screen against a simulated host and a scripted server, then compares the
 * requests, toasts, dialogs and navigations they recorded. The open helper signs in user 7,
 * registers the category list and puts the home feed under the screen; tests let loading settle
 * before they use the form. Creating goes from payment, which opens the sheet, to hosting, which
 * checks the form, posts the need and pays for it. With an id in the query, payment sends the edit
 * directly. The clock is faked throughout, so the delayed return happens when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, harness, ok, refuse, type Harness } from '@/testing'
import type { Answer } from '@/testing/scripted-server'
import logic, { NOT_OWNER, PLATFORM_SUBMITTED, SUBMITTED } from './need'

/**
 * Row order matters: bindPickerChangea(1) takes the second row, giving industryid 5 and industry
 * 开发, the same category that storedNeed carries.
 */
const categories = [
  { id: 3, name: '设计' },
  { id: 5, name: '开发' },
]
/**
 * The server hands over the order as JSON text with the key prepayId, while the host records it as
 * prepayid; the payment test matches the latter spelling with the value pp1.
 */
const wechatOrder = JSON.stringify({ appid: 'wx1', nonceStr: 'n', packageVal: 'p', partnerId: 'pa', prepayId: 'pp1', timestamp: '1', sign: 's' })
const ME = 7

/**
 * The amount is a number while the form holds text, so loading must turn 3000 into '3000'.
 * createUser equals ME, which makes the session user the owner; tests for a stranger or an
 * unlisted category spread this object and override one field.
 */
const storedNeed = {
  id: 41,
  name: '官网改版',
  amount: 3000,
  desc: '四个页面',
  require: '有案例',
  categoryId: 5,
  mobile: '13900000000',
  wechat: 'wx-me',
  createUser: ME,
  status: 0,
}

function open(query: Record<string, string> = {}, routes: Record<string, Answer> = {}) {
  const h = harness({ storage: { user: { token: 't1', id: ME } } })
  // Registered before the caller's routes, so a test can put its own category answer, such as a
  // deferred one, in place of this list.
  h.server.on('GET /category/user', ok(categories))
  for (const [route, answer] of Object.entries(routes)) h.server.on(route, answer)
  // The screen sits on the home feed, reached through the publish chooser.
  h.host.addSlot('/pages/index/index')
  // Opening starts the load requests, so answers needed during loading are passed in as routes
  // instead of being registered afterwards.
  const s = h.open(logic, query)
  return { h, s }
}

/** A complete tender form. */
function fillTender(s: ReturnType<typeof open>['s']) {
  Object.assign(s.state, { name: '官网改版', price: '3000', require: '有案例', WeChat: '' })
  s.describe('四个页面', 4)
  // Works only once the category list has arrived: with an empty list the handler finds no row and
  // returns, and industryid stays ''. Callers therefore settle before they call fillTender.
  s.bindPickerChangea(1)
  s.state.phone = '13900000000'
}

/**
 * The exact body a form filled by fillTender must send. The amount stays the typed text, and an
 * empty WeChat goes out as '' instead of being left out.
 */
const fields = {
  name: '官网改版',
  amount: '3000',
  desc: '四个页面',
  require: '有案例',
  categoryId: 5,
  mobile: '13900000000',
  wechat: '',
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('publishing a tender', () => {
  // Rows with two faults fix the order of the checks. With both name and price empty the title
  // message wins; with '00' and no description the zero-budget message wins, because Number('00')
  // is 0 and that check comes before the description.
  it.each([
    ['no title', { name: '' }, '请输入招标名称!'],
    ['no title and no budget', { name: '', price: '' }, '请输入招标名称!'],
    ['no budget', { price: '' }, '请输入招标金额!'],
    ['a budget of 0', { price: '0' }, '预算金额不能为零!'],
    ['a budget of 0.00', { price: '0.00' }, '预算金额不能为零!'],
    ['a zero budget and no description', { price: '00', news: '' }, '预算金额不能为零!'],
    ['no description', { news: '' }, '请输入招标信息!'],
    ['no industry', { industryid: '' }, '请选择行业!'],
    ['neither phone nor WeChat', { phone: '', WeChat: '' }, '手机号和微信号最少填写一个!'],
    ['a budget of "abc"', { price: 'abc' }, '预算金额只能填写数字和小数点!'],
    ['a budget of "-5"', { price: '-5' }, '预算金额不能为负数!'],
    ['a budget of "1e3"', { price: '1e3' }, '预算金额只能填写数字和小数点!'],
    ['a budget in full-width digits', { price: '１００' }, '预算金额只能填写数字和小数点!'],
    ['a budget with three decimals', { price: '1.005' }, '预算金额最多两位小数!'],
    ['a budget over a million', { price: '1000001' }, '预算金额不能大于1000000元!'],
    ['a phone with letters and spaces', { phone: '13a9-000 00' }, '请正确输入手机号!'],
    ['a phone too short', { phone: '139' }, '请正确输入手机号!'],
  ])('%s is refused with "%s" and nothing is sent', async (_, change, text) => {
    const { h, s } = open()
    await h.settle()
    fillTender(s)
    Object.assign(s.state, change)
    // Without an id payment only opens the sheet and checks nothing, so reveal turns true even for
    // a faulty form. The refusal comes from hosting.
    s.payment()
    expect(s.state.reveal).toBe(true)
    await s.hosting()
    expect(h.host.lastToast()?.title).toBe(text)
    // The category list is still the sole request, which shows that the check stopped hosting
    // before it posted the need.
    expect(h.server.routes()).toEqual(['GET /category/user'])
  })

  it('a WeChat account alone is contact enough', async () => {
    const { h, s } = open()
    h.server.on('POST /need', ok(88))
    h.server.on('POST /pay/88/payment/need', ok(wechatOrder))
    h.server.on('POST /activity/share/5', ok())
    await h.settle()
    fillTender(s)
    // Contact is missing only when both fields are empty, and an empty phone skips the
    // eleven-digit pattern, so the body carries mobile '' next to the WeChat name.
    Object.assign(s.state, { phone: '', WeChat: 'wx-me' })
    await s.hosting()
    expect(h.server.sent('POST /need')[0].body).toMatchObject({ mobile: '', wechat: 'wx-me' })
  })

  it('creates the need, orders its deposit, pays, reports task 5 and leaves once', async () => {
    const { h, s } = open()
    h.server.on('POST /need', ok(88))
    h.server.on('POST /pay/88/payment/need', ok(wechatOrder))
    h.server.on('POST /activity/share/5', ok())
    await h.settle()
    fillTender(s)
    s.payment()
    s.state.money = '500'
    s.chooseWay(1)
    await s.hosting()
    // hosting does not wait for the activity report or the success dialog, so a further settle is
    // needed before their effects can be compared.
    await h.settle()
    expect(h.server.routes()).toEqual(['GET /category/user', 'POST /need', 'POST /pay/88/payment/need', 'POST /activity/share/5'])
    expect(h.server.sent('POST /need')[0].body).toEqual(fields)
    // payPlatform is the way chosen in the sheet, and the deposit of 500 is separate from the
    // budget of 3000 sent with the need.
    expect(h.server.sent('POST /pay/88/payment/need')[0].body).toEqual({ payPlatform: 1, payType: 1, amount: '500' })
    expect(h.host.payments).toEqual([{ channel: 'wechat', order: expect.objectContaining({ prepayid: 'pp1' }) }])
    expect(s.state.reveal).toBe(false)
    expect(h.host.modals).toEqual([{ title: '提示', content: SUBMITTED, showCancel: false, confirmText: undefined }])
    // The dialog was already confirmed, which went back and cancelled the timer. Moving 5 seconds
    // on, past the 4-second delay, would reveal a second back if the timer were still running.
    vi.advanceTimersByTime(5000)
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])
    expect(h.host.top()?.url).toBe('/pages/index/index')
  })

  it('a failed payment shows "支付失败!" and replaces the screen by the unpaid need', async () => {
    const { h, s } = open()
    h.server.on('POST /need', ok(88))
    // For way 2 the order is a plain string, and it must reach the alipay channel unchanged
    // instead of being parsed as JSON.
    h.server.on('POST /pay/88/payment/need', ok('out_trade_no=N88&total=500'))
    h.host.payResult = false
    await h.settle()
    fillTender(s)
    s.payment()
    s.chooseWay(2)
    s.state.money = '500'
    await s.hosting()
    expect(h.host.payments).toEqual([{ channel: 'alipay', order: 'out_trade_no=N88&total=500' }])
    expect(h.host.lastToast()?.title).toBe('支付失败!')
    // A redirect takes the form off the stack, so going back cannot return to a form whose need 88
    // already exists. The success steps, activity report and dialog, must not run here.
    expect(h.host.navigations).toEqual([{ kind: 'redirect', url: '/pages/index/xdetails?id=88' }])
    expect(h.server.sent('POST /activity/share/5')).toEqual([])
    expect(h.host.modals).toEqual([])
  })

  it('after a refused order a second "支付" orders again for the same need and creates none', async () => {
    const { h, s } = open()
    h.server.on('POST /need', ok(88))
    // Two answers on one route are given in turn: the first order is refused, the second accepted.
    h.server.on('POST /pay/88/payment/need', refuse('金额不能低于100元'), ok(wechatOrder))
    h.server.on('POST /activity/share/5', ok())
    await h.settle()
    fillTender(s)
    s.payment()
    s.state.money = '1'
    await s.hosting()
    expect(h.host.lastToast()?.title).toBe('金额不能低于100元')
    expect(s.state.reveal).toBe(true)
    // The id is kept after the refused order. A non-empty idds makes the next hosting skip both
    // the form checks and the creating request, so one need is never posted twice.
    expect(s.state.idds).toBe(88)
    // The form may even be emptied now: the need exists, so nothing is checked again.
    s.state.name = ''
    s.state.money = '100'
    await s.hosting()
    expect(h.server.sent('POST /need')).toHaveLength(1)
    expect(h.server.sent('POST /pay/88/payment/need').map((r) => r.body)).toEqual([
      { payPlatform: 1, payType: 1, amount: '1' },
      { payPlatform: 1, payType: 1, amount: '100' },
    ])
    expect(h.host.payments).toHaveLength(1)
  })

  // The table is built before any harness exists, so the word 'fail' stands in a row and is turned
  // into h.fail() inside the test.
  it.each([
    ['a refusal shows its msg', refuse('标题含敏感词'), '标题含敏感词'],
    ['a failure shows 系统错误', 'fail', '系统错误'],
  ])('creating the need: %s and no order is asked for', async (_, answer, text) => {
    const { h, s } = open()
    h.server.on('POST /need', answer === 'fail' ? h.fail() : (answer as object))
    await h.settle()
    fillTender(s)
    s.payment()
    await s.hosting()
    expect(h.host.lastToast()?.title).toBe(text)
    // The last toast must also still be on screen: ending the loading indicator may not wipe out
    // the error message.
    expect(h.host.visibleToast?.title).toBe(text)
    // With idds still empty, another attempt checks the form again and posts the need anew, unlike
    // the retry after a refused order.
    expect(s.state.idds).toBe('')
    expect(s.state.reveal).toBe(true)
    expect(h.server.routes()).toEqual(['GET /category/user', 'POST /need'])
    expect(s.state.name).toBe('官网改版')
  })
})

describe('the success dialog and the delayed back leave the screen once', () => {
  // Takes a tender through to the success dialog without opening the sheet, since hosting does not
  // look at reveal. The money stays '', which skips the amount check, and the scripted server
  // accepts the order anyway.
  async function succeed(h: Harness, s: ReturnType<typeof open>['s']) {
    h.server.on('POST /need', ok(88))
    h.server.on('POST /pay/88/payment/need', ok(wechatOrder))
    h.server.on('POST /activity/share/5', ok())
    await h.settle()
    fillTender(s)
    await s.hosting()
    await h.settle()
  }

  it('a confirm within 4 s goes back once, and the timer adds nothing', async () => {
    const { h, s } = open()
    // The home feed sits under two screens here, so a second back would show.
    h.host.stack.splice(0, 0, { id: 99, url: '/pages/my/my' })
    await succeed(h, s)
    // The simulated dialog confirms by itself, so the screen has left before the clock moves at
    // all.
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])
    vi.advanceTimersByTime(10000)
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])
    expect(h.host.top()?.url).toBe('/pages/index/index')
  })

  it('the timer alone goes back once; a late confirm adds nothing', async () => {
    const { h, s } = open()
    h.host.stack.splice(0, 0, { id: 99, url: '/pages/my/my' })
    const dialog = deferred<{ confirm: boolean }>()
    // Replaces the dialog by one that is recorded but stays open until the test resolves it, so
    // the timer can fire first. It has to be in place before succeed runs.
    h.host.ui.modal = async (options) => {
      h.host.modals.push(options)
      return dialog.promise
    }
    await succeed(h, s)
    // Checking at 3999 ms and again 1 ms later pins the delay at exactly 4000 ms.
    vi.advanceTimersByTime(3999)
    expect(h.host.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])
    // The confirm handler in leaveAfter calls back(1) without asking whether the timer has fired.
    // The count staying at one therefore depends on ctx.nav dropping a back from a screen that has
    // already left.
    dialog.resolve({ confirm: true })
    await h.settle()
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])
    expect(h.host.top()?.url).toBe('/pages/index/index')
  })
})

describe('the platform publishes', () => {
  // The first row also has a phone of three digits, so it shows that the description is checked
  // before the contacts.
  it.each([
    ['no description', { news: '', phone: '139' }, '请输入您的需求!'],
    ['no contact', { news: '做个小程序', phone: '', WeChat: '' }, '手机号和微信号最少填写一个!'],
  ])('%s is refused with "%s"', async (_, inputs, text) => {
    const { h, s } = open()
    await h.settle()
    // The tab has to be chosen before the inputs are set, because choose empties the description
    // and the phone.
    s.choose(0)
    Object.assign(s.state, inputs)
    s.QuickRelease()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.server.routes()).toEqual(['GET /category/user'])
  })

  it('sends the description and contacts, and leaves once', async () => {
    const { h, s } = open()
    h.server.on('POST /need/platform', ok())
    await h.settle()
    s.choose(0)
    s.describe('做个小程序', 5)
    s.state.WeChat = 'wx-me'
    s.QuickRelease()
    await h.settle()
    // Just three fields go out, even though the state also holds the tender's title, price and
    // category.
    expect(h.server.sent('POST /need/platform')[0].body).toEqual({ desc: '做个小程序', mobile: '', wechat: 'wx-me' })
    expect(h.host.modals.map((m) => m.content)).toEqual([PLATFORM_SUBMITTED])
    vi.advanceTimersByTime(5000)
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('switching tabs clears the description, its counter and the phone only', async () => {
    const { h, s } = open()
    await h.settle()
    fillTender(s)
    s.state.WeChat = 'wx-me'
    s.choose(0)
    expect(s.state).toMatchObject({ state: 0, news: '', words: 0, phone: '', WeChat: 'wx-me', name: '官网改版', price: '3000', industryid: 5, industry: '开发' })
  })
})

describe('editing a need', () => {
  it.each([
    ['the need answers first', 'need-first'],
    ['the category list answers first', 'list-first'],
  ])('every field is filled when %s', async (_, order) => {
    // Deferred answers let the test decide which response comes in first. The category name needs
    // both, so whichever comes second must trigger the lookup; done after only one of them, it
    // would leave the industry at its prompt.
    const list = deferred<object>()
    const need = deferred<object>()
    const { h, s } = open({ id: '41' }, { 'GET /category/user': () => list.promise, 'GET /need/41': () => need.promise })
    await h.settle()
    if (order === 'need-first') {
      need.resolve(ok(storedNeed))
      await h.settle()
      list.resolve(ok(categories))
    } else {
      list.resolve(ok(categories))
      await h.settle()
      need.resolve(ok(storedNeed))
    }
    await h.settle()
    // The counter is taken from the length of the stored description, four characters for 四个页面, as
    // no cursor has been reported yet.
    expect(s.state).toMatchObject({
      name: '官网改版',
      price: '3000',
      news: '四个页面',
      words: 4,
      require: '有案例',
      industryid: 5,
      industry: '开发',
      phone: '13900000000',
      WeChat: 'wx-me',
    })
    expect(h.host.toasts.map((t) => t.title)).not.toContain('系统错误')
  })

  it('a category no longer listed keeps its id and shows "请选择行业"', async () => {
    // Id 9 is not in the list of 3 and 5, so the lookup finds no name and the prompt is shown. The
    // id itself is kept, and saving would send 9 back instead of dropping the category.
    const { h, s } = open({ id: '41' }, { 'GET /need/41': ok({ ...storedNeed, categoryId: 9 }) })
    await h.settle()
    expect(s.state).toMatchObject({ industryid: 9, industry: '请选择行业', WeChat: 'wx-me' })
  })

  it('"确认修改" sends the fields at once, unchecked, and leaves once', async () => {
    const { h, s } = open({ id: '41' }, { 'GET /need/41': ok(storedNeed) })
    h.server.on('PUT /need/41', ok())
    await h.settle()
    // Emptying the phone and requirements shows that an edit goes out as it stands: payment does
    // not call tenderProblem when there is an id, and the sheet stays closed.
    s.state.require = ''
    s.state.phone = ''
    s.payment()
    expect(s.state.reveal).toBe(false)
    await h.settle()
    expect(h.server.sent('PUT /need/41')[0].body).toEqual({ ...fields, amount: '3000', require: '', mobile: '', wechat: 'wx-me' })
    expect(h.host.modals.map((m) => m.content)).toEqual([SUBMITTED])
    vi.advanceTimersByTime(5000)
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])
    expect(h.server.sent('POST /need')).toEqual([])
  })

  it('"官方代发" while editing posts a new platform need and leaves the edited one alone', async () => {
    const { h, s } = open({ id: '41' }, { 'GET /need/41': ok(storedNeed) })
    h.server.on('POST /need/platform', ok())
    await h.settle()
    s.choose(0)
    s.describe('另一个需求', 5)
    s.state.phone = '13900000000'
    s.QuickRelease()
    await h.settle()
    // QuickRelease does not look at the id in the query, so the new text is posted as a separate
    // need and no PUT goes to need 41.
    expect(h.server.routes()).toEqual(['GET /category/user', 'GET /need/41', 'POST /need/platform'])
  })

  it("another user's need is refused: no form, no submit, nothing sent", async () => {
    const { h, s } = open({ id: '41' }, { 'GET /need/41': ok({ ...storedNeed, createUser: 8 }) })
    await h.settle()
    expect(h.host.lastToast()?.title).toBe(NOT_OWNER)
    expect(s.state.refusal).toBe(NOT_OWNER)
    // Ownership is compared before the form is filled, so a stranger's phone number never gets
    // into the state.
    expect(s.state.phone).toBe('')
    s.payment()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe(NOT_OWNER)
    expect(h.server.routes()).toEqual(['GET /category/user', 'GET /need/41'])
  })

  it('before the need has loaded "确认修改" sends nothing', async () => {
    const { h, s } = open({ id: '41' }, { 'GET /need/41': refuse('需求不存在') })
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('需求不存在')
    expect(s.state.refusal).toBe('需求不存在')
    // A refused load leaves owner undefined, neither true nor false, and payment then returns
    // without a further message.
    s.payment()
    await h.settle()
    expect(h.server.sent('PUT /need/41')).toEqual([])
  })

  it('an id that is no plain identifier means creating, and is sent nowhere', async () => {
    // An id that could alter the request path is turned into '', which makes this the create mode:
    // payment opens the sheet, and neither a load nor an edit is requested.
    const { h, s } = open({ id: '41/../../user' })
    await h.settle()
    expect(s.state.xid).toBe('')
    s.payment()
    expect(s.state.reveal).toBe(true)
    expect(h.server.routes()).toEqual(['GET /category/user'])
  })
})

describe('loading', () => {
  it('without a session the guard says "未登录" and relaunches at the login screen', async () => {
    const h = harness()
    h.server.on('GET /category/user', ok(categories))
    h.open(logic)
    await h.settle()
    // The first toast is compared, not the last, because onLoad goes on to request the categories
    // after the guard has run and later toasts may follow.
    expect(h.host.toasts[0].title).toBe('未登录')
    vi.advanceTimersByTime(1000)
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/logon/logon' }])
  })

  it('the counter follows the reported cursor', async () => {
    const { h, s } = open()
    await h.settle()
    // The text has four characters but the cursor is at 2, so the expected 2 proves that the
    // counter does not use the length.
    s.describe('四个页面', 2)
    expect(s.state.words).toBe(2)
  })
})
