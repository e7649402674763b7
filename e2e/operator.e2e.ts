/*
 * Drives the operator console in a browser and the HTTP API behind it, against one server that is
 * started before the tests and stopped after them. Small helpers talk to the API directly to log
 * users in, pay orders and build up records, while others open a laptop page for the console or a
 * phone page for the public feed. One test expects refusals wherever the operator secret is
 * missing or wrong. The other carries a need and a disputed stage through the console, then checks
 * the effect from outside it: in the feed, in a wallet balance and in the operator log.
 */
import { devices, expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { DEMO_EMPLOYER, DEMO_PROVIDER, SMS_CODE, startStandIn, type Envelope, type SessionRecord, type StandIn } from './support'

// Customer service at /operator on a laptop browser. Review must be manual for a need to wait for
// the operator, so this flow runs its own stand-in (REVIEW=manual) with a known operator secret.

const SECRET = 'e2e-operator-secret-7f3a9c1d'
const OPERATOR = '王客服'
const PICTURE = '/files/seed/identity-front.svg'

/**
 * Stays undefined when the start fails, which is why the teardown uses `?.`. The helpers read
 * `base` at call time, so none of them may run before the setup has filled it.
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
 * Sends one API request and returns the JSON envelope without judging it: success is the
 * envelope's `code`, not the HTTP status, so callers must assert it themselves. The token goes
 * into Authorization bare, with no scheme in front. A GET drops `data`; a POST without data sends
 * `{}`.
 */
async function call<T = any>(request: APIRequestContext, method: 'GET' | 'POST', path: string, token = '', data?: unknown, headers: Record<string, string> = {}): Promise<Envelope<T>> {
  const res = await request.fetch(`${base}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: token, ...headers },
    data: method === 'GET' ? undefined : JSON.stringify(data ?? {}),
  })
  return (await res.json()) as Envelope<T>
}

/**
 * Logs in the way a client would: request an SMS code for the number, fetch a WeChat code from the
 * sandbox, then send both in one login. A refusal fails the test here, with the server's message
 * in the report.
 */
async function login(request: APIRequestContext, mobile: string): Promise<SessionRecord> {
  await call(request, 'GET', `/sms/captcha?mobile=${mobile}`)
  const wx = await call<string>(request, 'POST', '/sandbox/wechat/code')
  const answer = await call<SessionRecord>(request, 'POST', '/login', '', { mobile, captcha: SMS_CODE, type: 5, code: wx.data, nickName: '', avatar: '', inviteCode: '' })
  expect(answer.code, answer.msg).toBe(200)
  return answer.data
}

/**
 * Creates a payment order at `path` and settles it through the sandbox. The order comes back as a
 * query string, so the number to settle is read from its `out_trade_no` field. `amount` is a
 * string in yuan.
 */
async function pay(request: APIRequestContext, token: string, path: string, amount: string) {
  const order = await call<string>(request, 'POST', path, token, { payPlatform: 2, payType: 1, amount })
  expect(order.code, order.msg).toBe(200)
  const orderNo = new URLSearchParams(order.data).get('out_trade_no')!
  expect((await call(request, 'POST', '/sandbox/pay/settle', token, { orderNo })).code).toBe(200)
}

/**
 * Turns the balance from yuan into whole fen so that sums compare exactly. Rounding is needed
 * because floating point gives 0.29 * 100 = 28.999999999999996, which must count as 29.
 */
const balanceFen = async (request: APIRequestContext, who: SessionRecord) =>
  Math.round(Number((await call<{ balance: number | string }>(request, 'GET', '/user/wallet', who.token)).data.balance) * 100)

/** The console on a laptop screen. */
async function laptop(browser: Browser): Promise<Page> {
  // The screen and touch settings are spelled out so the page stays a laptop whatever device the
  // project defaults describe.
  const context = await browser.newContext({ baseURL: base, viewport: { width: 1366, height: 860 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, serviceWorkers: 'block' })
  const page = await context.newPage()
  // Rethrowing makes an uncaught exception in the page fail the test, even when the element being
  // checked still looks right.
  page.on('pageerror', (error) => {
    throw error
  })
  return page
}

/** The phone client as a visitor: the public feed. */
async function phone(browser: Browser): Promise<Page> {
  // `defaultBrowserType` is part of the device preset but is not a context option, and the browser
  // is already running, so it is taken out before the spread.
  const { defaultBrowserType: _, ...iphone } = devices['iPhone 13']
  // Service workers are blocked because a request handled by one would not reach the route set up
  // below.
  const context = await browser.newContext({ ...iphone, baseURL: base, serviceWorkers: 'block' })
  // The welcome notice would cover the feed.
  await context.route('**/api/notice/popup/notice', (route) => route.fulfill({ json: { code: 200, msg: '', data: [] } }))
  return context.newPage()
}

/**
 * Only submits the form; it does not wait for an outcome. The caller must next wait for the alert
 * or the signed-in text.
 */
async function signIn(page: Page, secret = SECRET) {
  await page.goto('/operator')
  await page.getByLabel('Your name').fill(OPERATOR)
  await page.getByLabel('Operator secret').fill(secret)
  await page.getByRole('button', { name: 'Sign in' }).click()
}

/**
 * Matches on the start of the label, so anything shown after the name does not matter. The name
 * goes into the pattern unescaped and must hold no regular expression characters.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) })
const panel = (page: Page) => page.locator('.van-tab__panel:visible')

test('without the secret, with a wrong one and with a user token, the console and its routes refuse', async ({ browser, request }) => {
  const user = await login(request, DEMO_EMPLOYER)
  // The test creates none of the records with id 1. Each route must answer 401 rather than
  // complain about the record, so the permission check has to come before any lookup.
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
  ]
  for (const [method, path] of routes) {
    // Three callers per route: no credentials, a wrong secret, and a valid user token without a
    // secret. With 18 routes that makes 54 calls.
    for (const [token, headers] of [
      ['', { 'X-Operator-Name': 'x' }],
      ['', { 'X-Operator-Secret': 'not-the-secret', 'X-Operator-Name': 'x' }],
      [user.token, { 'X-Operator-Name': 'x' }],
    ] as const) {
      // One body serves all the POST routes by carrying the reason, side and text fields together;
      // `call` drops it for GET.
      const answer = await call(request, method, path, token, { reason: 'x', side: 'b', text: 'x' }, headers)
      // The path and token flag are compared along with the code only so that a failure names the
      // route and caller.
      expect({ path, token: !!token, code: answer.code }).toEqual({ path, token: !!token, code: 401 })
    }
  }

  const page = await laptop(browser)
  // A user signed in on the phone client in the same browser gains nothing at /operator.
  await page.goto('/')
  // Storage belongs to an origin, so the page has to be on the site before the session can be
  // written.
  await page.evaluate((record) => localStorage.setItem('user', record), JSON.stringify(user))
  await signIn(page, 'not-the-secret')
  await expect(page.getByRole('alert')).toHaveText('That secret is not the operator secret')
  // Counting tabs means something only after the alert has appeared; before the answer arrives
  // there would be none in any case.
  await expect(page.getByRole('tab')).toHaveCount(0)
  // Fetched from inside the page so that the request also carries whatever cookies this browser
  // holds for the site.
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
  // Proves the need is absent before approval, so its later appearance can be put down to the
  // approval. Only the first 100 records are looked at.
  const feedBefore = await call<{ records: { id: number }[] }>(request, 'GET', '/home/recommend/need?pageNum=1&pageSize=100')
  expect(feedBefore.data.records.map((r) => r.id)).not.toContain(needId)

  // An agreement on the provider's service in work, its first stage (0.5元) disputed by both parties.
  const services = await call<{ records: { id: number; createUser: number }[] }>(request, 'GET', '/service/search?title=&pageNum=1&pageSize=50')
  let serviceId = 0
  // The owner is read from each service's detail. If several belong to the provider the last one
  // wins; if none does, the id stays 0 and the check below stops the test.
  for (const s of services.data.records) {
    const d = await call<{ service: { createUser: number } }>(request, 'GET', `/service/${s.id}`)
    if (d.data.service.createUser === provider.id) serviceId = s.id
  }
  expect(serviceId).toBeGreaterThan(0)
  // Stage 1 costs 0.5 and stage 2 costs 1, which gives the 1.5 paid for the agreement below. A
  // change to either amount must be carried into that payment.
  const stages = [1, 2].map((n) => ({ type: 0, number: n, workingHours: '2', amount: n === 1 ? '0.5' : '1', serviceContent: `运营台阶段${n}`, acceptanceCriteria: `阶段${n}验收`, acceptanceCriteriaImages: [] }))
  const agreement = await call<number>(request, 'POST', '/protocol', employer.token, { relationId: serviceId, relationType: 1, serviceStages: stages })
  expect(agreement.code, agreement.msg).toBe(200)
  await pay(request, employer.token, `/pay/${agreement.data}/payment/protocol`, '1.5')
  // The order is payment, both signatures, the provider's request for stage payment, and only then
  // the dispute.
  for (const who of [employer, provider]) expect((await call(request, 'POST', `/protocol/${agreement.data}/signed`, who.token)).code).toBe(200)
  const record = await call<{ serviceStages: { id: number }[] }>(request, 'GET', `/protocol/${agreement.data}`, employer.token)
  const stageId = record.data.serviceStages[0].id
  expect((await call(request, 'POST', `/service/stage/${stageId}/publish/payment`, provider.token, { deliverResult: '手册初稿', deliverResultImages: [] })).code).toBe(200)
  // The employer is party A and the provider party B; the console's left and right sides are
  // checked against these two texts.
  for (const [who, content] of [
    [employer, '初稿缺少目录页'],
    [provider, '目录页不在约定内'],
  ] as const) {
    const d = await call(request, 'POST', `/service/stage/${stageId}/dispute`, who.token, { content, imageUrls: [PICTURE] })
    expect(d.code, d.msg).toBe(200)
  }

  const page = await laptop(browser)
  await signIn(page)
  await expect(page.getByText(`Signed in as ${OPERATOR}`)).toBeVisible()

  // Review: the need as its card and its text; approve it.
  const need = page.locator(`article[data-kind="need"][data-id="${needId}"]`)
  await expect(need.locator('.need-card')).toContainText(needName)
  await expect(need).toContainText('需要一份品牌手册')
  await need.getByRole('button', { name: 'Approve' }).click()
  await expect(page.locator('.van-toast')).toContainText(`need ${needId} approved`)
  await expect(need).toHaveCount(0)

  // The users' feed shows it.
  const reader = await phone(browser)
  await reader.goto('/')
  await reader.getByRole('tab', { name: '需求' }).click()
  await expect(reader.locator('article.need-card').filter({ hasText: needName })).toBeVisible()
  await reader.context().close()

  // Disputes: the terms and both parties' evidence side by side; settle for B.
  await tab(page, 'Disputes').click()
  const dispute = page.locator(`article[data-kind="dispute"][data-id="${stageId}"]`)
  await expect(dispute.locator('table')).toContainText('运营台阶段1')
  await expect(dispute.locator('table')).toContainText('运营台阶段2')
  const [sideA, sideB] = [dispute.locator('.side').nth(0), dispute.locator('.side').nth(1)]
  await expect(sideA).toContainText('初稿缺少目录页')
  await expect(sideB).toContainText('目录页不在约定内')
  for (const side of [sideA, sideB]) await expect(side.locator('img')).toHaveCount(1)
  const boxA = (await sideA.boundingBox())!
  const boxB = (await sideB.boundingBox())!
  // Side by side means the tops differ by under 2 pixels and B starts no more than about a pixel
  // before A ends. With A at x = 100 and 400 wide, B must start beyond 499.
  expect(Math.abs(boxA.y - boxB.y)).toBeLessThan(2)
  expect(boxB.x).toBeGreaterThan(boxA.x + boxA.width - 1)

  // Read just before settling, after all the setup payments, so the difference comes from the
  // settlement.
  const before = await balanceFen(request, provider)
  await dispute.getByRole('button', { name: 'Settle for B: pay 0.5元' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText(`pay 0.5元 to party B`)
  await dialog.getByRole('button', { name: 'Confirm' }).click()
  // Waiting for the toast keeps the balance from being read before the settlement has gone
  // through.
  await expect(page.locator('.van-toast').filter({ hasText: 'paid to party B' })).toBeVisible()
  await expect(dispute).toHaveCount(0)
  // The stage's 0.5 yuan is 50 fen, and party B must receive all of it with nothing held back.
  expect(await balanceFen(request, provider)).toBe(before + 50)

  // The audit and the log.
  await tab(page, 'Audit').click()
  await expect(panel(page).getByRole('heading', { name: 'No difference' })).toBeVisible()
  await tab(page, 'Operator log').click()
  const log = panel(page).locator('tbody tr')
  // The log lists the newest entry first: the settlement, then the earlier approval.
  await expect(log.first()).toContainText(`stage ${stageId} of agreement ${agreement.data} settled: 0.5元 paid to party B`)
  await expect(log.first()).toContainText(OPERATOR)
  await expect(log.nth(1)).toContainText(`need ${needId} approved`)

  // Signing out forgets the secret: a reload asks for it again.
  await page.getByRole('button', { name: 'Sign out' }).click()
  await page.reload()
  await expect(page.getByLabel('Operator secret')).toHaveValue('')
  await expect(page.getByRole('tab')).toHaveCount(0)
  await page.context().close()
})
