/*
 * Checks live events with several accounts at once: one acts through the API while another's open
 * page is watched for the change. Each page gets a wrapped EventSource that records the events it
 * receives, and tests wait for the stream to open before anyone acts, so a silent page really was
 * listening. The tests cover a trade from bid to delivery, the refusal of foreign, spent or
 * logged-out credentials, and catching up after a lost connection. State is mostly prepared
 * through the API, which keeps the pages free for observing.
 */
import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test'
import { api, apiLogin, type SessionRecord } from './support'
import { phone as phoneAs } from './phone.ts'

// Live notices: what one party does shows on the other's phone without a reload, and nobody else's.

const screen = (page: Page, path: string): Locator => page.locator(`section.hmf-screen[data-path="${path}"]:not(.hmf-screen--covered)`)

/** Records, in the page, every live event its stream hands over, and keeps the streams for the test to drop. */
async function phone(browser: Browser, session: SessionRecord, baseURL: string | undefined) {
  const page = await phoneAs(browser, session, { baseURL, quiet: true })
  // Has to be installed before the app loads, since the app's own `new EventSource` must already
  // find the replacement. A full page load runs it again and starts with empty arrays.
  await page.addInitScript(() => {
    const seen: unknown[] = []
    const sources: EventSource[] = []
    Object.assign(window, { liveSeen: seen, liveSources: sources })
    const Original = window.EventSource
    window.EventSource = class extends Original {
      constructor(url: string | URL, init?: EventSourceInit) {
        // The listener is added inside the constructor, before the app gets hold of the source, so
        // no event can arrive ahead of it. Just events named 'live' are recorded; their data must
        // be JSON.
        super(url, init)
        sources.push(this)
        this.addEventListener('live', (e) => seen.push(JSON.parse((e as MessageEvent).data)))
      }
    } as typeof EventSource
  })
  return page
}

type Seen = { type: string; protocolId?: number; kind?: string }
/**
 * evaluate hands back a serialized copy, not the growing array, so a test waiting for later events
 * has to call this again, as the polls below do.
 */
const liveSeen = (page: Page) => page.evaluate(() => (window as unknown as { liveSeen: Seen[] }).liveSeen)

/** Opens an address and waits until the app's stream is open (it starts a second after a signed-in load). */
async function openLive(page: Page, address: string) {
  // Registered before the navigation so that the answer cannot slip by. It resolves when the
  // response starts, which matters here because a stream's body does not end.
  const streamOpen = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/push/stream', { timeout: 15_000 })
  await page.goto(address)
  await streamOpen
}

async function pay(request: APIRequestContext, token: string, path: string, amount: string) {
  const order = await api<string>(request, 'POST', path, { token, data: { payPlatform: 2, payType: 1, amount } })
  expect(order.code, order.msg).toBe(200)
  // The order's data is read as a query string: from `a=1&out_trade_no=X` this takes `X`, the
  // number the sandbox needs to settle the payment.
  const orderNo = new URLSearchParams(order.data).get('out_trade_no')!
  expect((await api(request, 'POST', '/sandbox/pay/settle', { token, data: { orderNo } })).code).toBe(200)
}

test('B bids, signs and delivers: A sees the dot, the badges and the open agreement change at once; C hears nothing', async ({ browser, request, baseURL }) => {
  test.setTimeout(120_000)
  const [employer, provider, outsider] = [await apiLogin(request, '13800000191'), await apiLogin(request, '13800000192'), await apiLogin(request, '13800000193')]
  // Unread notices left by earlier runs would show the dot from the start and spoil the badge
  // counts.
  for (const who of [employer, provider, outsider]) await api(request, 'PUT', '/notice/all/read', { token: who.token })

  const category = (await api<{ id: number }[]>(request, 'GET', '/category/user')).data[0].id
  const needId = (await api<number>(request, 'POST', '/need', { token: employer.token, data: { name: '实时通知的需求', amount: '800', desc: '一套菜单设计', require: '一周内', categoryId: category, mobile: '13800000191', wechat: '' } })).data
  await pay(request, employer.token, `/pay/${needId}/payment/need`, '100')

  const a = await phone(browser, employer, baseURL)
  const c = await phone(browser, outsider, baseURL)
  // Both streams are open before the bid is made; otherwise the dot could come from an ordinary
  // load, and C's silence would prove nothing.
  await openLive(a, '/')
  await openLive(c, '/')
  const dot = a.getByTestId('unread-dot')
  await expect(dot).toHaveCount(0)

  // The bid: A's tab bar shows the dot without a reload.
  const stage = { type: 0, number: 1, workingHours: '3', amount: '50', serviceContent: '菜单三稿', acceptanceCriteria: '' }
  const bid = await api<number>(request, 'POST', '/protocol', { token: provider.token, data: { relationId: needId, relationType: 2, serviceStages: [stage], guarantee: '', advantages: '', message: '' } })
  expect(bid.code, bid.msg).toBe(200)
  await expect(dot).toBeVisible()

  // The message centre's badge counts up while it is open.
  await a.getByRole('button', { name: '消息' }).click()
  const news = screen(a, 'pages/news/news')
  const badge = news.getByTestId('badge-service')
  await expect(badge).toHaveText('1')
  expect((await api(request, 'GET', `/need/${needId}/choose?protocolId=${bid.data}`, { token: employer.token })).code).toBe(200)
  await pay(request, employer.token, `/pay/${bid.data}/payment/protocol`, '50')
  expect((await api(request, 'POST', `/protocol/${bid.data}/signed`, { token: employer.token })).code).toBe(200)
  // Read just before B signs instead of assumed, so the steps since the bid may have added notices
  // of their own. From 1 the badge must reach 2.
  const before = Number(await badge.textContent())
  expect((await api(request, 'POST', `/protocol/${bid.data}/signed`, { token: provider.token })).code).toBe(200)
  await expect(badge).toHaveText(String(before + 1))

  // The open hire agreement: B's delivery shows A the stage to accept, without a reload.
  await a.goto(`/#/pages/agreement/hire?xid=${needId}&yid=${bid.data}`)
  // The address above differs from the open one only after the `#`, so the document is not loaded
  // anew and A's stream and recorded events live on.
  const hire = screen(a, 'pages/agreement/hire')
  // Waiting for the paid amount first shows that the agreement has loaded; on a screen still
  // empty, the missing button below would be found missing for the wrong reason.
  await expect(hire.locator('.head__paid')).toHaveText('已托管50元')
  await expect(hire.getByRole('button', { name: '确认完成' })).toHaveCount(0)
  // The server gives the stage its id, so it has to be read back from the agreement before B can
  // deliver.
  const stageId = (await api<{ serviceStages: { id: number }[] }>(request, 'GET', `/protocol/${bid.data}`, { token: provider.token })).data.serviceStages[0].id
  expect((await api(request, 'POST', `/service/stage/${stageId}/publish/payment`, { token: provider.token, data: { deliverResult: '菜单初稿', deliverResultImages: [] } })).code).toBe(200)
  await expect(hire.getByRole('button', { name: '确认完成' })).toBeVisible()
  await expect(hire).toContainText('菜单初稿')

  // A heard its agreement; C, on the same stand-in the whole time, heard nothing of it.
  expect((await liveSeen(a)).some((e) => e.type === 'protocol' && e.protocolId === bid.data)).toBe(true)
  expect(await liveSeen(c)).toEqual([])
  for (const p of [a, c]) await p.context().close()
})

test("a stream is refused another account's registration id, an ended session and a spent ticket", async ({ browser, request, baseURL }) => {
  const [owner, other] = [await apiLogin(request, '13800000194'), await apiLogin(request, '13800000195')]
  const page = await phone(browser, owner, baseURL)
  await openLive(page, '/')
  // With nothing stored, the 'null' fallback parses to null and the next line fails plainly
  // instead of JSON.parse tripping.
  const ownersId = await page.evaluate(() => JSON.parse(localStorage.getItem('registerID') ?? 'null') as string)
  expect(ownersId).toBeTruthy()
  expect(await api(request, 'POST', '/push/ticket', { token: other.token, data: { registrationId: ownersId } })).toMatchObject({ code: 403 })

  const ticket = await api<string>(request, 'POST', '/push/ticket', { token: owner.token, data: { registrationId: ownersId } })
  expect(ticket.code).toBe(200)
  // A refusal would be answered at once and leave a response here, so undefined after two seconds
  // means the stream was accepted.
  const first = await request.fetch(`/api/push/stream?ticket=${ticket.data}`, { timeout: 2000 }).catch(() => undefined)
  // The stream stays open, so the fetch times out; the ticket is spent all the same.
  expect(first).toBeUndefined()
  const again = await request.get(`/api/push/stream?ticket=${ticket.data}`)
  expect(await again.json()).toMatchObject({ code: 403, msg: '推送凭证无效或已过期' })

  await api(request, 'POST', '/logout', { token: owner.token })
  // Same account and registration id as the successful request above; only the logout lies
  // between, so the 401 comes from the ended session.
  expect(await api(request, 'POST', '/push/ticket', { token: owner.token, data: { registrationId: ownersId } })).toMatchObject({ code: 401 })
  await page.context().close()
})

test('a dropped connection loses no event: the app comes back after the last one it read', async ({ browser, request, baseURL }) => {
  test.setTimeout(60_000)
  const [buyer, seller] = [await apiLogin(request, '13800000196'), await apiLogin(request, '13800000197')]
  const page = await phone(browser, buyer, baseURL)
  await openLive(page, '/')

  // The connection drops as a network loss does; while it is down, the other account acts twice.
  await page.context().setOffline(true)
  // close() fires no error event, so the app would not learn of the loss; its handler is called by
  // hand. The last source in the list is the newest one the app opened.
  await page.evaluate(() => {
    const sources = (window as unknown as { liveSources: EventSource[] }).liveSources
    const open = sources[sources.length - 1]
    open.close()
    open.onerror?.(new Event('error'))
  })
  // The request carries no flag and the loop variable is not used: the same call is simply sent
  // three times. The polls below expect one platform notice and two follow events from them.
  for (const follow of [true, false, true]) {
    void follow
    expect((await api(request, 'GET', `/user/follow/${buyer.id}`, { token: seller.token })).code).toBe(200)
  }
  // Set up while still offline, so the first request after the network returns is caught.
  const reconnect = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/push/stream')
  await page.context().setOffline(false)
  // `after` must be a plain number: it tells the server from which event on to send what was
  // missed.
  expect(new URL((await reconnect).url()).searchParams.get('after')).toMatch(/^\d+$/)
  await expect.poll(async () => (await liveSeen(page)).filter((e) => e.type === 'notice' && e.kind === 'platform').length, { timeout: 20_000 }).toBe(1)
  await expect.poll(async () => (await liveSeen(page)).filter((e) => e.type === 'follow').length).toBe(2)
  await expect(page.getByTestId('unread-dot')).toBeVisible()
  await page.context().close()
})
