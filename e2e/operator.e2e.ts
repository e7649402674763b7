/*
 * Drives the operator console in a real browser and checks that what an operator does there
 * reaches users, balances and the log. The opening hook starts a server and fills `base`, which
 * the API helper and the page helpers all read, so none of them works before it has run. Each test
 * first builds its state through `call`, `login` and, where money is due, direct payment requests,
 * then acts in the console and looks for the effect on a phone page or in another API answer. Data
 * stays on the server between tests that share it, so the tests rely on ids, fresh numbers and
 * balance differences rather than on an empty system.
 */
import { devices, expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { phone as phoneOf } from './phone'
import { DEMO_EMPLOYER, DEMO_PROVIDER, SMS_CODE, startStandIn, type Envelope, type SessionRecord, type StandIn } from './support'

// Customer service at /operator on a laptop browser. Review must be manual for a need to wait for
// the operator, so this flow runs its own stand-in (REVIEW=manual) with a known operator secret.

const SECRET = 'e2e-operator-secret-7f3a9c1d'
const OPERATOR = '王客服'
const PICTURE = '/files/seed/identity-front.svg'

/**
 * Stays undefined if startup throws; the optional call in the closing hook then keeps teardown
 * from adding a second error to the first.
 */
let standIn: StandIn | undefined
let dataDir = ''
let base = ''

test.beforeAll(async () => {
  standIn = await startStandIn({ REVIEW: 'manual', OPERATOR_SECRET: SECRET }, 'operator')
  ;({ base, dataDir } = standIn)
})

test.afterAll(() => standIn?.stop())

/**
 * Returns the envelope as it came: neither the HTTP status nor `code` is checked here, so a caller
 * that cares must compare `code` itself. The token goes into Authorization with no scheme prefix,
 * and `headers` is spread last, so it can override the defaults. A POST without data sends `{}`,
 * and a GET drops its data. `T` is only a cast; nothing verifies the shape.
 */
async function call<T = any>(request: APIRequestContext, method: 'GET' | 'POST', path: string, token = '', data?: unknown, headers: Record<string, string> = {}): Promise<Envelope<T>> {
  const res = await request.fetch(`${base}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: token, ...headers },
    data: method === 'GET' ? undefined : JSON.stringify(data ?? {}),
  })
  return (await res.json()) as Envelope<T>
}

async function login(request: APIRequestContext, mobile: string): Promise<SessionRecord> {
  // This answer is not checked; the code sent below is the constant `SMS_CODE`, and a failed login
  // shows up in the expectation on its `code`.
  await call(request, 'GET', `/sms/captcha?mobile=${mobile}`)
  const wx = await call<string>(request, 'POST', '/sandbox/wechat/code')
  const answer = await call<SessionRecord>(request, 'POST', '/login', '', { mobile, captcha: SMS_CODE, type: 5, code: wx.data, nickName: '', avatar: '', inviteCode: '' })
  expect(answer.code, answer.msg).toBe(200)
  return answer.data
}

/**
 * Places an order at `path`, then settles it through the sandbox, so on return the payment has
 * been accepted. The order answer is a query string: from `a=1&out_trade_no=X5` the settle call
 * gets `X5`. The order number is not returned, so a test that needs it later must make these two
 * calls itself.
 */
async function pay(request: APIRequestContext, token: string, path: string, amount: string) {
  const order = await call<string>(request, 'POST', path, token, { payPlatform: 2, payType: 1, amount })
  expect(order.code, order.msg).toBe(200)
  const orderNo = new URLSearchParams(order.data).get('out_trade_no')!
  expect((await call(request, 'POST', '/sandbox/pay/settle', token, { orderNo })).code).toBe(200)
}

/**
 * Turns the yuan balance, which may come as a number or a string, into whole fen so that balances
 * compare exactly. Rounding is needed because 1.15 * 100 gives 114.99999999999999 in floating
 * point; the result here is 115.
 */
const balanceFen = async (request: APIRequestContext, who: SessionRecord) =>
  Math.round(Number((await call<{ balance: number | string }>(request, 'GET', '/user/wallet', who.token)).data.balance) * 100)

/** The console on a laptop screen. */
async function laptop(browser: Browser): Promise<Page> {
  // The size, touch and scale are spelled out because a later step measures where elements sit on
  // this screen.
  const context = await browser.newContext({ baseURL: base, viewport: { width: 1366, height: 860 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, serviceWorkers: 'block' })
  const page = await context.newPage()
  // An uncaught exception inside the page would otherwise go unnoticed; rethrowing it here makes
  // the test run fail.
  page.on('pageerror', (error) => {
    throw error
  })
  return page
}

/** The phone client as a visitor: the public feed. */
async function phone(browser: Browser): Promise<Page> {
  // `defaultBrowserType` names an engine, not a context option, and the browser is already
  // running, so it is taken out before the rest is passed on.
  const { defaultBrowserType: _, ...iphone } = devices['iPhone 13']
  // Service workers are blocked because requests they handle would bypass the route set up below.
  const context = await browser.newContext({ ...iphone, baseURL: base, serviceWorkers: 'block' })
  // The welcome notice would cover the feed.
  await context.route('**/api/notice/popup/notice', (route) => route.fulfill({ json: { code: 200, msg: '', data: [] } }))
  return context.newPage()
}

/**
 * Does not wait for an outcome, so it serves both accepted and refused secrets; the caller checks
 * for the operator's name or the alert. The exact match keeps the button apart from longer names
 * that contain 登录, such as 退出登录.
 */
async function signIn(page: Page, secret = SECRET) {
  await page.goto('/operator')
  await page.getByLabel('你的名字').fill(OPERATOR)
  await page.getByLabel('运营密钥').fill(secret)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * Matches the start of the name only, so a tab whose label goes on after it is still found. `name`
 * enters the pattern unescaped and must hold no regular expression characters.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) })
/**
 * Limits matches to the tab on show, so rows in a hidden panel are not counted.
 */
const panel = (page: Page) => page.locator('.van-tab__panel:visible')

test('without the secret, with a wrong one and with a user token, the console and its routes refuse', async ({ browser, request }) => {
  const user = await login(request, DEMO_EMPLOYER)
  // The list is kept by hand: a new operator route is covered only once it is added here. The ids
  // need not exist, because the refusal has to come before any lookup; a not-found answer for id 1
  // would fail the test.
  const routes: ['GET' | 'POST', string][] = [
    ['GET', '/operator/me'],
    ['GET', '/operator/review'],
    ['POST', '/operator/review/need/1/approve'],
    ['POST', '/operator/review/need/1/reject'],
    ['GET', '/operator/disputes'],
    ['POST', '/operator/disputes/1/settle'],
    ['GET', '/operator/withdrawals'],
    ['POST', '/operator/withdrawals/1/payout'],
    ['POST', '/operator/withdrawals/1/decline'],
    ['GET', '/operator/feedback'],
    ['POST', '/operator/feedback/1/reply'],
    ['GET', '/operator/reports'],
    ['POST', '/operator/reports/1/handle'],
    ['GET', '/operator/certifications'],
    ['POST', '/operator/certifications/1/approve'],
    ['POST', '/operator/certifications/1/reject'],
    ['GET', '/operator/audit'],
    ['GET', '/operator/log'],
    ['GET', '/operator/users?q=1380'],
    ['GET', '/operator/users/1'],
    ['GET', '/operator/users/1/ledger?ledger=amount'],
    ['POST', '/operator/users/1/freeze'],
    ['POST', '/operator/users/1/unfreeze'],
    ['GET', '/operator/orders?q=HM1'],
  ]
  for (const [method, path] of routes) {
    // Three callers per route: no secret, a wrong secret, and a valid user token without a secret.
    // With 24 routes that makes 72 refused calls.
    for (const [token, headers] of [
      ['', { 'X-Operator-Name': 'x' }],
      ['', { 'X-Operator-Secret': 'not-the-secret', 'X-Operator-Name': 'x' }],
      [user.token, { 'X-Operator-Name': 'x' }],
    ] as const) {
      const answer = await call(request, method, path, token, { reason: 'x', side: 'b', text: 'x' }, headers)
      // The path and token flag are equal on both sides by construction; they are there so that a
      // failure names the route.
      expect({ path, token: !!token, code: answer.code }).toEqual({ path, token: !!token, code: 401 })
    }
  }

  const page = await laptop(browser)
  // A user signed in on the phone client in the same browser gains nothing at /operator.
  await page.goto('/')
  // Storage belongs to an origin, so the page must have loaded the site before this write. The
  // record is passed as an argument because the function runs in the browser and cannot see the
  // test's variables.
  await page.evaluate((record) => localStorage.setItem('user', record), JSON.stringify(user))
  await signIn(page, 'not-the-secret')
  await expect(page.getByRole('alert')).toHaveText('运营密钥不正确')
  await expect(page.getByRole('tab')).toHaveCount(0)
  // Repeats the check from inside the page, where the request is same-origin and goes out as the
  // client's own would.
  const fromPage = await page.evaluate(async (token) => (await (await fetch('/api/operator/review', { headers: { Authorization: token } })).json()).code, user.token)
  expect(fromPage).toBe(401)
  await page.context().close()
})

test('the operator approves a need under manual review onto the feed, settles a dispute for B, and the audit is clean', async ({ browser, request }) => {
  test.setTimeout(120_000)
  const employer = await login(request, DEMO_EMPLOYER)
  const provider = await login(request, DEMO_PROVIDER)

  // A tender with its deposit paid waits for review.
  const category = (await call<{ id: number }[]>(request, 'GET', '/category/user')).data[0].id
  const needName = '运营台审核的需求'
  const needId = (await call<number>(request, 'POST', '/need', employer.token, { name: needName, amount: '800', desc: '需要一份品牌手册', require: '两周内', categoryId: category, mobile: DEMO_EMPLOYER, wechat: '' })).data
  await pay(request, employer.token, `/pay/${needId}/payment/need`, '100')
  // The need is paid for but not approved, so it must be absent here. Without this check, finding
  // it in the feed later would not show that the approval put it there.
  const feedBefore = await call<{ records: { id: number }[] }>(request, 'GET', '/home/recommend/need?pageNum=1&pageSize=100')
  expect(feedBefore.data.records.map((r) => r.id)).not.toContain(needId)

  // An agreement on the provider's service in work, its first stage (0.5元) disputed by both parties.
  const services = await call<{ records: { id: number; createUser: number }[] }>(request, 'GET', '/service/search?title=&pageNum=1&pageSize=50')
  // Zero means not found and fails the expectation after the loop. The owner is read from each
  // service's detail, and with no early exit the last match wins.
  let serviceId = 0
  for (const s of services.data.records) {
    const d = await call<{ service: { createUser: number } }>(request, 'GET', `/service/${s.id}`)
    if (d.data.service.createUser === provider.id) serviceId = s.id
  }
  expect(serviceId).toBeGreaterThan(0)
  // A buyer of its own: the seed's employer is already writing an agreement on each of the provider's services.
  const buyer = await login(request, '13800000071')
  // The stages cost 0.5 and 1, which is why 1.5 is paid below. The first amount also fixes the
  // ¥0.50 in the button, dialog, toast and log, and the 50 fen added to the provider's balance, so
  // they must change together.
  const stages = [1, 2].map((n) => ({ type: 0, number: n, workingHours: '2', amount: n === 1 ? '0.5' : '1', serviceContent: `运营台阶段${n}`, acceptanceCriteria: `阶段${n}验收`, acceptanceCriteriaImages: [] }))
  const agreement = await call<number>(request, 'POST', '/protocol', buyer.token, { relationId: serviceId, relationType: 1, serviceStages: stages })
  expect(agreement.code, agreement.msg).toBe(200)
  await pay(request, buyer.token, `/pay/${agreement.data}/payment/protocol`, '1.5')
  for (const who of [buyer, provider]) expect((await call(request, 'POST', `/protocol/${agreement.data}/signed`, who.token)).code).toBe(200)
  const record = await call<{ serviceStages: { id: number }[] }>(request, 'GET', `/protocol/${agreement.data}`, buyer.token)
  // Taken to be stage 1, the 0.5 one; the settlement button is looked up by that amount.
  const stageId = record.data.serviceStages[0].id
  // The draft is delivered before the disputes, which both argue about it.
  expect((await call(request, 'POST', `/service/stage/${stageId}/publish/payment`, provider.token, { deliverResult: '手册初稿', deliverResultImages: [] })).code).toBe(200)
  for (const [who, content] of [
    [buyer, '初稿缺少目录页'],
    [provider, '目录页不在约定内'],
  ] as const) {
    // One picture per party, matching the single image expected on each side in the console.
    const d = await call(request, 'POST', `/service/stage/${stageId}/dispute`, who.token, { content, imageUrls: [PICTURE] })
    expect(d.code, d.msg).toBe(200)
  }

  const page = await laptop(browser)
  await signIn(page)
  await expect(page.getByText(`当前客服：${OPERATOR}`)).toBeVisible()
  await tab(page, '内容审核').click()

  // Review: the need as its card and its text; approve it.
  const need = page.locator(`article[data-kind="need"][data-id="${needId}"]`)
  await expect(need.locator('.need-card')).toContainText(needName)
  await expect(need).toContainText('需要一份品牌手册')
  await need.getByRole('button', { name: '通过' }).click()
  await expect(page.locator('.van-toast')).toContainText(`需求 ${needId} 已审核通过`)
  // The card must leave the queue without a reload.
  await expect(need).toHaveCount(0)

  // The users' feed shows it.
  const reader = await phone(browser)
  await reader.goto('/')
  await reader.getByRole('tab', { name: '需求' }).click()
  await expect(reader.locator('article.need-card').filter({ hasText: needName })).toBeVisible()
  await reader.context().close()

  // Disputes: the terms and both parties' evidence side by side; settle for B.
  await tab(page, '争议裁决').click()
  const dispute = page.locator(`article[data-kind="dispute"][data-id="${stageId}"]`)
  await expect(dispute.locator('table')).toContainText('运营台阶段1')
  await expect(dispute.locator('table')).toContainText('运营台阶段2')
  // The first side is the buyer's and the second the provider's, as the texts below confirm.
  const [sideA, sideB] = [dispute.locator('.side').nth(0), dispute.locator('.side').nth(1)]
  await expect(sideA).toContainText('初稿缺少目录页')
  await expect(sideB).toContainText('目录页不在约定内')
  for (const side of [sideA, sideB]) await expect(side.locator('img')).toHaveCount(1)
  const boxA = (await sideA.boundingBox())!
  const boxB = (await sideB.boundingBox())!
  // Side by side means tops within 2 pixels and B starting where A ends, with one pixel allowed
  // for rounding: if A starts at 100 and is 400 wide, B must start beyond 499. Stacked boxes would
  // fail the first check.
  expect(Math.abs(boxA.y - boxB.y)).toBeLessThan(2)
  expect(boxB.x).toBeGreaterThan(boxA.x + boxA.width - 1)

  // Read before the settlement and compared as a difference, since the provider's starting balance
  // is not fixed here.
  const before = await balanceFen(request, provider)
  await dispute.getByRole('button', { name: '判给乙方：支付 ¥0.50' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('¥0.50支付给乙方')
  await dialog.getByRole('button', { name: '确定' }).click()
  // Filtering by text picks out this toast even if the one from the approval is still on screen.
  await expect(page.locator('.van-toast').filter({ hasText: '已裁决：¥0.50支付给乙方' })).toBeVisible()
  await expect(dispute).toHaveCount(0)
  expect(await balanceFen(request, provider)).toBe(before + 50)

  // The audit and the log.
  await tab(page, '对账').click()
  await expect(panel(page).getByRole('heading', { name: '账目无差异' })).toBeVisible()
  await tab(page, '操作记录').click()
  const log = panel(page).locator('tbody tr')
  // Rows run newest first: the settlement is row 0 and the earlier approval row 1. Another
  // operator action added between or after them would shift these positions.
  await expect(log.first()).toContainText(`协议 ${agreement.data} 的阶段 ${stageId} 已裁决：¥0.50支付给乙方`)
  await expect(log.first()).toContainText(OPERATOR)
  await expect(log.first()).toContainText(`裁决争议阶段 ${stageId}`)
  await expect(log.nth(1)).toContainText(`需求 ${needId} 审核通过`)

  // Signing out forgets the secret: a reload asks for it again.
  await page.getByRole('button', { name: '退出登录' }).click()
  // The reload drops everything held in memory, so only a sign-in kept in browser storage could
  // bring the console back.
  await page.reload()
  await expect(page.getByLabel('运营密钥')).toHaveValue('')
  await expect(page.getByRole('tab')).toHaveCount(0)
  await page.context().close()
})

/** Logs in on the phone's own login screen; answers what it said when it refused. */
async function phoneLogin(page: Page, mobile: string) {
  await page.goto('/?path=/pages/logon/logon')
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
  await page.getByRole('button', { name: '微信授权登录' }).click()
  // Returns right after the consent tap; the caller waits for the refusal text or for the address
  // to change.
  await page.getByRole('button', { name: '允许' }).click()
}

test('customer service finds a user by phone, reads their ledger, freezes them (the phone is logged out and cannot log in), unfreezes, and finds the order', async ({ browser, request }) => {
  test.setTimeout(120_000)
  // Pads to eight digits, so 42 gives 13900000042, always 11 in all. A fresh number means an
  // account with no history, which the exact row counts below depend on.
  const mobile = '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
  const user = await login(request, mobile)
  // Done without `pay` because the body needs `type` and the order number is used again in the
  // ledger and order checks.
  const order = await call<string>(request, 'POST', '/pay/payment/balance', user.token, { payPlatform: 2, payType: 1, amount: '20', type: 9 })
  expect(order.code, order.msg).toBe(200)
  const orderNo = new URLSearchParams(order.data).get('out_trade_no')!
  expect((await call(request, 'POST', '/sandbox/pay/settle', user.token, { orderNo })).code).toBe(200)

  // The user's phone, signed in, on the wallet.
  const handset = await phoneOf(browser, user, { baseURL: base, firstLoadOnly: true, quiet: true })
  // Registered before the navigation, since a response that arrived earlier would be missed. It is
  // awaited before the freeze so that the phone already has its live channel open when its session
  // ends.
  const streamOpen = handset.waitForResponse((r) => new URL(r.url()).pathname === '/api/push/stream', { timeout: 15_000 })
  await handset.goto('/#/pages/my/wallet')
  await expect(handset.getByText('账户余额')).toBeVisible()
  await streamOpen

  const page = await laptop(browser)
  await signIn(page)
  await expect(page.getByText(`当前客服：${OPERATOR}`)).toBeVisible()
  await page.getByRole('textbox', { name: '查找用户' }).fill(mobile)
  // Takes the first matching button on the page, so the user search must stand ahead of any other
  // with this name.
  await page.getByRole('button', { name: '查找', exact: true }).first().click()
  const card = page.locator(`[data-kind="user-page"][data-id="${user.id}"]`)
  await expect(card.getByRole('heading', { name: user.nickName })).toBeVisible()
  await expect(card.getByText(`手机号 ${mobile}`)).toBeVisible()
  await expect(card.getByRole('region', { name: '钱包' })).toContainText('充值余额¥20.00')
  const ledger = card.locator('[data-ledger="amount"] tbody tr')
  await expect(ledger).toHaveCount(1)
  await expect(ledger.first()).toContainText('+¥20.00')
  await expect(ledger.first()).toContainText(orderNo)
  // On a tablet the page keeps its width: wide tables scroll inside their cards.
  await page.setViewportSize({ width: 768, height: 1024 })
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768)
  await page.setViewportSize({ width: 1366, height: 860 })

  // Freeze: the reason, the confirmation, and the page says so.
  await card.getByLabel('冻结原因').fill('用户来电称手机丢失')
  await card.getByRole('button', { name: '冻结账号' }).click()
  await expect(page.locator('.van-dialog')).toContainText('其登录会立即失效')
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: `已冻结 ${user.nickName}` })).toBeVisible()
  await expect(card.locator('[data-kind="frozen"]')).toContainText('用户来电称手机丢失')

  // The phone's session is gone: its live channel is refused and the phone goes to the login screen by itself,
  // with no tap or reload; logging in is refused.
  await expect(handset).toHaveURL(/pages\/logon\/logon/, { timeout: 15_000 })
  await phoneLogin(handset, mobile)
  await expect(handset.getByText('该账号已被冻结，请联系客服')).toBeVisible()
  await expect(handset).toHaveURL(/pages\/logon\/logon/)

  // Unfreeze: both acts are listed on the user's page, and the phone logs in again.
  await card.getByRole('button', { name: '解冻账号' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: `已解冻 ${user.nickName}` })).toBeVisible()
  const acts = card.getByRole('region', { name: '运营操作记录' }).locator('tbody tr')
  // Waiting for two rows lets the list refresh before the order is checked, newest first: the
  // unfreeze, then the freeze.
  await expect(acts).toHaveCount(2)
  await expect(acts.nth(0)).toContainText('解冻账号')
  await expect(acts.nth(1)).toContainText('冻结账号')
  await phoneLogin(handset, mobile)
  // The pattern also matches the `/?path=` address that `phoneLogin` opens, so this passes only
  // once the app has left the login screen.
  await expect(handset).not.toHaveURL(/pages\/logon\/logon/)
  await handset.context().close()

  // Find the order by its number.
  await tab(page, '订单').click()
  await page.getByRole('textbox', { name: '查找订单' }).fill(orderNo)
  await page.getByRole('textbox', { name: '查找订单' }).press('Enter')
  // Order cards are keyed by the order number, not by a numeric id.
  const found = page.locator(`article[data-kind="order"][data-id="${orderNo}"]`)
  await expect(found).toContainText('已支付')
  await expect(found).toContainText('充值')
  await expect(found).toContainText('¥20.00')
  await expect(found).toContainText('支付宝')
  await expect(found).toContainText('余额充值')
  // The single top-up must show exactly one entry under its order, in line with the one ledger row
  // seen earlier.
  await expect(found.locator('[data-kind="order-entry"]')).toHaveCount(1)
  await page.context().close()
})
