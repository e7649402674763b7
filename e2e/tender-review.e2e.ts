/*
 * Runs one tender through the API and the operator command up to a rejected edit, then checks in
 * two browser sessions where the app sends its bidder and its publisher. The server is started
 * before the test, and its address and data folder are kept in module variables that the helpers
 * read. Seeding comes first, since the screens are judged against the ids it returns and the
 * rejection reason it stores.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { SMS_CODE, startStandIn, type Envelope, type SessionRecord, type StandIn } from './support'
import { phone as phoneAs } from './phone.ts'

// A need that review rejects never shows its agreement. This flow needs manual review, so it runs
// its own stand-in (REVIEW=manual) and decides with the operator's console, as customer service would.

let standIn: StandIn | undefined
let dataDir = ''
let base = ''

test.beforeAll(async () => {
  // The second argument only labels the temporary folder and the startup error. The promise
  // resolves once the server answers, so no helper needs to wait. The semicolon opening the next
  // line keeps its parenthesis from being parsed as a call on this result.
  standIn = await startStandIn({ REVIEW: 'manual' }, 'review')
  ;({ base, dataDir } = standIn)
})

// If startup threw, `standIn` is still undefined and there is nothing to stop here, as
// `startStandIn` has already ended its process.
test.afterAll(() => standIn?.stop())

/**
 * Works on the same data folder as the running server. A non-zero exit throws, so a refused
 * command fails the test at that step.
 */
function operator(...args: string[]) {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/operator.ts', ...args], { env: { ...process.env, DATA_DIR: dataDir } }).toString()
}

/**
 * The shared `api` helper takes its address from `standInURL()`, so requests to this server need
 * their own `base`. The envelope comes back unchecked; callers compare `code` themselves.
 */
async function call<T = any>(request: APIRequestContext, method: 'GET' | 'POST' | 'PUT', path: string, token = '', data?: unknown): Promise<Envelope<T>> {
  const res = await request.fetch(`${base}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: token },
    data: method === 'GET' ? undefined : JSON.stringify(data ?? {}),
  })
  return (await res.json()) as Envelope<T>
}

async function login(request: APIRequestContext, mobile: string): Promise<SessionRecord> {
  await call(request, 'GET', `/sms/captcha?mobile=${mobile}`)
  const wx = await call<string>(request, 'POST', '/sandbox/wechat/code')
  const answer = await call<SessionRecord>(request, 'POST', '/login', '', { mobile, captcha: SMS_CODE, type: 5, code: wx.data, nickName: '', avatar: '', inviteCode: '' })
  expect(answer.code, answer.msg).toBe(200)
  return answer.data
}

const phone = (browser: Browser, session: SessionRecord) => phoneAs(browser, session, { baseURL: base })

/**
 * Covered screens stay in the DOM, so they are excluded here. Assertions on this locator also fail
 * if two uncovered screens match.
 */
const shown = (page: Page) => page.locator('section.hmf-screen:not(.hmf-screen--covered)')

test('a need rejected by review sends the hire address to the need detail, from the list and by address, and only one screen opens', async ({ browser, request }) => {
  test.setTimeout(90_000)
  const [employer, provider] = [await login(request, '13800000091'), await login(request, '13800000092')]
  const category = (await call<{ id: number }[]>(request, 'GET', '/category/user')).data[0].id
  const fields = { name: '驳回测试需求', amount: '500', desc: '需要一套海报', require: '', categoryId: category, mobile: '13800000091', wechat: '' }
  const needId = (await call<number>(request, 'POST', '/need', employer.token, fields)).data
  const order = await call<string>(request, 'POST', `/pay/${needId}/payment/need`, employer.token, { payPlatform: 2, payType: 1, amount: '100' })
  // The order data is read as a query string; the `!` is only a type assertion and checks nothing
  // at run time.
  const orderNo = new URLSearchParams(order.data).get('out_trade_no')!
  expect((await call(request, 'POST', '/sandbox/pay/settle', employer.token, { orderNo })).code).toBe(200)
  expect(operator('approve', 'need', String(needId))).toContain('approved')

  const stage = { type: 0, number: 1, workingHours: '3', amount: '50', serviceContent: '海报三张', acceptanceCriteria: '' }
  const bid = await call<number>(request, 'POST', '/protocol', provider.token, { relationId: needId, relationType: 2, serviceStages: [stage], guarantee: '', advantages: '', message: '' })
  expect(bid.code, bid.msg).toBe(200)
  // The publisher edits the tender: it goes back to review, and customer service rejects it.
  expect((await call(request, 'PUT', `/need/${needId}`, employer.token, { ...fields, desc: '需要一套海报和传单' })).code).toBe(200)
  expect(operator('reject', 'need', String(needId), '资料不全')).toContain('rejected')

  // The bidder opens the bid from the agreement list: the need detail opens, alone.
  const b = await phone(browser, provider)
  await b.goto('/#/pages/my/contract?id=4')
  const card = b.locator('.hmf-screen[data-path="pages/my/contract"]').locator('article, li, .card').filter({ hasText: '驳回测试需求' }).first()
  await expect(card).toBeVisible()
  // Recording starts after the list has loaded and before the click, so it catches any load of
  // this bid that the click causes.
  const hireLoads: string[] = []
  b.on('request', (r) => {
    if (new URL(r.url()).pathname === `/api/protocol/${bid.data}`) hireLoads.push(r.url())
  })
  const screensBefore = await b.locator('section.hmf-screen').count()
  await card.getByRole('button', { name: '签署协议' }).click()
  await expect(b).toHaveURL(new RegExp(`#/pages/index/xdetails\\?id=${needId}$`))
  await expect(shown(b)).toHaveAttribute('data-path', 'pages/index/xdetails')
  await expect(shown(b)).toContainText('资料不全')
  // `count()` does not retry, so it follows the waiting assertions. With 1 screen before the
  // click, 2 must remain; a hire screen left underneath would make 3.
  expect(await b.locator('section.hmf-screen').count()).toBe(screensBefore + 1)
  expect(hireLoads).toEqual([])
  // A single step back must reach the list, which shows that the redirect left no extra history
  // entry.
  await b.goBack()
  await expect(shown(b)).toHaveAttribute('data-path', 'pages/my/contract')

  // The publisher cannot choose the bid of a rejected need, and the hire address by itself goes to the need.
  const a = await phone(browser, employer)
  await a.goto(`/#/pages/agreement/selection?yid=${bid.data}&id=${needId}`)
  await shown(a).getByRole('button', { name: '选他中标' }).click()
  await expect(a.locator('.van-toast').filter({ hasText: '需求审核未通过，不能选标' })).toBeVisible()
  await expect(a).toHaveURL(/#\/pages\/agreement\/selection/)
  // Changing only the hash would keep the loaded app running. Leaving the page first makes the
  // hire address a fresh load.
  await a.goto('about:blank')
  await a.goto(`/#/pages/agreement/hire?xid=${needId}&yid=${bid.data}`)
  await expect(a).toHaveURL(new RegExp(`#/pages/index/xdetails\\?id=${needId}$`))
  await expect(a.locator('section.hmf-screen[data-path="pages/agreement/hire"]')).toHaveCount(0)
  for (const page of [a, b]) await page.context().close()
})
