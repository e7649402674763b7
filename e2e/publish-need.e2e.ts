/*
 * Drives the need screen and the cashier: a need published with a deposit, one whose payment is
 * cancelled, a refused edit of another user's need, and a membership purchase that a publishing
 * screen has to notice. Each flow registers its own fixed number over the API and works on a
 * phone-sized page that records its toasts. Results are checked on the screen, in the requests the
 * page sent and, for needs, by reading the record back over the API. Waits for a request or
 * response start before the click that causes it and are awaited afterwards.
 */
import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { api, apiLogin, type SessionRecord } from './support'
import { phone as phoneAs, toastsSeen } from './phone.ts'

/**
 * The amount can arrive as a number, a string or null, so the flows convert it with Number before
 * comparing and count null as 0.
 */
interface NeedRecord {
  id: number
  name: string
  payAmount: number | string | null
  createUser: number
  status: number
}

/**
 * Opened screens stay in the page while others lie on top of them. Leaving out the covered ones
 * makes the locator mean the top screen, so a count of zero says it is closed or covered.
 */
const screen = (page: Page, path: string): Locator => page.locator(`section.hmf-screen[data-path="${path}"]:not(.hmf-screen--covered)`)
const publish = (page: Page) => screen(page, 'pages/release/need')
const dialog = (page: Page) => page.locator('.van-dialog')

const phone = (browser: Browser, session: SessionRecord, baseURL: string | undefined) => phoneAs(browser, session, { baseURL, quiet: true, toasts: true })

/**
 * The error handler that phone installs belongs to the one page it created, so a further page in
 * the same context needs its own.
 */
async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  page.on('pageerror', (error) => {
    throw error
  })
  return page
}

/** The app opened afresh at an address, in the same session (a hash change alone opens no screen). */
async function openAt(page: Page, address: string): Promise<Page> {
  // Init scripts and stubbed routes belong to the context, so the new page gets the same session,
  // quiet feed and toast recorder, with an empty toast list. The old page is closed, so callers
  // must go on with the returned one.
  const fresh = await newPage(page.context())
  await page.close()
  await fresh.goto(address)
  return fresh
}


/**
 * With no loading toast up this passes at once, so it belongs after a step that has already opened
 * the screen.
 */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
}

/** A newly registered user: every run of the stand-in starts from the seed, so the number is free. */
async function newUser(request: APIRequestContext, mobile: string): Promise<SessionRecord> {
  // The login's own value of first is overwritten, so the seeded session carries false whatever
  // the server answered.
  return { ...(await apiLogin(request, mobile)), first: false }
}

/** Opens the need screen the way a user does: the publish chooser on the home feed. */
async function openFromChooser(page: Page): Promise<void> {
  await page.goto('/')
  await page.getByRole('button', { name: '发布' }).click()
  // The chooser's buttons share one name, so the fourth is taken by position (nth counts from 0).
  // The address check below catches a changed order.
  await page.getByRole('button', { name: '创建', exact: true }).nth(3).click()
  await expect(page).toHaveURL(/#\/pages\/release\/need$/)
  await settled(page)
}

/**
 * Fills what the form insists on. The industry is whichever row the picker starts on, and the
 * WeChat account alone is enough because either that or a phone number will do.
 */
async function fillTender(view: Locator, page: Page, name: string) {
  await view.getByLabel('招标名称').fill(name)
  await view.getByLabel('预算金额').fill('800')
  await view.getByLabel('招标信息').fill('需要一个品牌标志和三张海报')
  await view.getByLabel('参与要求').fill('有作品集')
  await view.getByRole('button', { name: '行业' }).click()
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await view.getByLabel('微信号').fill('wx-e2e')
}

/** The id the server gave the need this page creates next. */
async function createdNeed(page: Page): Promise<number> {
  // Call this before the click that submits and await it after. The exact path comparison keeps a
  // payment request such as /api/pay/12/payment/need from being taken for the creation.
  const response = await page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/need')
  const body = (await response.json()) as { code: number; data: number }
  expect(body.code).toBe(200)
  return body.data
}

async function readNeed(request: APIRequestContext, session: SessionRecord, id: number): Promise<NeedRecord> {
  const one = await api<NeedRecord>(request, 'GET', `/need/${id}`, { token: session.token })
  // The server's message is attached to the check, so a failure shows the reason as well as the
  // code.
  expect(one.code, one.msg).toBe(200)
  return one.data
}

test('a new user publishes a need: the checks refuse in order, the deposit is paid in the cashier, and the need shows on the feed', async ({
  browser,
  request,
  baseURL,
}) => {
  // Six refusals, two payments' worth of screens and the 4 s of the delayed back.
  test.setTimeout(60_000)
  const user = await newUser(request, '13800000071')
  const page = await phone(browser, user, baseURL)
  await openFromChooser(page)
  const view = publish(page)
  await expect(view.getByRole('tab', { name: '自助招标' })).toHaveAttribute('aria-selected', 'true')
  await view.getByRole('button', { name: '托管定金' }).click()
  const pay = page.getByRole('dialog', { name: '请输入支付金额' })
  await expect(pay).toBeVisible()

  // Collects each API request that could change something. It is expected to stay empty through
  // the refusals and to hold exactly one creation at the end.
  const sent: string[] = []
  page.on('request', (r) => {
    // The push registration after a login is the app's, not the form's.
    const path = new URL(r.url()).pathname
    if (r.method() !== 'GET' && path.startsWith('/api/') && !/^\/api\/(sandbox\/)?push\//.test(path)) sent.push(`${r.method()} ${path}`)
  })
  // The array is emptied in place because the recorder keeps pushing into that same object; a new
  // array would never receive a toast.
  await page.evaluate(() => ((window as unknown as { toastsSeen: string[] }).toastsSeen.length = 0))
  const closeSheet = async () => {
    // The chooser is still open beneath this screen, so the last visible overlay is the sheet's
    // own. The click lands near its corner, clear of the sheet.
    await page.locator('.van-overlay:visible').last().click({ position: { x: 10, y: 10 } })
    await expect(pay).toBeHidden()
  }
  const pickIndustry = async () => {
    await view.getByRole('button', { name: '行业' }).click()
    await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  }
  // Each refusal, then the input that gets past it; the sheet covers the form meanwhile.
  const steps: [string, (() => Promise<void>) | null][] = [
    ['请输入招标名称!', () => view.getByLabel('招标名称').fill('品牌设计')],
    ['请输入招标金额!', () => view.getByLabel('预算金额').fill('0')],
    ['预算金额不能为零!', () => view.getByLabel('预算金额').fill('800')],
    ['请输入招标信息!', () => view.getByLabel('招标信息').fill('需要一个品牌标志和三张海报')],
    ['请选择行业!', pickIndustry],
    ['手机号和微信号最少填写一个!', () => view.getByLabel('微信号').fill('wx-e2e')],
  ]
  // Each round begins and ends with the sheet open. The budget takes two rounds: empty is refused
  // first, then 0, and 800 passes.
  for (const [text, fix] of steps) {
    await pay.getByRole('button', { name: '支付' }).click()
    await expect.poll(() => toastsSeen(page).then((all) => all.at(-1))).toBe(text)
    await closeSheet()
    await fix?.()
    await view.getByRole('button', { name: '托管定金' }).click()
  }
  // The full list must match, so a skipped, repeated or extra refusal fails here even though each
  // round saw its own text.
  expect(await toastsSeen(page)).toEqual(steps.map(([text]) => text))
  expect(sent).toEqual([])

  await pay.getByLabel('支付金额').fill('500')
  await pay.getByRole('radio', { name: '支付宝' }).click()
  // One click sends the creation and then the payment order, so both waits have to be in place
  // before it.
  const created = createdNeed(page)
  const ordered = page.waitForRequest((r) => /\/api\/pay\/\d+\/payment\/need$/.test(r.url()))
  await pay.getByRole('button', { name: '支付' }).click()
  const needId = await created
  expect((await ordered).url()).toMatch(new RegExp(`/api/pay/${needId}/payment/need$`))
  // Choosing 支付宝 sends platform 2, while the membership flow below, which leaves the choice alone,
  // sends 1. The amount travels as the typed string.
  expect((await ordered).postDataJSON()).toEqual({ payPlatform: 2, payType: 1, amount: '500' })
  await page.getByRole('button', { name: '确认付款' }).click()
  await expect(dialog(page)).toContainText('需求已提交至后台，客服审核后上线，请稍后！')
  await dialog(page).getByRole('button', { name: '确认' }).click()

  // Back on the feed, and still there once the delayed back would have run.
  await expect(publish(page)).toHaveCount(0)
  // A back step that does not happen gives no event to wait for, so the flow waits out the 4 s
  // delay with half a second to spare.
  await page.waitForTimeout(4500)
  await expect(page.getByRole('tab', { name: '需求' })).toBeVisible()
  // The prefix also catches longer paths under /api/need, so the comparison shows one creation and
  // no other write to needs.
  expect(sent.filter((s) => s.startsWith('POST /api/need'))).toEqual(['POST /api/need'])
  expect(sent).toContain('POST /api/activity/share/5')

  const need = await readNeed(request, user, needId)
  expect(Number(need.payAmount)).toBe(500)
  // The chooser the screen was opened from is still open on the feed.
  await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click()
  await page.getByRole('tab', { name: '需求' }).click()
  await expect(page.locator('article.need-card', { hasText: '品牌设计' })).toContainText('托管金额500')
  await page.context().close()
})

test('a cancelled deposit leaves the need unpaid and opens its detail', async ({ browser, request, baseURL }) => {
  const user = await newUser(request, '13800000072')
  const page = await phone(browser, user, baseURL)
  await openFromChooser(page)
  const view = publish(page)
  await fillTender(view, page, '海报设计')
  await view.getByRole('button', { name: '托管定金' }).click()
  const pay = page.getByRole('dialog', { name: '请输入支付金额' })
  await pay.getByLabel('支付金额').fill('300')
  const created = createdNeed(page)
  await pay.getByRole('button', { name: '支付' }).click()
  const needId = await created
  await page.getByRole('button', { name: '取消付款' }).click()
  await expect.poll(() => toastsSeen(page)).toContain('支付失败!')

  // The need is created before the cashier opens, so cancelling leaves a stored need without a
  // deposit, and its detail can be shown.
  await expect(page).toHaveURL(new RegExp(`#/pages/index/xdetails\\?id=${needId}$`))
  const need = await readNeed(request, user, needId)
  expect(Number(need.payAmount ?? 0)).toBe(0)
  await expect(screen(page, 'pages/index/xdetails')).toContainText('海报设计')
  await page.context().close()
})

test("opening another user's need for editing refuses and sends nothing", async ({ browser, request, baseURL }) => {
  const other = await newUser(request, '13800000073')
  const feed = await api<{ records: { id: number }[] }>(request, 'GET', '/need/search?title=&pageNum=1&pageSize=10')
  const target = feed.data.records[0].id
  const before = await api<NeedRecord & { wechat: string; mobile: string }>(request, 'GET', `/need/${target}`)
  // Guards the premise: if the feed's first need belonged to this user, editing it would be
  // allowed and the flow would prove nothing.
  expect(before.data.createUser).not.toBe(other.id)
  const page = await phone(browser, other, baseURL)
  const sent: string[] = []
  page.on('request', (r) => {
    // The push registration after a login is the app's, not the form's.
    const path = new URL(r.url()).pathname
    if (r.method() !== 'GET' && path.startsWith('/api/') && !/^\/api\/(sandbox\/)?push\//.test(path)) sent.push(`${r.method()} ${path}`)
  })
  await page.goto(`/#/pages/release/need?id=${target}`)
  const view = publish(page)
  await expect.poll(() => toastsSeen(page)).toContain('只能修改自己发布的需求')
  // No form to fill and no "确认修改" to press: the screen says why instead.
  await expect(view.getByRole('alert')).toHaveText('只能修改自己发布的需求')
  await expect(view.getByLabel('微信号')).toHaveCount(0)
  await expect(view.getByRole('button', { name: '确认修改' })).toHaveCount(0)
  await settled(page)
  // Leaves a moment for a late request before the list is declared empty.
  await page.waitForTimeout(300)
  expect(sent).toEqual([])
  const still = await api<NeedRecord & { wechat: string; mobile: string }>(request, 'GET', `/need/${target}`)
  // The need's own fields; its bids, their count and its log are other flows' to change while this one runs beside them.
  const BY_OTHERS = new Set(['protocolNumber', 'status'])
  // Nested values are dropped, but null needs its own test because typeof null is 'object'. A need
  // of { id: 7, wechat: null, bids: [], status: 1 } is compared as { id: 7, wechat: null }.
  const own = (need: object) => Object.fromEntries(Object.entries(need).filter(([k, v]) => !BY_OTHERS.has(k) && (v === null || typeof v !== 'object')))
  expect(own(still.data)).toEqual(own(before.data))
  await page.context().close()
})

test('a membership bought in the cashier is found by the publishing screens', async ({ browser, request, baseURL }) => {
  const user = await newUser(request, '13800000074')
  let page = await phone(browser, user, baseURL)
  // These are functions because page is reassigned at each openAt; a locator built once would stay
  // tied to a closed page.
  const rights = () => screen(page, 'pages/my/rights')
  const capital = () => screen(page, 'pages/release/capital')

  page = await openAt(page, '/#/pages/release/capital')
  await expect(capital().getByText('同步到圈子')).toHaveClass(/row__label--off/)

  page = await openAt(page, '/#/pages/my/rights')
  await expect(rights()).toContainText('暂未开通')
  const card = rights().locator('.cards button').first()
  await expect(card).toHaveText(/^(体验卡|月卡|季卡|年卡)[\d.]+元$/)
  await card.click()
  const sheet = page.getByRole('dialog', { name: '请选择支付方式' })
  const ordered = page.waitForRequest((r) => r.url().endsWith('/api/pay/payment/vip'))
  await sheet.getByRole('button', { name: '确认支付' }).click()
  expect((await ordered).postDataJSON()).toMatchObject({ payPlatform: 1, payType: 1 })
  await page.getByRole('button', { name: '确认付款' }).click()
  await expect.poll(() => toastsSeen(page)).toContain('购买成功!')
  await expect(sheet).toBeVisible()

  // The load seeds the session from before the purchase again, so the membership cannot come from
  // the stored user; the screen has to learn of it elsewhere.
  page = await openAt(page, '/#/pages/release/capital')
  await expect(capital().getByText('同步到圈子')).not.toHaveClass(/row__label--off/)
  page = await openAt(page, '/#/pages/my/rights')
  await expect(rights()).toContainText('会员时间：')
  await page.context().close()
})
