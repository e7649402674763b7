// Flows where a new user used to hit a dead end or a silently changed value:
// typed figures, a cashier left open behind a screen, an address typed into
// the bar, shop creation left without a shop, a report without a session.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test'
import { DEMO_PROVIDER, api, apiLogin, apiSettle, freshService, withCheckCharacter, type SessionRecord } from './support'
import { phone as phoneAs, toastsSeen } from './phone.ts'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

/**
 * Matches a screen only while no other lies on top of it, so a visible check on it also says that
 * it is the current one.
 */
const screen = (page: Page, path: string): Locator => page.locator(`section.hmf-screen[data-path="${path}"]:not(.hmf-screen--covered)`)

/** A phone with the session (or none), the home pop-ups kept out of the way and every toast text recorded. */
const phone = (browser: Browser, session: SessionRecord | null, baseURL: string | undefined) => phoneAs(browser, session, { baseURL, quiet: true, toasts: true })

async function settled(page: Page): Promise<void> {
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
}

/**
 * The flows here use numbers ending in 81 to 85 and the publishing flows 71 to 74, so no two of
 * them act as the same user.
 */
async function newUser(request: APIRequestContext, mobile: string): Promise<SessionRecord> {
  return { ...(await apiLogin(request, mobile)), first: false }
}

/**
 * Reads the detail of each listed service until one names the provider as its creator. Only the
 * first 50 results are searched, and finding none throws, so the flow stops with a reason instead
 * of going on without an id.
 */
async function providerService(request: APIRequestContext, provider: SessionRecord): Promise<number> {
  const list = await api<{ records: { id: number }[] }>(request, 'GET', '/service/search?title=&pageNum=1&pageSize=50')
  for (const item of list.data.records) {
    const detail = await api<{ service: { createUser: number } }>(request, 'GET', `/service/${item.id}`)
    if (detail.data.service.createUser === provider.id) return item.id
  }
  throw new Error('the seed has no service of the demo provider')
}

/** An identity number with a valid check character, different per user. */
const identityNumber = (serial: number) => withCheckCharacter(`11010519900101${String(serial % 1000).padStart(3, '0')}`)

/** Puts a service in a review state, as the provider's edit (under review) or a rejection would, in this run's database. */
function setReview(serviceId: number, applyStatus: 0 | 1 | 2): void {
  // The database is in use by the running server, so the update waits up to five seconds for a
  // lock instead of failing at once.
  const script = `const D = require('better-sqlite3'); const db = new D(process.argv[1]); db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE services SET apply_status = ? WHERE id = ?').run(Number(process.argv[2]), Number(process.argv[3])); db.close()`
  // With -e there is no script path in argv, so the first value after the code is argv[1].
  // setReview(12, 0) therefore passes the file, 0 and 12, and sets apply_status to 0 where id is
  // 12. A failing script makes this call throw.
  execFileSync(process.execPath, ['-e', script, join(process.env.HMF_E2E_DATA_DIR!, 'hemufang.db'), String(applyStatus), String(serviceId)])
}

test('the agreement screen keeps typed figures as typed, totals them exactly, and refuses a bad one with its reason', async ({ browser, request, baseURL }) => {
  const buyer = await newUser(request, '13800000081')
  const provider = await apiLogin(request, DEMO_PROVIDER)
  const serviceId = await freshService(request, provider)
  const page = await phone(browser, buyer, baseURL)
  // The raw bodies are kept so that the end of the flow can tell a figure sent as a string from
  // one sent as a number.
  const created: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/protocol') created.push(r.postData() ?? '')
  })
  await page.goto(`/#/pages/agreement/agreement?id=${serviceId}`)
  const view = screen(page, 'pages/agreement/agreement')
  await settled(page)
  const days = view.getByLabel('阶段1工期')
  const amount = view.getByLabel('阶段1金额')
  await expect(days).toHaveAttribute('inputmode', 'numeric')
  await expect(amount).toHaveAttribute('inputmode', 'decimal')

  // The texts are filled in first, so that only the figures can be the cause of a refusal.
  await view.getByLabel('阶段1服务内容').fill('标志设计')
  await view.getByLabel('阶段1验收标准').fill('三套方案')
  // Each row pairs one bad figure with a good one: days, amount, expected reason. 1e3 is a number
  // to JavaScript but must be refused here, and 1234567890 is well formed but over the limit of
  // 1000000.
  const refusals: [string, string, string][] = [
    ['1.5', '100', '服务期限请填写整数天数！'],
    ['-3', '100', '服务期限不能为负数！'],
    ['3', '12,5', '服务金额只能填写数字和小数点！'],
    ['3', '1e3', '服务金额只能填写数字和小数点！'],
    ['3', '¥100', '服务金额只能填写数字和小数点！'],
    ['3', '-0.5', '服务金额不能为负数！'],
    ['3', '1234567890', '服务金额不能大于1000000元！'],
  ]
  for (const [typedDays, typedAmount, text] of refusals) {
    await days.fill(typedDays)
    await amount.fill(typedAmount)
    // Leaving the field gives any reformatting on blur its chance to run before the values are
    // compared.
    await amount.blur()
    // Nothing typed is rewritten.
    await expect(days).toHaveValue(typedDays)
    await expect(amount).toHaveValue(typedAmount)
    await view.getByRole('button', { name: '托管金额' }).click()
    await expect.poll(() => toastsSeen(page)).toContain(text)
  }

  // Totals are exact sums: 12.345 + 0.005 is 12.35, and three decimals are refused before sending.
  await days.fill('3')
  await amount.fill('12.345')
  await amount.blur()
  await view.getByRole('button', { name: '添加阶段' }).click()
  await view.getByLabel('阶段2工期').fill('2')
  await view.getByLabel('阶段2金额').fill('0.005')
  await view.getByLabel('阶段2金额').blur()
  await view.getByLabel('阶段2服务内容').fill('海报')
  await view.getByLabel('阶段2验收标准').fill('两张')
  // The days add up as 3 + 2 = 5, and the amount is shown without a padded third decimal.
  await expect(view.locator('.heading__totals')).toHaveText('总工期5天 总金额12.35元')
  await view.getByRole('button', { name: '托管金额' }).click()
  // The total of 12.35 has only two decimals, yet the submit is refused, because the rule applies
  // to each stage and 12.345 has three.
  await expect.poll(() => toastsSeen(page)).toContain('服务金额最多两位小数！')
  // Eight submits have been refused by now, seven from the table and one for the decimals, and
  // none may have posted an agreement.
  expect(created).toEqual([])

  await amount.fill('12.34')
  await view.getByLabel('阶段2金额').fill('0.01')
  await view.getByRole('button', { name: '托管金额' }).click()
  await expect(page).toHaveURL(/#\/pages\/agreement\/fund\?id=\d+/)
  // The first body is the only one expected, since the list was still empty just before this
  // submit. Its figures must be the typed strings, '12.34' and not 12.34.
  const stages = (JSON.parse(created[0]) as { serviceStages: { workingHours: unknown; amount: unknown }[] }).serviceStages
  expect(stages.map((s) => [s.workingHours, s.amount])).toEqual([
    ['3', '12.34'],
    ['2', '0.01'],
  ])
  await page.screenshot({ path: 'test-results/scratch-agreement-fund.png' })
  await page.context().close()
})

test('the need screen refuses a budget or phone that is not one, naming why', async ({ browser, request, baseURL }) => {
  const user = await newUser(request, '13800000082')
  const page = await phone(browser, user, baseURL)
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/need')) sent.push(new URL(r.url()).pathname)
  })
  await page.goto('/#/pages/release/need')
  await settled(page)
  const view = screen(page, 'pages/release/need')
  await view.getByRole('tab', { name: '自助招标' }).click()
  await view.getByLabel('招标名称').fill('画册设计')
  await view.getByLabel('招标信息').fill('十六页企业画册')
  await view.getByRole('button', { name: '行业' }).click()
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  // The first three rows have a bad budget and a good phone number, the last one the reverse. The
  // third uses full-width digits, which look like 100 but must not be accepted as digits.
  for (const [budget, phoneText, text] of [
    ['abc', '13900000000', '预算金额只能填写数字和小数点!'],
    ['-5', '13900000000', '预算金额不能为负数!'],
    ['１００', '13900000000', '预算金额只能填写数字和小数点!'],
    ['800', '13a9-000 00', '请正确输入手机号!'],
  ]) {
    await view.getByLabel('预算金额').fill(budget)
    await view.getByLabel('手机号').fill(phoneText)
    // Filling the phone number has moved the focus away from the budget, so this also shows that
    // leaving the field rewrites nothing.
    await expect(view.getByLabel('预算金额')).toHaveValue(budget)
    await view.getByRole('button', { name: '托管定金' }).click()
    // The deposit is filled in again each round, so a missing deposit cannot be what stops the
    // submit.
    await page.getByRole('dialog', { name: '请输入支付金额' }).getByLabel('支付金额').fill('100')
    await page.getByRole('dialog', { name: '请输入支付金额' }).getByRole('button', { name: '支付' }).click()
    await expect.poll(() => toastsSeen(page)).toContain(text)
    // Clicking the overlay's corner closes the sheet and uncovers the form for the next round. The
    // screen was opened by address, without the chooser beneath it, so one visible overlay is
    // expected.
    await page.locator('.van-overlay').filter({ visible: true }).click({ position: { x: 10, y: 10 } })
  }
  expect(sent).toEqual([])
  await page.context().close()
})

test('the cashier closes as a cancel when the screen that opened it is left with the back button', async ({ browser, request, baseURL }) => {
  const user = await newUser(request, '13800000083')
  const page = await phone(browser, user, baseURL)
  await page.goto('/')
  await settled(page)
  // Going through the feed puts an entry for it into the history, which the back step later
  // returns to.
  await page.getByRole('button', { name: '发布' }).click()
  await page.getByRole('button', { name: '创建', exact: true }).nth(3).click()
  await expect(page).toHaveURL(/#\/pages\/release\/need$/)
  const view = screen(page, 'pages/release/need')
  await settled(page)
  await view.getByRole('tab', { name: '自助招标' }).click()
  await view.getByLabel('招标名称').fill('包装设计')
  await view.getByLabel('预算金额').fill('600')
  await view.getByLabel('招标信息').fill('一款茶叶礼盒')
  await view.getByRole('button', { name: '行业' }).click()
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await view.getByLabel('微信号').fill('wx-box')
  await view.getByRole('button', { name: '托管定金' }).click()
  const pay = page.getByRole('dialog', { name: '请输入支付金额' })
  await pay.getByLabel('支付金额').fill('200')
  // The wait is set up before the click. The need already exists when the cashier opens, and its
  // id is used at the end to show that it stayed unpaid.
  const created = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/need')
  await pay.getByRole('button', { name: '支付' }).click()
  const needId = ((await (await created).json()) as { data: number }).data
  const cashier = page.getByRole('dialog', { name: '微信支付' })
  // Leaving only once the pay button is enabled means that the cashier is ready and has a payment
  // to cancel.
  await expect(cashier.getByRole('button', { name: '确认付款' })).toBeEnabled()

  // Listening begins before the back step, as the cancel request is sent while the screen closes.
  const failed = page.waitForRequest((r) => r.url().endsWith('/api/sandbox/pay/fail'))
  await page.evaluate(() => history.back())
  await failed
  await expect(cashier).toHaveCount(0)
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  // A dialog that must not appear gives nothing to wait for, so half a second is allowed for a
  // late one.
  await page.waitForTimeout(500)
  await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0)
  // Leaving the screen cancels silently, unlike the 取消付款 button, which shows this toast in the
  // publishing flow.
  expect(await toastsSeen(page)).not.toContain('支付失败!')
  const need = await api<{ payAmount: number | null }>(request, 'GET', `/need/${needId}`, { token: user.token })
  expect(Number(need.data.payAmount ?? 0)).toBe(0)
  await page.context().close()
})

test('a screen address typed into the address bar opens that screen; anything else is ignored', async ({ browser, request, baseURL }) => {
  const provider = await apiLogin(request, DEMO_PROVIDER)
  const serviceId = await providerService(request, provider)
  const page = await phone(browser, null, baseURL)
  await page.goto('/')
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await settled(page)

  // Setting the hash acts like an address typed into the bar of the running app: no reload, just a
  // hash change. The unknown path must be replaced by the home address again.
  await page.evaluate(() => (location.hash = '#/pages/nowhere/x?id=1'))
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(screen(page, 'pages/index/index')).toBeVisible()

  // The id is handed over as an argument because the callback runs in the browser, where the
  // variables of this test do not exist.
  await page.evaluate((id) => (location.hash = `#/pages/index/fdetails?id=${id}`), serviceId)
  const detail = screen(page, 'pages/index/fdetails')
  await expect(detail.getByRole('button', { name: '收藏' })).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`#/pages/index/fdetails\\?id=${serviceId}$`))
  // It opened on top of home, as a launch link does: back returns there.
  await page.evaluate(() => history.back())
  await expect(screen(page, 'pages/index/index')).toBeVisible()

  // A service nobody may read says so on the screen.
  await page.evaluate(() => (location.hash = '#/pages/index/fdetails?id=99999'))
  // The screen still opens for an id without a service; the message takes the place of the detail.
  await expect(screen(page, 'pages/index/fdetails')).toContainText('服务不存在')
  await page.context().close()
})

test('a certified user who leaves shop creation without a shop lands back where they started', async ({ browser, request, baseURL }) => {
  const user = await newUser(request, '13800000084')
  // A retry finds the user certified already.
  if (!(await api(request, 'GET', `/user/identity/${user.id}`, { token: user.token })).data) {
    // A certified user without a shop is the state this flow needs. Serial 84 is padded to 084,
    // which makes 17 digits before the check character.
    const certified = await api(request, 'POST', '/user/identity', {
      token: user.token,
      data: { realName: '王新手', idNumber: identityNumber(84), frontPic: '/files/seed/identity-front.svg', reversePic: '/files/seed/identity-back.svg' },
    })
    expect(certified.code, certified.msg).toBe(200)
  }
  const page = await phone(browser, user, baseURL)
  // Starting on a screen other than home makes the return meaningful: landing on home would be one
  // step too far.
  await page.goto('/#/pages/my/rights')
  // The launch has opened its screen (and written its address) before anything is typed.
  await expect(screen(page, 'pages/my/rights')).toBeVisible()
  await settled(page)
  // Opening 发布服务 without a shop leads on to shop creation, so two screens are opened and one step
  // back has to leave both.
  await page.evaluate(() => (location.hash = '#/pages/release/serve'))
  const store = screen(page, 'pages/my/store')
  await expect(store.getByRole('button', { name: '马上开启我的店铺' })).toBeVisible()

  // The header arrow: one tap, and both shop creation and 发布服务 are gone.
  await store.page().locator('.hmf-screen:not(.hmf-screen--covered) .hmf-bar__back').click()
  await expect(screen(page, 'pages/my/rights')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/my\/rights$/)

  // The browser's back button, the same. (history.back() is that button without the browser's
  // habit of skipping entries nobody touched, which would make the step depend on test timing.)
  await page.evaluate(() => (location.hash = '#/pages/release/serve'))
  await expect(store.getByRole('button', { name: '马上开启我的店铺' })).toBeVisible()
  await page.evaluate(() => history.back())
  await expect(screen(page, 'pages/my/rights')).toBeVisible()
  // Counting sections includes covered ones, so this shows that neither shop creation nor 发布服务 is
  // left over somewhere in the stack.
  await expect(page.locator('section.hmf-screen')).toHaveCount(2)
  await expect(page).toHaveURL(/#\/pages\/my\/rights$/)
  await page.context().close()
})

test('a report without a session applies the 401 rule to its picture upload', async ({ browser, request, baseURL }) => {
  const posts = await api<{ records: { id: number }[] }>(request, 'GET', '/home/recommend/post?pageNum=1&pageSize=1')
  const page = await phone(browser, null, baseURL)
  // The report screen opens for a visitor too; it is the picture upload that first runs into the
  // missing session.
  await page.goto(`/#/pages/index/report?type=2&id=${posts.data.records[0].id}`)
  const report = screen(page, 'pages/index/report')
  await settled(page)
  const chooser = page.waitForEvent('filechooser')
  await report.getByRole('button', { name: '上传图片' }).click()
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PNG })
  // The recorder keeps the toast's text, so the check holds even when the move to the login screen
  // has already removed it from view.
  await expect.poll(() => toastsSeen(page)).toContain('未登录')
  await expect(page).toHaveURL(/#\/pages\/logon\/logon$/, { timeout: 5000 })
  await page.context().close()
})

test('the home category bar follows the chosen chip to the front', async ({ browser, baseURL }) => {
  const page = await phone(browser, null, baseURL)
  await page.goto('/')
  const home = screen(page, 'pages/index/index')
  const bar = home.locator('.sorts__list')
  await expect(bar.locator('.sort').nth(3)).toBeVisible()
  // Scrolling to the end first makes the later return to position 0 a real change.
  await bar.evaluate((el) => (el.scrollLeft = el.scrollWidth))
  const last = bar.locator('.sort').last()
  // The name has to be read before the click, because the locator is resolved anew at each use and
  // would find a different chip once the bar is reordered.
  const name = (await last.textContent())!.trim()
  await last.click()
  // The chosen chip is expected in second place (index 1), with 推荐 still in view at the start of
  // the bar.
  await expect(bar.locator('.sort').nth(1)).toHaveText(name)
  await expect.poll(() => bar.evaluate((el) => el.scrollLeft)).toBe(0)
  await expect(bar.getByRole('button', { name: '推荐' })).toBeInViewport()
  await page.screenshot({ path: 'test-results/scratch-home-chip.png' })
  await page.context().close()
})

test('party A keeps working an agreement while its service is under review; an empty WeChat account reads as none', async ({ browser, request, baseURL }) => {
  const buyer = await newUser(request, '13800000085')
  const provider = await apiLogin(request, DEMO_PROVIDER)
  const serviceId = await freshService(request, provider)
  // One stage of three days for 1 yuan; the payment below is for the same amount.
  const stage = { type: 0, number: 1, workingHours: '3', amount: '1', serviceContent: '设计', acceptanceCriteria: '验收', acceptanceCriteriaImages: [] }
  const created = await api<number>(request, 'POST', '/protocol', { token: buyer.token, data: { relationId: serviceId, relationType: 1, serviceStages: [stage] } })
  expect(created.code, created.msg).toBe(200)
  const id = created.data
  // The agreement is created and paid over the API while the service can still be read, so the
  // browser part starts from an agreement that is ready to sign.
  const order = await api<string>(request, 'POST', `/pay/${id}/payment/protocol`, { token: buyer.token, data: { payPlatform: 1, payType: 1, amount: '1' } })
  expect((await apiSettle(request, buyer.token, order.data)).code).toBe(200)

  setReview(serviceId, 0)
  try {
    // Confirms that the change reached the running server: the service no longer exists for a
    // public read. Without this the rest could pass on a service that was never under review.
    expect((await api(request, 'GET', `/service/${serviceId}`)).msg).toBe('服务不存在')
    const page = await phone(browser, buyer, baseURL)
    await page.goto(`/#/pages/agreement/system?xid=${serviceId}&yid=${id}`)
    const workspace = screen(page, 'pages/agreement/system')
    await expect(workspace.locator('.head__sn')).toBeVisible()
    await settled(page)
    // Nothing may lie over the workspace, although the service behind it can no longer be read
    // publicly.
    await expect(workspace.locator('.cover')).toHaveCount(0)
    await workspace.getByRole('button', { name: '签署协议' }).click()
    await page.locator('.van-dialog').filter({ visible: true }).locator('.van-dialog__confirm').click()
    // The signature is saved by a request that follows the dialog, so the agreement is polled
    // until it shows. The field's type is left open; any truthy value counts as signed.
    await expect.poll(async () => (await api<{ partyAConfirm: unknown }>(request, 'GET', `/protocol/${id}`, { token: buyer.token })).data.partyAConfirm).toBeTruthy()
    await page.context().close()

    // The provider asks party A, who signed up by phone and has no WeChat account.
    const providerPage = await phone(browser, provider, baseURL)
    await providerPage.goto(`/#/pages/agreement/system?xid=${serviceId}&yid=${id}`)
    const providerView = screen(providerPage, 'pages/agreement/system')
    await expect(providerView.locator('.head__sn')).toBeVisible()
    await settled(providerPage)
    await providerView.getByRole('button', { name: '微信咨询' }).click()
    await expect.poll(() => toastsSeen(providerPage)).toContain('暂无微信号，请更换联系方式！')
    // The toast has to replace the dialog, not accompany it, or an empty account would still be
    // offered.
    await expect(providerPage.locator('.van-dialog').filter({ visible: true })).toHaveCount(0)
    await providerPage.context().close()
  } finally {
    // Restored even when a check fails, so the demo provider's service does not stay unreadable
    // for whatever runs next.
    setReview(serviceId, 1)
  }
})

test('the post detail names who offers each recommended service, and its comment box stops at 500 characters', async ({ browser, request, baseURL }) => {
  const posts = await api<{ records: { id: number; price: number }[] }>(request, 'GET', '/home/recommend/post?pageNum=1&pageSize=20')
  // A price of 0, '0', null or an empty string counts as free. With no free post among the first
  // 20, the next use of the result fails the flow.
  const free = posts.data.records.find((p) => !Number(p.price))!
  const page = await phone(browser, null, baseURL)
  await page.goto(`/#/pages/index/zdetails?id=${free.id}`)
  const detail = screen(page, 'pages/index/zdetails')
  await settled(page)
  const names = detail.locator('.recommend .who__name')
  // allTextContents takes what is there at that moment without waiting, so the first name has to
  // be filled in before all of them are read.
  await expect(names.first()).not.toBeEmpty()
  for (const text of await names.allTextContents()) expect(text.trim()).not.toBe('')
  await expect(detail.locator('.recommend img.who__avatar').first()).toBeVisible()
  await page.screenshot({ path: 'test-results/scratch-post-recommend.png', fullPage: true })

  // The text area is reached by tapping this button, which carries the placeholder text.
  await detail.getByRole('button', { name: '请输入您想要说的' }).click()
  const box = detail.locator('textarea.bar__input')
  // 600 characters go in and 500 must remain, so the limit shows in the box itself before anything
  // is sent.
  await box.fill('评'.repeat(600))
  expect((await box.inputValue()).length).toBe(500)
  await page.context().close()
})
