/*
 * Drives one need through its life with three browser pages, one per account: an employer, a
 * provider who bids, and an outsider who has to be refused. The helpers each perform one act on a
 * page and wait for its dialog or answer, so the test body reads in trade order. Each step relies
 * on the state left by the one before: the id from publishing and the id from bidding go into the
 * later addresses and API calls. What the screens show is checked against direct API reads of the
 * need's status, which moves 1, 2, 3, 5, and of the provider's balance.
 */
import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test'
import { api, apiLogin, type SessionRecord } from './support'
import { phone as phoneAs, toastsSeen } from './phone.ts'
import { confirmDialog, hire, openAt, openHire, screen, stageBlock } from './tender-screens.ts'

// The need trade end to end: publish with a deposit, bid, mark, choose, the hire agreement, the money.

const actingButtons = ['托管', '签署协议', '关闭协议', '电话咨询', '微信咨询', '添加阶段', '添加售后', '上传服务结果', '驳回', '确认完成', '争议', '提交', '选他中标', '标记备选']

const phone = (browser: Browser, session: SessionRecord, baseURL: string | undefined) => phoneAs(browser, session, { baseURL, quiet: true, toasts: true })


/** A look at the screen once its slide-in has settled, for a person to check the layout. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(600)
  // The picture is only written out; nothing compares it, so a changed layout does not fail the
  // test here.
  await page.screenshot({ path: `test-results/tender-${name}.png` })
}

/**
 * Answers whole cents, so that differences compare exactly: 0.1 + 0.7 gives 0.7999999999999999 in
 * floating point, while 10 + 70 is 80. The amount may arrive as a number or a string, hence the
 * conversion before rounding.
 */
async function balance(request: APIRequestContext, who: SessionRecord): Promise<number> {
  const wallet = await api<{ balance: number | string }>(request, 'GET', '/user/wallet', { token: who.token })
  return Math.round(Number(wallet.data.balance) * 100)
}

/**
 * The provider's half of a stage. The page must already be on the hire screen, and two dialogs
 * follow each other: the form, then the notice that has to be confirmed before the page can be
 * used again.
 */
async function deliver(page: Page, label: string, text: string) {
  await stageBlock(page, label).getByRole('button', { name: '上传服务结果' }).click()
  const dialog = page.getByRole('dialog', { name: '上传服务结果' })
  await dialog.getByLabel('交付内容').fill(text)
  await dialog.getByRole('button', { name: '上传' }).click()
  await confirmDialog(page, '您已上传该阶段服务结果')
}

/**
 * The employer's half of a stage, possible once deliver has run for the same label and this page
 * has been loaded since.
 */
async function accept(page: Page, label: string) {
  await stageBlock(page, label).getByRole('button', { name: '确认完成' }).click()
  await confirmDialog(page, '系统会自动付款给创客')
}

// A 1×1 PNG for the evaluation's pictures.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

async function rate(page: Page, pictures = 0) {
  // The dialog is expected to open by itself: no step here asks for it, so the caller must have
  // the page on a completed agreement.
  const dialog = page.getByRole('dialog', { name: '评价' })
  await expect(dialog).toBeVisible()
  if (pictures) {
    // The add tile stops at 9, as on every picture list, however many are picked.
    const chooser = page.waitForEvent('filechooser')
    // The wait for the file chooser is started before this click, because the event fires during
    // the click and a later wait could miss it.
    await dialog.getByRole('button', { name: '评价图片' }).click()
    // The files share one image and differ only in name. With 10 asked for, p0.png to p9.png are
    // picked, nine tiles appear and the add button is gone; with 3, three tiles appear and the
    // button stays.
    await (await chooser).setFiles(Array.from({ length: pictures }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG })))
    await expect(dialog.locator('.tile__img')).toHaveCount(Math.min(pictures, 9))
    await expect(dialog.getByRole('button', { name: '评价图片' })).toHaveCount(pictures >= 9 ? 0 : 1)
  }
  // Indexes count from zero, so nth(4) is the fifth star in each of the three rows.
  for (let row = 0; row < 3; row++) await dialog.locator('.rating').nth(row).locator('.rating__star').nth(4).click()
  const posted = page.waitForResponse((r) => r.url().endsWith('/api/comment/service'))
  await dialog.getByRole('button', { name: '发布' }).click()
  // The code is read from the JSON body, so a refusal carried inside a successful HTTP answer is
  // caught as well.
  expect((await (await posted).json()).code).toBe(200)
  await expect(dialog).toBeHidden()
}

/** The employer publishes a need through the form and pays its deposit in the sandbox cashier. */
async function publishNeed(page: Page, name: string): Promise<number> {
  await openAt(page, '/#/pages/release/need')
  const view = screen(page, 'pages/release/need')
  await view.getByLabel('招标名称').fill(name)
  await view.getByLabel('预算金额').fill('1000')
  await view.getByLabel('招标信息').fill('为新开的烘焙店设计标志和门头')
  await view.getByRole('button', { name: '行业' }).click()
  // The picker is confirmed without being moved, so the industry it opens on is the one taken.
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await view.getByLabel('微信号').fill('wx-employer')
  await view.getByRole('button', { name: '托管定金' }).click()
  const pay = page.getByRole('dialog', { name: '请输入支付金额' })
  await pay.getByLabel('支付金额').fill('200')
  // Both the method and the exact path are compared, so reading a need or calling a longer path
  // under it does not end this wait.
  const created = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/need')
  await pay.getByRole('button', { name: '支付' }).click()
  // The id comes from the answer that creates the need, which arrives before the cashier's payment
  // is confirmed.
  const needId = ((await (await created).json()) as { data: number }).data
  await page.getByRole('button', { name: '确认付款' }).click()
  await confirmDialog(page, '需求已提交至后台，客服审核后上线，请稍后！')
  return needId
}

test('a need from deposit to the last accepted stage: bid, alternate, choice, hire agreement, money', async ({ browser, request, baseURL }) => {
  test.setTimeout(180_000)
  const [employer, provider, outsider] = [await apiLogin(request, '13800000081'), await apiLogin(request, '13800000082'), await apiLogin(request, '13800000083')]
  const a = await phone(browser, employer, baseURL)
  const b = await phone(browser, provider, baseURL)
  const c = await phone(browser, outsider, baseURL)

  const needId = await publishNeed(a, '烘焙店标志与门头')
  // The sum paid is the 200 deposit typed into the payment dialog, not the budget of 1000.
  expect((await api<{ payAmount: number; status: number }>(request, 'GET', `/need/${needId}`)).data).toMatchObject({ payAmount: 200, status: 1 })

  // The provider bids: the checks refuse first, and nothing is sent.
  await openAt(b, `/#/pages/index/xdetails?id=${needId}`)
  await screen(b, 'pages/index/xdetails').getByRole('button', { name: '立即抢标' }).click()
  await expect(b).toHaveURL(new RegExp(`#/pages/agreement/bid\\?id=${needId}$`))
  const bid = screen(b, 'pages/agreement/bid')
  await expect(bid.locator('.head__sn')).toHaveText(/^ZB/)
  // Listens from before the first try to submit, so that the two refused prices can be shown to
  // have sent nothing.
  const posted: string[] = []
  b.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/protocol') posted.push(r.url())
  })
  // After this one click the form has fields for both a first and a second stage.
  await bid.getByRole('button', { name: '添加阶段' }).click()
  await bid.getByLabel('第1阶段工期').fill('3')
  await bid.getByLabel('第1阶段金额').fill('0.1')
  await bid.getByLabel('第1阶段服务内容').fill('标志设计三稿')
  await bid.getByLabel('第2阶段工期').fill('2')
  await bid.getByLabel('第2阶段金额').fill('0')
  await bid.getByLabel('第2阶段金额').blur()
  await bid.getByLabel('第2阶段服务内容').fill('门头效果图')
  await bid.getByRole('button', { name: '立即投标' }).click()
  // Only the newest toast is compared, so the message about zero cannot satisfy the later check
  // for the negative price.
  await expect.poll(() => toastsSeen(b).then((all) => all.at(-1))).toBe('服务金额不能为零！')
  await bid.getByLabel('第2阶段金额').fill('-5')
  await bid.getByRole('button', { name: '立即投标' }).click()
  await expect.poll(() => toastsSeen(b).then((all) => all.at(-1))).toBe('服务金额必须大于零！')
  // A price that is no figure says why under its stage and feeds no total.
  await bid.getByLabel('第2阶段金额').blur()
  await expect(bid.getByRole('alert')).toHaveText('服务金额必须大于零！')
  // The days still add up, 3 + 2 = 5, while the -5 is left out of the money; counted in, it would
  // give -4.9 instead of 0.1.
  await expect(bid.locator('.summary__total')).toHaveText('总工期5天 总金额0.1元')
  await shot(b, 'bid-negative-price')
  await bid.getByLabel('第2阶段金额').fill('0.2')
  await bid.getByLabel('第2阶段金额').blur()
  // Plain floating-point addition of 0.1 and 0.2 gives 0.30000000000000004, so this also checks
  // that the total is shown clean to the cent.
  await expect(bid.locator('.summary__total')).toHaveText('总工期5天 总金额0.3元')
  await bid.getByRole('button', { name: '添加售后' }).click()
  await bid.getByLabel('售后阶段工期').fill('30')
  await bid.getByLabel('售后阶段金额').fill('0.5')
  await bid.getByLabel('售后阶段金额').blur()
  await bid.getByLabel('售后内容').fill('一个月内免费修改')
  // The after-sales stage counts in both totals: 3 + 2 + 30 days and 0.1 + 0.2 + 0.5 yuan.
  await expect(bid.locator('.summary__total')).toHaveText('总工期35天 总金额0.8元')
  await bid.getByLabel('我的优势').fill('十年品牌设计经验')
  await bid.getByLabel('给雇主留言').fill('可以先聊聊需求')
  // This has to stand before the valid bid is sent, since that one adds an entry.
  expect(posted).toEqual([])
  const sent = b.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/protocol')
  await bid.getByRole('button', { name: '立即投标' }).click()
  const bidId = ((await (await sent).json()) as { data: number }).data
  await expect(b).toHaveURL(new RegExp(`#/pages/index/xdetails\\?id=${needId}$`))
  await expect(screen(b, 'pages/index/xdetails').getByText(/参与了投标/)).toBeVisible()
  await expect(screen(b, 'pages/index/xdetails').getByRole('button', { name: '立即抢标' })).toHaveCount(0)

  // A third account reads no bid: the screen refuses, shows no price, and the stand-in refuses the read.
  await openAt(c, `/#/pages/agreement/selection?yid=${bidId}&id=${needId}`)
  const rival = screen(c, 'pages/agreement/selection')
  // The refusal is awaited first: a count of zero is met at once by a screen still loading, so the
  // checks after it would otherwise prove nothing.
  await expect(rival.getByRole('alert')).toHaveText('无权查看该协议')
  await expect(rival).not.toContainText('总金额')
  for (const name of actingButtons) await expect(rival.getByRole('button', { name, exact: true })).toHaveCount(0)
  expect((await api(request, 'GET', `/protocol/${bidId}`, { token: outsider.token })).code).toBe(403)

  // The employer marks the bid as an alternate, then chooses it.
  await openAt(a, `/#/pages/index/xdetails?id=${needId}`)
  const detail = screen(a, 'pages/index/xdetails')
  await detail.getByRole('button', { name: '查看详情' }).click()
  const selection = screen(a, 'pages/agreement/selection')
  await expect(selection.locator('.totals')).toContainText('总金额0.8元')
  await expect(selection).toContainText('售后阶段')
  await expect(selection).toContainText('十年品牌设计经验')
  await selection.getByRole('button', { name: '标记备选' }).click()
  await expect.poll(() => toastsSeen(a)).toContain('操作成功')
  // The exact match keeps longer texts that contain the same word, such as the label of the
  // marking button, from counting.
  await expect(screen(a, 'pages/index/xdetails').getByText('备选', { exact: true })).toBeVisible()
  await screen(a, 'pages/index/xdetails').getByRole('button', { name: '查看详情' }).click()
  await screen(a, 'pages/agreement/selection').getByRole('button', { name: '选他中标' }).click()
  await expect(a).toHaveURL(new RegExp(`#/pages/agreement/hire\\?xid=${needId}&yid=${bidId}$`))
  await expect(a.locator('.hmf-bar__title').filter({ visible: true })).toHaveText('雇佣协议')
  await expect(hire(a).locator('.tender')).toContainText('招标信息')
  await expect(hire(a).locator('.tender__text')).toHaveText('为新开的烘焙店设计标志和门头')
  expect((await api<{ status: number }>(request, 'GET', `/need/${needId}`)).data.status).toBe(2)

  // The third account has no acting control on the hire agreement, and every act it sends is refused.
  await openAt(c, `/#/pages/agreement/hire?xid=${needId}&yid=${bidId}`)
  await expect(c.locator('.van-toast').filter({ hasText: '无权查看该协议' })).toBeVisible()
  for (const name of actingButtons) await expect(hire(c).getByRole('button', { name, exact: true })).toHaveCount(0)
  for (const [method, path] of [
    ['POST', `/protocol/${bidId}/signed`],
    ['GET', `/protocol/${bidId}/cancel`],
    ['POST', `/pay/${bidId}/payment/protocol`],
  ] as const) {
    const answer = await api(request, method, path, { token: outsider.token, data: { payPlatform: 1, payType: 1, amount: '0.8' } })
    // Any code but 200 counts as a refusal; the path is passed along so that a failure names the
    // route that let the act through.
    expect(answer.code, path).not.toBe(200)
  }

  // A writes the acceptance criteria, pays the escrow in the cashier and signs; then B signs.
  for (const label of ['阶段1', '阶段2', '售后保障']) await hire(a).getByLabel(`${label}验收标准`).fill(`${label}按约定验收`)
  await hire(a).getByRole('button', { name: '托管' }).click()
  await a.getByRole('dialog', { name: '请选择支付方式' }).getByRole('button', { name: '确认支付' }).click()
  await a.getByRole('button', { name: '确认付款' }).click()
  await confirmDialog(a, '支付成功！')
  // The escrow covers the three stages of the bid: 0.1 + 0.2 + 0.5.
  await expect(hire(a).locator('.head__paid')).toHaveText('已托管0.8元')
  // The payment dialog is still open after the payment and has to be closed before the signing
  // button is used.
  await a.getByRole('dialog', { name: '请选择支付方式' }).getByRole('button', { name: '取消' }).click()
  await hire(a).getByRole('button', { name: '签署协议' }).click()
  await confirmDialog(a, '签署成功！')
  await openHire(b, needId, bidId)
  await hire(b).getByRole('button', { name: '签署协议' }).click()
  await confirmDialog(b, '签署成功！')
  // Read only after the second signature: the choice left the need at 2, and both signatures bring
  // it to 3.
  expect((await api<{ status: number }>(request, 'GET', `/need/${needId}`)).data.status).toBe(3)

  // Stage by stage: deliver, reject once, deliver again, accept.
  const before = await balance(request, provider)
  await openHire(b, needId, bidId)
  await deliver(b, '阶段1', '三稿已上传')
  await openHire(a, needId, bidId)
  await stageBlock(a, '阶段1').getByRole('button', { name: '驳回' }).click()
  const reject = a.getByRole('dialog', { name: '请输入驳回原因' })
  await reject.getByLabel('驳回原因').fill('请换一种配色')
  await reject.getByRole('button', { name: '提交' }).click()
  await confirmDialog(a, '您已驳回创客该阶段的服务成果')
  await openHire(b, needId, bidId)
  await expect(stageBlock(b, '阶段1').locator('.delivery__reject')).toHaveText('*驳回原因：请换一种配色')
  await deliver(b, '阶段1', '换色后的三稿')
  await openHire(a, needId, bidId)
  await accept(a, '阶段1')
  // Stage one is worth 0.1, which is 10 cents, and is paid once although it was delivered twice.
  expect(await balance(request, provider)).toBe(before + 10)
  for (const label of ['阶段2', '售后保障']) {
    // Both pages are loaded afresh in each round, so that each side acts on what the other has
    // just done.
    await openHire(b, needId, bidId)
    await deliver(b, label, `${label}已完成`)
    await openHire(a, needId, bidId)
    await accept(a, label)
  }
  // The three stages together: 10 + 20 + 50 cents.
  expect(await balance(request, provider)).toBe(before + 80)
  // The employer's page is not reloaded here, as the dialog follows the last acceptance; the
  // provider's page has to be opened again to get its own.
  await rate(a, 10)
  await openHire(b, needId, bidId)
  await rate(b)
  // Someone who is neither party gets no evaluation dialog on the completed agreement.
  await openAt(c, `/#/pages/agreement/hire?xid=${needId}&yid=${bidId}`)
  await expect(c.locator('.van-toast').filter({ hasText: '无权查看该协议' })).toBeVisible()
  await expect(c.getByRole('dialog', { name: '评价' })).toHaveCount(0)
  expect((await api<{ status: number; payAmount: number }>(request, 'GET', `/need/${needId}`)).data).toMatchObject({ status: 5 })
  for (const page of [a, b, c]) await page.context().close()
})
