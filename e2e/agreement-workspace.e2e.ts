/*
 * Drives escrowed agreements between a buyer (party A) and a provider (party B) through the app's
 * workspace screen, using API calls to prepare state and to check what the server stored. Each
 * test logs its accounts in, takes a service from `freshService` and creates its own agreement on
 * it, so the tests share no agreement record. The two parties act on separate pages and meet only
 * through the server, which is why `openWorkspace` reloads a page before it continues from the
 * other side's step. Order matters within a flow: the escrow payment and both signatures come
 * before delivery, and delivery comes before rejection, acceptance or dispute. The settlement test
 * also runs the operator script in a child process.
 */
import { execFileSync } from 'node:child_process'
import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test'
import { DEMO_EMPLOYER, DEMO_PROVIDER, api, apiLogin, freshService, apiSettle, type SessionRecord } from './support'
import { phone as phoneAs } from './phone.ts'

// A third account that is neither party.
const OUTSIDER = '13800000003'

// A 1×1 PNG for the delivery picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

/**
 * Part of the server's answer for one stage. `id` goes into the `/service/stage/...` routes, while
 * `number` is the 1-based position sent at creation, so the two are not interchangeable.
 */
interface StageRecord {
  id: number
  number: number
  /**
   * May arrive as a number or a string, so convert with `Number()` before comparing.
   */
  amount: number | string
  status: number
}

interface AgreementRecord {
  id: number
  /**
   * Expected to be 2 once both parties have signed.
   */
  status: number
  /**
   * Null counts as nothing paid: the cancelled-payment test reads it as `payAmount ?? 0`.
   */
  payAmount: number | string | null
  totalAmount: number | string
  serviceStages: StageRecord[]
}

/**
 * The `:not` part drops screens that stay in the DOM beneath the current one; without it a lookup
 * could match a covered copy and fail Playwright's strict mode. The locator is evaluated anew at
 * each use, so it stays valid across page loads.
 */
const workspace = (page: Page): Locator => page.locator('section.hmf-screen[data-path="pages/agreement/system"]:not(.hmf-screen--covered)')
/**
 * The label is anchored at both ends because a plain text filter matches substrings: `阶段1` would
 * also find `阶段10`. It goes into the pattern unescaped, so pass labels without regex
 * metacharacters.
 */
const stageBlock = (page: Page, label: string) => workspace(page).locator('article.stage', { has: page.locator('.stage__label', { hasText: new RegExp(`^${label}$`) }) })

/** A seeded, published service of the provider. */
function stageInput(number: number, amount: string, type = 0) {
  // Later assertions depend on these values. Three days per stage makes a two-stage agreement
  // total 6 days, and stage 1's content becomes `第1阶段的工作`, which the changed-terms test looks for
  // on screen.
  return { type, number, workingHours: '3', amount, serviceContent: `第${number}阶段的工作`, acceptanceCriteria: `第${number}阶段验收`, acceptanceCriteriaImages: [] }
}

/**
 * Numbers the stages by their position in `amounts`: `['120.5', '79.5']` gives stage 1 at 120.5
 * and stage 2 at 79.5, 200 in total. The amounts stay strings, so they reach the server exactly as
 * written. Returns the new agreement's id.
 */
async function createAgreement(request: APIRequestContext, buyer: SessionRecord, serviceId: number, amounts: string[]): Promise<number> {
  const created = await api<number>(request, 'POST', '/protocol', {
    token: buyer.token,
    data: { relationId: serviceId, relationType: 1, serviceStages: amounts.map((amount, i) => stageInput(i + 1, amount)) },
  })
  // The API reports its result as `code` in the body; passing `msg` as the second argument puts
  // the server's own explanation into the failure output.
  expect(created.code, created.msg).toBe(200)
  return created.data
}

async function readAgreement(request: APIRequestContext, who: SessionRecord, id: number): Promise<AgreementRecord> {
  const answer = await api<AgreementRecord>(request, 'GET', `/protocol/${id}`, { token: who.token })
  expect(answer.code, answer.msg).toBe(200)
  return answer.data
}

/**
 * Returns the wallet balance in hundredths, so that differences between two readings are exact
 * integers.
 */
async function balance(request: APIRequestContext, who: SessionRecord): Promise<number> {
  const wallet = await api<{ balance: number | string }>(request, 'GET', '/user/wallet', { token: who.token })
  expect(wallet.code, wallet.msg).toBe(200)
  // Multiplying by 100 can miss the integer in floating point (0.29 * 100 gives
  // 28.999999999999996), and rounding puts it back to 29.
  return Math.round(Number(wallet.data.balance) * 100)
}

/** Pays, signs for both and has stage 1 delivered, all through the API. */
async function startWork(request: APIRequestContext, buyer: SessionRecord, provider: SessionRecord, id: number): Promise<AgreementRecord> {
  // Read first so that the payment below is for the agreement's own total rather than a figure
  // repeated by the caller.
  const record = await readAgreement(request, buyer, id)
  const order = await api<string>(request, 'POST', `/pay/${id}/payment/protocol`, { token: buyer.token, data: { payPlatform: 1, payType: 1, amount: String(record.totalAmount) } })
  expect(order.code, order.msg).toBe(200)
  // The payment answer's `data` identifies the order, and settling that order is what completes
  // the payment. It has to succeed before the signatures.
  expect((await apiSettle(request, buyer.token, order.data)).code).toBe(200)
  for (const who of [buyer, provider]) expect((await api(request, 'POST', `/protocol/${id}/signed`, { token: who.token })).code).toBe(200)
  // Read again so the caller gets the state after payment and signing; the tests take a stage's
  // `id` from it to post a delivery.
  return readAgreement(request, buyer, id)
}

const phone = (browser: Browser, session: SessionRecord, baseURL: string | undefined) => phoneAs(browser, session, { baseURL })

/** Opens the workspace anew, as a fresh page load (a hash change alone would keep the old screen). */
async function openWorkspace(page: Page, serviceId: number, id: number) {
  await page.goto('about:blank')
  await page.goto(`/#/pages/agreement/system?xid=${serviceId}&yid=${id}`)
  // Waits for the header number, so callers do not start clicking before the agreement has been
  // drawn.
  await expect(workspace(page).locator('.head__sn')).toBeVisible()
}

/**
 * Only the visible dialog is considered, since closed ones can remain in the DOM. The text is
 * checked before the click so that an unexpected dialog fails the test instead of being confirmed,
 * and waiting for it to close keeps it from being mistaken for the next one.
 */
async function confirmDialog(page: Page, text: string) {
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await expect(dialog).toContainText(text)
  await dialog.locator('.van-dialog__confirm').click()
  await expect(dialog).toBeHidden()
}

/**
 * Fills in the upload dialog of one stage and confirms the notice that follows. It needs that
 * stage to be offering the upload button, which is so when it is the current stage and is
 * undelivered or was rejected.
 */
async function deliver(page: Page, label: string, text: string, picture: boolean) {
  await stageBlock(page, label).getByRole('button', { name: '上传服务结果' }).click()
  const dialog = page.getByRole('dialog', { name: '上传服务结果' })
  await dialog.getByLabel('交付内容').fill(text)
  if (picture) {
    // The wait is registered before the click that triggers it; started afterwards, it could miss
    // the event and time out. It is awaited only once the click is done.
    const chooser = page.waitForEvent('filechooser')
    await dialog.getByRole('button', { name: '交付图片' }).click()
    await (await chooser).setFiles({ name: 'result.png', mimeType: 'image/png', buffer: PNG })
    // Holds back the submission until the picture appears as a tile, so the delivery is not sent
    // without it.
    await expect(dialog.locator('.tile__img')).toHaveCount(1)
  }
  await dialog.getByRole('button', { name: '上传' }).click()
  await confirmDialog(page, '您已上传该阶段服务结果')
}

/**
 * Accepts a stage, which also pays it out to the provider. It returns when the confirmation dialog
 * has closed, which by itself does not show that the server has finished the payment.
 */
async function accept(page: Page, label: string) {
  await stageBlock(page, label).getByRole('button', { name: '确认完成' }).click()
  await confirmDialog(page, '系统会自动付款给创客')
}

/**
 * Works on an evaluation dialog that the page opens by itself, so it must be called when one is
 * due: after the last acceptance for A, on loading the workspace for B.
 */
async function rate(page: Page) {
  const dialog = page.getByRole('dialog', { name: '评价' })
  await expect(dialog).toBeVisible()
  const stars = dialog.locator('.rating')
  // `nth` counts from zero, so the three rows get 5, 4 and 3 stars. Clicking a star lights those
  // before it too, which is why 12 lit stars are expected below.
  await stars.nth(0).locator('.rating__star').nth(4).click()
  await stars.nth(1).locator('.rating__star').nth(3).click()
  await stars.nth(2).locator('.rating__star').nth(2).click()
  await expect(dialog.locator('.rating__star--on')).toHaveCount(5 + 4 + 3)
  await dialog.getByLabel('评价内容').fill('合作顺利')
  // Registered before the publish click so that a quick response is not missed. Its body is
  // checked as well, because the dialog closing alone would not prove that the server took the
  // rating.
  const posted = page.waitForResponse((r) => r.url().endsWith('/api/comment/service'))
  await dialog.getByRole('button', { name: '发布' }).click()
  expect((await (await posted).json()).code).toBe(200)
  await expect(dialog).toBeHidden()
}

/**
 * The third-account test looks for these names and no others, so a new button that changes an
 * agreement must be added here to be covered by it.
 */
const actingButtons = ['托管', '签署协议', '关闭协议', '电话咨询', '微信咨询', '添加阶段', '添加售后', '上传服务结果', '驳回', '确认完成', '争议', '提交']

test('two parties pay, sign, deliver, reject, accept every stage and rate', async ({ browser, request, baseURL }) => {
  // One test walks through the whole life of an agreement with many full page loads, so it gets a
  // longer limit.
  test.setTimeout(120_000)
  const [buyer, provider] = [await apiLogin(request, DEMO_EMPLOYER), await apiLogin(request, DEMO_PROVIDER)]
  const serviceId = await freshService(request, provider)
  // The amounts add up to 200, the sum expected at the cashier and in the header after payment.
  // They also carry decimals, so a payout that dropped the fraction would show.
  const id = await createAgreement(request, buyer, serviceId, ['120.5', '79.5'])
  const a = await phone(browser, buyer, baseURL)
  const b = await phone(browser, provider, baseURL)

  // A pays the escrow through the sandbox cashier and signs.
  await openWorkspace(a, serviceId, id)
  await expect(workspace(a).locator('.head__paid')).toHaveText('已托管0元')
  await workspace(a).getByRole('button', { name: '托管' }).click()
  await a.getByRole('dialog', { name: '请选择支付方式' }).getByRole('button', { name: '确认支付' }).click()
  await expect(a.locator('.hmf-cashier__amount')).toContainText('200')
  await a.getByRole('button', { name: '确认付款' }).click()
  await confirmDialog(a, '支付成功！')
  await expect(workspace(a).locator('.head__paid')).toHaveText('已托管200元')
  // The payment sheet is still open after the success notice and has to be dismissed before the
  // workspace's signing button is used.
  await a.getByRole('dialog', { name: '请选择支付方式' }).getByRole('button', { name: '取消' }).click()
  await workspace(a).getByRole('button', { name: '签署协议' }).click()
  await confirmDialog(a, '签署成功！')
  // Signing leaves the workspace for the contract list, so A's page must be opened again before
  // its next step.
  await expect(a).toHaveURL(/#\/pages\/my\/contract\?id=4$/)

  // B signs.
  await openWorkspace(b, serviceId, id)
  await workspace(b).getByRole('button', { name: '签署协议' }).click()
  await confirmDialog(b, '签署成功！')
  // Read through the API because the screens show each party's own step, while this status needs
  // both signatures.
  expect((await readAgreement(request, buyer, id)).status).toBe(2)

  // B delivers stage 1 with a picture; A rejects it with a reason.
  await openWorkspace(b, serviceId, id)
  await deliver(b, '阶段1', '初稿已完成', true)
  await expect(stageBlock(b, '阶段1').locator('.delivery__text')).toHaveText('初稿已完成')
  // Counted over the whole workspace, not just stage 1: while a delivery awaits the buyer's
  // answer, stage 2 cannot be delivered either.
  await expect(workspace(b).getByRole('button', { name: '上传服务结果' })).toHaveCount(0)

  await openWorkspace(a, serviceId, id)
  // Checked on A's page, which shows that the picture was stored and reached the other party; the
  // tile inside B's dialog could not show that.
  await expect(stageBlock(a, '阶段1').locator('.delivery .tile__img')).toHaveCount(1)
  await stageBlock(a, '阶段1').getByRole('button', { name: '驳回' }).click()
  const reject = a.getByRole('dialog', { name: '请输入驳回原因' })
  await reject.getByLabel('驳回原因').fill('配色需要调整')
  await reject.getByRole('button', { name: '提交' }).click()
  await confirmDialog(a, '您已驳回创客该阶段的服务成果')
  await expect(reject).toBeHidden()

  // B sees the reason in red and delivers again.
  await openWorkspace(b, serviceId, id)
  const reason = stageBlock(b, '阶段1').locator('.delivery__reject')
  await expect(reason).toHaveText('*驳回原因：配色需要调整')
  // Compares the computed style, which browsers report in `rgb()` form whatever notation the
  // stylesheet uses.
  await expect(reason).toHaveCSS('color', 'rgb(227, 12, 12)')
  await deliver(b, '阶段1', '终稿已完成', false)

  // A accepts: the provider's balance grows by exactly the stage's amount.
  const before = await balance(request, provider)
  await openWorkspace(a, serviceId, id)
  await accept(a, '阶段1')
  // This retries until the screen has taken in the acceptance, so the balance is not read while
  // the request may still be under way.
  await expect(stageBlock(a, '阶段1').getByRole('button', { name: '确认完成' })).toHaveCount(0)
  // 120.5 yuan is 12050 hundredths.
  expect(await balance(request, provider)).toBe(before + 12050)

  // The remaining stage; its acceptance opens A's evaluation.
  await openWorkspace(b, serviceId, id)
  await deliver(b, '阶段2', '第二阶段完成', false)
  await openWorkspace(a, serviceId, id)
  await accept(a, '阶段2')
  // Measured from the same baseline, so it covers both stages: 12050 + 7950 = 20000.
  expect(await balance(request, provider)).toBe(before + 20000)
  await rate(a)

  await openWorkspace(b, serviceId, id)
  await rate(b)
  // Both stages must have ended in the same status, 3, after acceptance.
  expect((await readAgreement(request, buyer, id)).serviceStages.map((s) => s.status)).toEqual([3, 3])
})

test('a dispute shows both parties\' evidence read-only once each submitted', async ({ browser, request, baseURL }) => {
  const [buyer, provider] = [await apiLogin(request, DEMO_EMPLOYER), await apiLogin(request, DEMO_PROVIDER)]
  const serviceId = await freshService(request, provider)
  const id = await createAgreement(request, buyer, serviceId, ['30'])
  const started = await startWork(request, buyer, provider, id)
  const stageId = started.serviceStages[0].id
  // The delivery is posted directly because the upload dialog has its own coverage above; a
  // delivered stage is what gives both parties the dispute button.
  expect((await api(request, 'POST', `/service/stage/${stageId}/publish/payment`, { token: provider.token, data: { deliverResult: '交付物', deliverResultImages: [] } })).code).toBe(200)
  const a = await phone(browser, buyer, baseURL)
  const b = await phone(browser, provider, baseURL)

  await openWorkspace(a, serviceId, id)
  await stageBlock(a, '阶段1').getByRole('button', { name: '争议' }).click()
  await workspace(a).getByLabel('需求方举证内容').fill('交付物与验收标准不符')
  await workspace(a).getByRole('button', { name: '提交' }).click()
  // The notice depends on who comes first: the first party is told to wait for the other, and the
  // second, further down, is told that customer service steps in.
  await confirmDialog(a, '您已上传争议依据，请等待创客上传')

  await openWorkspace(b, serviceId, id)
  // B can already read A's evidence before submitting any, but cannot edit it.
  await expect(workspace(b).getByLabel('需求方举证内容')).toHaveValue('交付物与验收标准不符')
  await expect(workspace(b).getByLabel('需求方举证内容')).toHaveAttribute('readonly', '')
  await stageBlock(b, '阶段1').getByRole('button', { name: '争议' }).click()
  await workspace(b).getByLabel('服务方举证内容').fill('已按约定交付')
  await workspace(b).getByRole('button', { name: '提交' }).click()
  await confirmDialog(b, '您已上传争议依据，双方争议客服介入')

  // Both pages are loaded again so that what they show comes from the server and not from what was
  // typed into them.
  for (const page of [a, b]) {
    await openWorkspace(page, serviceId, id)
    for (const [label, text] of [
      ['需求方举证内容', '交付物与验收标准不符'],
      ['服务方举证内容', '已按约定交付'],
    ]) {
      await expect(workspace(page).getByLabel(label)).toHaveValue(text)
      await expect(workspace(page).getByLabel(label)).toHaveAttribute('readonly', '')
    }
    await expect(workspace(page).getByRole('button', { name: '提交' })).toHaveCount(0)
    await expect(workspace(page).getByRole('button', { name: '争议' })).toHaveCount(0)
  }
})

test('a third account opening the workspace address gets no control that acts', async ({ browser, request, baseURL }) => {
  const [buyer, provider, outsider] = [await apiLogin(request, DEMO_EMPLOYER), await apiLogin(request, DEMO_PROVIDER), await apiLogin(request, OUTSIDER)]
  const serviceId = await freshService(request, provider)
  const id = await createAgreement(request, buyer, serviceId, ['10'])
  const c = await phone(browser, outsider, baseURL)
  // The checks below expect zero matches, which an unloaded page would also satisfy. Waiting for
  // the agreement's response first gives them meaning, and the wait is registered before
  // navigation so the response cannot slip past. It matches on the address alone, so a refusal
  // would end it as well.
  const shown = c.waitForResponse((r) => r.url().endsWith(`/api/protocol/${id}`))
  await c.goto(`/#/pages/agreement/system?xid=${serviceId}&yid=${id}`)
  await shown
  await expect(workspace(c)).toBeVisible()
  // `exact` keeps a short name such as `提交` from matching a longer label that contains it.
  for (const name of actingButtons) await expect(workspace(c).getByRole('button', { name, exact: true })).toHaveCount(0)
  await expect(workspace(c).locator('input:not([readonly]), textarea:not([readonly])')).toHaveCount(0)
})

test('party A does not sign terms that party B changed after A\'s screen loaded them, and sees them first', async ({ browser, request, baseURL }) => {
  const [buyer, provider] = [await apiLogin(request, DEMO_EMPLOYER), await apiLogin(request, DEMO_PROVIDER)]
  const serviceId = await freshService(request, provider)
  const id = await createAgreement(request, buyer, serviceId, ['50'])
  const order = await api<string>(request, 'POST', `/pay/${id}/payment/protocol`, { token: buyer.token, data: { payPlatform: 1, payType: 1, amount: '50' } })
  // Paid in advance through the API, so that the outdated terms are the only thing standing
  // between A and a signature.
  expect((await apiSettle(request, buyer.token, order.data)).code).toBe(200)
  const a = await phone(browser, buyer, baseURL)
  await openWorkspace(a, serviceId, id)
  const content = stageBlock(a, '阶段1').locator('textarea').first()
  // Proves that A's page holds the old text before B changes it; without this wait the page might
  // load the new terms and the conflict would never arise.
  await expect(content).toHaveValue('第1阶段的工作')

  // B rewrites the stage while A's screen still shows the old text.
  const [saved] = (await readAgreement(request, provider, id)).serviceStages
  // Sending the stage's own `id` and `protocolId` updates the existing stage. `serviceContent`
  // comes after the spread so that it replaces the default text from `stageInput`.
  const changed = await api(request, 'PUT', `/protocol/${id}`, {
    token: provider.token,
    data: { relationId: serviceId, relationType: 1, serviceStages: [{ ...stageInput(1, '50'), id: saved.id, protocolId: id, serviceContent: '乙方改过的工作' }] },
  })
  expect(changed.code, changed.msg).toBe(200)

  await workspace(a).getByRole('button', { name: '签署协议' }).click()
  await expect(a.locator('.van-toast').filter({ hasText: '协议内容已被对方修改，请查看后再签署' })).toBeVisible()
  // The refused attempt also refreshes A's screen: the new text appears with no reload by the
  // test, and that is why the second attempt goes through.
  await expect(content).toHaveValue('乙方改过的工作')
  // The toast shows only what A was told; this read confirms that no signature was stored.
  expect((await api<{ partyAConfirm: boolean }>(request, 'GET', `/protocol/${id}`, { token: buyer.token })).data.partyAConfirm).toBeFalsy()

  // Having seen them, A signs them.
  await workspace(a).getByRole('button', { name: '签署协议' }).click()
  await confirmDialog(a, '签署成功！')
  expect((await api<{ partyAConfirm: boolean }>(request, 'GET', `/protocol/${id}`, { token: buyer.token })).data.partyAConfirm).toBeTruthy()
})

test('typed amounts of 0.1 and 0.2 total 0.3; a cancelled payment leaves nothing paid', async ({ browser, request, baseURL }) => {
  const [buyer, provider] = [await apiLogin(request, DEMO_EMPLOYER), await apiLogin(request, DEMO_PROVIDER)]
  const serviceId = await freshService(request, provider)
  const id = await createAgreement(request, buyer, serviceId, ['5', '5'])
  const a = await phone(browser, buyer, baseURL)
  await openWorkspace(a, serviceId, id)

  await workspace(a).getByLabel('阶段1金额').fill('0.1')
  await workspace(a).getByLabel('阶段2金额').fill('0.2')
  // Filling stage 2 already took the focus away from stage 1, but nothing follows stage 2, so its
  // focus is removed explicitly to have the typed value committed.
  await workspace(a).getByLabel('阶段2金额').blur()
  // Plain floating-point addition would give 0.30000000000000004 here. The 6 days are two stages
  // of 3.
  await expect(workspace(a).locator('.heading__totals')).toHaveText('总工期6天 总金额0.3元')

  await workspace(a).getByRole('button', { name: '托管' }).click()
  const order = a.waitForRequest((r) => r.url().endsWith(`/api/pay/${id}/payment/protocol`))
  await a.getByRole('dialog', { name: '请选择支付方式' }).getByRole('button', { name: '确认支付' }).click()
  // The amount is sent as a string with two decimals, although the heading shows 0.3.
  // `toMatchObject` lets the request carry further fields.
  expect((await order).postDataJSON()).toMatchObject({ payPlatform: 1, payType: 1, amount: '0.30' })
  await a.getByRole('button', { name: '取消付款' }).click()
  await expect(a.locator('.van-toast').filter({ hasText: '支付失败!' })).toBeVisible()
  const record = await readAgreement(request, buyer, id)
  expect(Number(record.payAmount ?? 0)).toBe(0)
  // The terms were saved before paying.
  expect(record.serviceStages.map((s) => Number(s.amount))).toEqual([0.1, 0.2])
})

test('a dispute settled by customer service is read-only for both parties, who both read whom it was settled for', async ({ browser, request, baseURL }) => {
  const [buyer, provider] = [await apiLogin(request, DEMO_EMPLOYER), await apiLogin(request, DEMO_PROVIDER)]
  const serviceId = await freshService(request, provider)
  const id = await createAgreement(request, buyer, serviceId, ['40'])
  const stageId = (await startWork(request, buyer, provider, id)).serviceStages[0].id
  expect((await api(request, 'POST', `/service/stage/${stageId}/publish/payment`, { token: provider.token, data: { deliverResult: '交付物', deliverResultImages: [] } })).code).toBe(200)
  // Both parties submit evidence, so the dispute is complete before it is settled. `as const`
  // keeps the pairs as tuples, so `who` stays a session and `content` a string.
  for (const [who, content] of [
    [buyer, '不符合验收标准'],
    [provider, '已按约定交付'],
  ] as const) {
    expect((await api(request, 'POST', `/service/stage/${stageId}/dispute`, { token: who.token, data: { content, imageUrls: [] } })).code).toBe(200)
  }
  // Customer service decides on the operator's console, for party A.
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/operator.ts', 'settle', String(stageId), 'a'], {
    env: { ...process.env, DATA_DIR: process.env.HMF_E2E_DATA_DIR },
  }).toString()
  expect(out).toContain(String(stageId))

  for (const who of [buyer, provider]) {
    const page = await phone(browser, who, baseURL)
    await openWorkspace(page, serviceId, id)
    await expect(stageBlock(page, '阶段1').locator('.settled')).toHaveText('争议已处理：客服判定退款给甲方，该阶段款项已退回甲方')
    for (const label of ['需求方举证内容', '服务方举证内容']) await expect(workspace(page).getByLabel(label)).toHaveAttribute('readonly', '')
    for (const name of ['提交', '争议', '驳回', '确认完成', '上传服务结果']) await expect(workspace(page).getByRole('button', { name, exact: true })).toHaveCount(0)
    // Read-only also covers the pictures: there is no tile to add one and no mark to remove one.
    await expect(stageBlock(page, '阶段1').locator('.tile--add, .tile__remove')).toHaveCount(0)
    // Closes this party's browser context before the next one is opened.
    await page.context().close()
  }
})
