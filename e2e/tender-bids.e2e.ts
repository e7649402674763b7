import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { api, apiLogin, apiSettle, type SessionRecord } from './support'
import { phone as phoneAs, toastsSeen } from './phone.ts'
import { confirmDialog, hire, openAt, openHire, screen, stageBlock } from './tender-screens.ts'

// Three accounts on one tender: bids that close free their place and may be made again, the publisher
// only reads a bid until choosing it, typed amounts feed no total until valid, terms changed after
// party A signed need A's signature again, and a bid that lost reads "被取消招标".

const detail = (page: Page) => screen(page, 'pages/index/xdetails')
const totals = (page: Page) => hire(page).locator('.heading__totals')
/** A look at the screen once its slide-in has settled, for a person to check the layout. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(600)
  await page.screenshot({ path: `test-results/tender-bids-${name}.png` })
}

const phone = (browser: Browser, session: SessionRecord, baseURL: string | undefined) => phoneAs(browser, session, { baseURL, quiet: true, toasts: true })

/** The audit's output, its differences included when it finds some (the command then fails). */
function audit(): string {
  try {
    return execFileSync(process.execPath, ['--import', 'tsx', 'server/operator.ts', 'audit'], { env: { ...process.env, DATA_DIR: process.env.HMF_E2E_DATA_DIR } }).toString()
  } catch (err) {
    return String((err as { stdout?: Buffer }).stdout ?? err)
  }
}

const lastToast = (page: Page) => toastsSeen(page).then((all) => all.at(-1))

/** A need of the employer through the API, its deposit paid in the sandbox when `deposit` is given. */
async function need(request: APIRequestContext, employer: SessionRecord, name: string, deposit?: string): Promise<number> {
  const category = (await api<{ id: number }[]>(request, 'GET', '/category/user')).data[0].id
  const made = await api<number>(request, 'POST', '/need', {
    token: employer.token,
    data: { name, amount: '1000', desc: '三个账号的招标', require: '', categoryId: category, mobile: employer.mobile, wechat: 'wx-a' },
  })
  expect(made.code, made.msg).toBe(200)
  if (deposit) {
    const order = await api<string>(request, 'POST', `/pay/${made.data}/payment/need`, { token: employer.token, data: { payPlatform: 2, payType: 1, amount: deposit } })
    expect((await apiSettle(request, employer.token, order.data)).code).toBe(200)
  }
  return made.data
}

/** The provider bids on the screen, from "立即抢标"; answers the bid's id. */
async function bidOnScreen(page: Page, needId: number, amount: string): Promise<number> {
  await openAt(page, `/#/pages/index/xdetails?id=${needId}`)
  await detail(page).getByRole('button', { name: '立即抢标' }).click()
  const bid = screen(page, 'pages/agreement/bid')
  await bid.getByLabel('第1阶段工期').fill('3')
  await bid.getByLabel('第1阶段金额').fill(amount)
  await bid.getByLabel('第1阶段服务内容').fill('标志设计')
  const sent = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/protocol')
  await bid.getByRole('button', { name: '立即投标' }).click()
  const answer = (await (await sent).json()) as { code: number; data: number }
  expect(answer.code).toBe(200)
  await expect(page).toHaveURL(new RegExp(`#/pages/index/xdetails\\?id=${needId}$`))
  return answer.data
}

const shownNeed = (request: APIRequestContext, id: number) => api<{ protocolNumber: number; totalNumber: number; status: number }>(request, 'GET', `/need/${id}`)

test('three accounts on one tender: open bids only, the publisher reads an unchosen bid, valid totals, signing again after changed terms, the lost bid', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(240_000)
  const [employer, provider, rival] = [await apiLogin(request, '13800000071'), await apiLogin(request, '13800000072'), await apiLogin(request, '13800000073')]
  const a = await phone(browser, employer, baseURL)
  const b = await phone(browser, provider, baseURL)
  const c = await phone(browser, rival, baseURL)
  const needId = await need(request, employer, '三方招标', '100')

  // B bids, closes the bid, and may bid again: the closed bid frees its place.
  const first = await bidOnScreen(b, needId, '0.5')
  await expect(detail(b).getByRole('button', { name: '立即抢标' })).toHaveCount(0)
  expect((await shownNeed(request, needId)).data.protocolNumber).toBe(1)
  expect((await api(request, 'GET', `/protocol/${first}/cancel`, { token: provider.token })).code).toBe(200)
  expect((await shownNeed(request, needId)).data.protocolNumber).toBe(0)
  await openAt(b, `/#/pages/index/xdetails?id=${needId}`)
  await expect(detail(b).getByRole('button', { name: '立即抢标' })).toBeVisible()
  await shot(b, 'need-detail-rebid')
  const bidB = await bidOnScreen(b, needId, '0.8')
  const bidC = await bidOnScreen(c, needId, '0.6')
  expect((await shownNeed(request, needId)).data.protocolNumber).toBe(2)

  // The publisher: no choice on the closed bid; on an unchosen bid no delete icon and no "托管", and the stand-in refuses the cut.
  await openAt(a, `/#/pages/agreement/selection?yid=${first}&id=${needId}`)
  const selection = screen(a, 'pages/agreement/selection')
  await expect(selection.getByRole('status')).toHaveText('该投标已关闭')
  await expect(selection.getByRole('button', { name: '电话咨询' })).toBeVisible()
  for (const name of ['选他中标', '标记备选']) await expect(selection.getByRole('button', { name })).toHaveCount(0)
  await shot(a, 'closed-bid')
  const cBid = await api<{ serviceStages: { id: number }[] }>(request, 'GET', `/protocol/${bidC}`, { token: rival.token })
  expect(cBid.code).toBe(200)
  await openHire(a, needId, bidC)
  await expect(hire(a).getByRole('button', { name: /^删除/ })).toHaveCount(0)
  for (const name of ['托管', '签署协议', '添加阶段']) await expect(hire(a).getByRole('button', { name, exact: true })).toHaveCount(0)
  const cut = await api(request, 'DELETE', `/service/stage/${cBid.data.serviceStages[0].id}`, { token: employer.token })
  expect([cut.code, cut.msg]).toEqual([409, '该投标尚未被选定，不能删除阶段'])

  // A chooses B's bid. On the hire agreement a bad amount feeds no total and keeps "托管".
  await openAt(a, `/#/pages/agreement/selection?yid=${bidB}&id=${needId}`)
  await screen(a, 'pages/agreement/selection').getByRole('button', { name: '选他中标' }).click()
  await expect(a).toHaveURL(new RegExp(`#/pages/agreement/hire\\?xid=${needId}&yid=${bidB}$`))
  await expect(totals(a)).toHaveText('总工期3天 总金额0.8元')
  const amount = hire(a).getByLabel('阶段1金额')
  for (const bad of ['-1', '12,5']) {
    await amount.fill(bad)
    await expect(stageBlock(a, '阶段1').getByRole('alert')).toHaveText(bad === '-1' ? '服务金额不能为负数！' : '服务金额只能填写数字和小数点！')
    await amount.blur()
    await expect(totals(a)).toHaveText('总工期3天 总金额0.8元')
    await expect(hire(a).getByRole('button', { name: '托管', exact: true })).toBeVisible()
    await expect(hire(a).getByRole('button', { name: '签署协议' })).toHaveCount(0)
  }
  await expect(amount).toHaveValue('12,5')
  await shot(a, 'invalid-amount')
  await amount.fill('0.8')
  await amount.blur()
  await expect(stageBlock(a, '阶段1').getByRole('alert')).toHaveCount(0)
  await hire(a).getByLabel('阶段1验收标准').fill('三稿任选')
  await hire(a).getByRole('button', { name: '托管', exact: true }).click()
  await a.getByRole('dialog', { name: '请选择支付方式' }).getByRole('button', { name: '确认支付' }).click()
  await a.getByRole('button', { name: '确认付款' }).click()
  await confirmDialog(a, '支付成功！')
  await a.getByRole('dialog', { name: '请选择支付方式' }).getByRole('button', { name: '取消' }).click()
  await hire(a).getByRole('button', { name: '签署协议' }).click()
  await confirmDialog(a, '签署成功！')

  // B adds a stage (its criterion absent reads "满意后付款") and signs: the terms changed after A signed, so B must wait.
  await openHire(b, needId, bidB)
  await hire(b).getByRole('button', { name: '添加阶段' }).click()
  await expect(stageBlock(b, '阶段2').locator('.stage__fixed--placeholder')).toHaveText('满意后付款')
  await expect(stageBlock(b, '阶段2')).toContainText('验收标准')
  await hire(b).getByLabel('阶段2工期').fill('1')
  await hire(b).getByLabel('阶段2金额').fill('0.1')
  await hire(b).getByLabel('阶段2金额').blur()
  await hire(b).getByLabel('阶段2服务内容').fill('加一版门头')
  await shot(b, 'criterion-placeholder')
  await hire(b).getByRole('button', { name: '签署协议' }).click()
  await expect.poll(() => lastToast(b)).toBe('协议条款已修改，甲方的签署已失效，请等待甲方重新签署后再签署')
  const told = await api<{ records: { title: string }[] }>(request, 'GET', '/notice/need?pageNum=1&pageSize=20', { token: employer.token })
  expect(told.data.records.map((n) => n.title)).toContain('协议条款已变更')

  // A reads the new terms, tops the escrow up to them and is offered "签署协议" again; then B signs.
  await openHire(a, needId, bidB)
  await expect(totals(a)).toHaveText('总工期4天 总金额0.9元')
  await hire(a).getByLabel('阶段2验收标准').fill('门头一版')
  await hire(a).getByRole('button', { name: '托管', exact: true }).click()
  await a.getByRole('dialog', { name: '请选择支付方式' }).getByRole('button', { name: '确认支付' }).click()
  await a.getByRole('button', { name: '确认付款' }).click()
  await confirmDialog(a, '支付成功！')
  await a.getByRole('dialog', { name: '请选择支付方式' }).getByRole('button', { name: '取消' }).click()
  await expect(hire(a).locator('.head__paid')).toHaveText('已托管0.9元')
  await hire(a).getByRole('button', { name: '签署协议' }).click()
  await confirmDialog(a, '签署成功！')
  await openHire(b, needId, bidB)
  await hire(b).getByRole('button', { name: '签署协议' }).click()
  await confirmDialog(b, '签署成功！')
  expect((await shownNeed(request, needId)).data.status).toBe(3)

  // C's bid ended with B's signature: read-only, "被取消招标", no contact buttons.
  await openHire(c, needId, bidC)
  await expect(hire(c).getByRole('status')).toHaveText('被取消招标')
  for (const name of ['电话咨询', '微信咨询', '签署协议', '关闭协议', '添加阶段']) await expect(hire(c).getByRole('button', { name, exact: true })).toHaveCount(0)
  await expect(hire(c).getByLabel('阶段1金额')).toHaveAttribute('readonly', '')
  await shot(c, 'ended-bid')
  await openAt(c, `/#/pages/index/xdetails?id=${needId}`)
  await expect(detail(c).getByRole('button', { name: '立即抢标' })).toHaveCount(0)

  // The need escrow screen: the deposit sheet gives way to the cashier as soon as the order is there.
  const unpaid = await need(request, employer, '待托管招标')
  await openAt(a, `/#/pages/agreement/xdetailsclone?id=${unpaid}`)
  await screen(a, 'pages/agreement/xdetailsclone').getByRole('button', { name: '托管定金' }).click()
  const sheet = a.getByRole('dialog', { name: '请输入支付金额' })
  await sheet.getByLabel('支付金额').fill('50')
  await sheet.getByRole('button', { name: '支付' }).click()
  await expect(a.getByRole('button', { name: '确认付款' })).toBeVisible()
  await expect(sheet).toBeHidden()
  await shot(a, 'cashier-over-escrow')
  await a.getByRole('button', { name: '确认付款' }).click()
  await confirmDialog(a, '需求已提交至后台，客服审核后上线，请稍后！')

  expect(audit()).toMatch(/^no difference/)
  for (const page of [a, b, c]) await page.context().close()
})
