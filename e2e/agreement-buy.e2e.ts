/*
 * Drives the purchase of a service through the browser, from writing the terms to paying into
 * escrow, and checks the outcome against the API. Each test logs in a buyer and the provider, gets
 * a service from freshService, and then works on one agreement whose id ties the screens, the
 * payment requests and the API reads together. The tests cover a completed payment, a cancelled
 * one, and terms written again before and after money has been paid in. Screen helpers find the
 * uncovered view, and waits for network traffic are set up before the click that causes it.
 */
import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test'
import { DEMO_EMPLOYER, DEMO_PROVIDER, api, apiLogin, apiSettle, freshService, type SessionRecord } from './support'
import { phone as phoneAs } from './phone.ts'

/**
 * Money may arrive as a number or a string, and payAmount may be null, so payments are compared
 * through Number(). The sn is what the tests use to find an agreement's card in a list.
 */
interface AgreementRecord {
  id: number
  sn: string
  status: number
  payAmount: number | string | null
  totalAmount: number | string
  serviceStages: { type: number; number: number | string; amount: number | string; workingHours: number }[]
}

/**
 * A covered screen can still be in the document, so the selector leaves it out; otherwise a lookup
 * could hit the page underneath. The locator is resolved at each use, so it may be made before the
 * screen is there.
 */
const screen = (page: Page, path: string): Locator => page.locator(`section.hmf-screen[data-path="${path}"]:not(.hmf-screen--covered)`)
const detail = (page: Page) => screen(page, 'pages/index/fdetails')
const writing = (page: Page) => screen(page, 'pages/agreement/agreement')
const escrow = (page: Page) => screen(page, 'pages/agreement/fund')
const list = (page: Page) => screen(page, 'pages/my/contract')

/** A seeded, published service of the provider. */
async function readAgreement(request: APIRequestContext, who: SessionRecord, id: number): Promise<AgreementRecord> {
  // Goes to the API directly, with the given user's token, so checks do not depend on what a
  // screen shows. The message is passed to expect so that a refusal explains itself.
  const answer = await api<AgreementRecord>(request, 'GET', `/protocol/${id}`, { token: who.token })
  expect(answer.code, answer.msg).toBe(200)
  return answer.data
}

/**
 * For tests that need no extra options; the last one calls phoneAs itself to ask for toasts.
 */
const phone = (browser: Browser, session: SessionRecord, baseURL: string | undefined) => phoneAs(browser, session, { baseURL })

/** Types into one stage block and leaves each figure so the totals follow. */
async function writeStage(page: Page, label: string, [days, amount, content, criterion]: string[]) {
  const view = writing(page)
  await view.getByLabel(`${label}工期`).fill(days)
  await view.getByLabel(`${label}工期`).blur()
  await view.getByLabel(`${label}金额`).fill(amount)
  await view.getByLabel(`${label}金额`).blur()
  // The content field is labelled 服务内容 or 售后内容 after the stage's name, so this pattern serves both
  // kinds of stage. The anchors keep it from matching a longer label.
  await view.getByLabel(new RegExp(`^${label}(服务|售后)内容$`)).fill(content)
  // Filled in only when given: the after-sale stage is written without a criterion.
  if (criterion) await view.getByLabel(`${label}验收标准`).fill(criterion)
}

test('the buyer writes the terms of a service, pays the total into escrow and finds the agreement under "待协议"; so does the provider', async ({
  browser,
  request,
  baseURL,
}) => {
  const [buyer, provider] = await Promise.all([apiLogin(request, DEMO_EMPLOYER), apiLogin(request, DEMO_PROVIDER)])
  const serviceId = await freshService(request, provider)
  const page = await phone(browser, buyer, baseURL)

  await page.goto(`/#/pages/index/fdetails?id=${serviceId}`)
  await detail(page).getByRole('button', { name: '签署协议' }).click()
  await expect(page).toHaveURL(new RegExp(`#/pages/agreement/agreement\\?id=${serviceId}$`))
  const view = writing(page)
  await expect(view.locator('.party').nth(1)).toContainText(provider.nickName)
  await expect(view.locator('.party').nth(1)).toContainText(provider.mobile)
  await expect(view.locator('.party').first()).toContainText(buyer.nickName)
  await expect(view.locator('.heading__totals')).toHaveText('总工期0天 总金额0元')
  // A lone stage offers no delete button.
  await expect(view.getByRole('button', { name: '删除阶段' })).toHaveCount(0)

  await writeStage(page, '阶段1', ['3', '0.1', '三套标志方案', '选定一套'])
  await view.getByRole('button', { name: '添加阶段' }).click()
  await writeStage(page, '阶段2', ['5', '0.2', '定稿与源文件', '交付源文件'])
  await view.getByRole('button', { name: '添加售后' }).click()
  // The second click must add nothing: the labels checked next are exactly two work stages and one
  // after-sale stage.
  await view.getByRole('button', { name: '添加售后' }).click()
  await expect(view.locator('.stage__label')).toHaveText(['阶段1', '阶段2', '售后保障'])
  // The totals checked next come from the two work stages: 3 + 5 = 8 days and 0.1 + 0.2 = 0.3.
  // Plain floating-point addition gives 0.30000000000000004, so that text also checks the
  // rounding.
  await writeStage(page, '售后保障', ['30', '12', '一个月内免费调整', ''])
  // The after-sale stage stays out of this screen's totals.
  await expect(view.locator('.heading__totals')).toHaveText('总工期8天 总金额0.3元')

  // Set up before the click, or a quick answer could be missed. The method is checked too, so
  // another kind of request to the same address does not count.
  const created = page.waitForResponse((r) => r.url().endsWith('/api/protocol') && r.request().method() === 'POST')
  await view.getByRole('button', { name: '托管金额' }).click()
  const createdBody = await (await created).json()
  expect(createdBody.code, createdBody.msg).toBe(200)
  const id = createdBody.data as number
  await expect(page).toHaveURL(new RegExp(`#/pages/agreement/fund\\?id=${id}&fid=${serviceId}$`))

  const record = await readAgreement(request, buyer, id)
  // Type 0 is a work stage and type 1 the after-sale one. The order is compared as well, and the
  // amounts must come back as numbers.
  expect(record.serviceStages.map((s) => [s.type, s.amount])).toEqual([
    [0, 0.1],
    [0, 0.2],
    [1, 12],
  ])
  const pay = escrow(page)
  await expect(pay).toContainText(`${provider.nickName}将为您提供服务`)
  await expect(pay.locator('.step__label')).toHaveText(['第1阶段(签订中)', '第2阶段(签订中)', '售后阶段'])
  await expect(pay.locator('.step__amount')).toHaveText(['0.1元', '0.2元', '12元'])
  await expect(pay).toContainText(`服务总价：${record.totalAmount}元`)
  await expect(pay).toContainText('已托管定金0元')
  await expect(pay.getByRole('radio', { name: '微信' })).toHaveAttribute('aria-checked', 'true')

  // Switching away and back shows that the last choice counts: the order below must carry
  // payPlatform 1, where the cancelled payment, left on 支付宝, carries 2.
  await pay.getByRole('radio', { name: '支付宝' }).click()
  await pay.getByRole('radio', { name: '微信' }).click()
  const ordered = page.waitForRequest((r) => r.url().endsWith(`/api/pay/${id}/payment/protocol`))
  await pay.getByRole('button', { name: '付款' }).click()
  expect((await ordered).postDataJSON()).toEqual({ payPlatform: 1, payType: 1, amount: record.totalAmount })
  await page.getByRole('button', { name: '确认付款' }).click()
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await expect(dialog).toContainText('支付成功！')
  await dialog.locator('.van-dialog__confirm').click()

  // The id here picks the list's filter, not an agreement: 4 opens 待协议 and 2, in the next test,
  // 待托管.
  await expect(page).toHaveURL(/#\/pages\/my\/contract\?id=4$/)
  const buyerList = list(page)
  await expect(buyerList.getByRole('tab', { selected: true })).toHaveText('待协议')
  const card = buyerList.locator('.card', { hasText: record.sn })
  await expect(card).toContainText(`托管金额${record.totalAmount}`)
  await expect(card.getByRole('button', { name: '签署协议' })).toBeVisible()
  // Read again after the payment, since the earlier record still holds the state before it.
  const paid = await readAgreement(request, buyer, id)
  expect(Number(paid.payAmount)).toBe(Number(paid.totalAmount))

  // The provider sees the same agreement under the same filter, and opens it in the workspace.
  const other = await phone(browser, provider, baseURL)
  // The provider gets a separate phone with its own session, while the buyer's stays open.
  await other.goto('/#/pages/my/contract?id=4')
  const providerCard = list(other).locator('.card', { hasText: record.sn })
  await expect(providerCard).toBeVisible()
  await providerCard.getByRole('button', { name: '签署协议' }).click()
  // In this address xid is the service and yid the agreement; swapping them would open the wrong
  // records.
  await expect(other).toHaveURL(new RegExp(`#/pages/agreement/system\\?xid=${serviceId}&yid=${id}$`))
  await other.context().close()
  await page.context().close()
})

test('a cancelled payment says "支付失败!", leaves nothing paid and lands on "待托管"', async ({ browser, request, baseURL }) => {
  const [buyer, provider] = await Promise.all([apiLogin(request, DEMO_EMPLOYER), apiLogin(request, DEMO_PROVIDER)])
  const serviceId = await freshService(request, provider)
  // Created through the API, because this test is about the payment and not the writing screen.
  // The amount goes in as the string '88.8' and is expected back as the number 88.8 in the payment
  // order.
  const created = await api<number>(request, 'POST', '/protocol', {
    token: buyer.token,
    data: {
      relationId: serviceId,
      relationType: 1,
      serviceStages: [{ type: 0, number: 1, workingHours: '2', amount: '88.8', serviceContent: '海报', acceptanceCriteria: '一稿', acceptanceCriteriaImages: [] }],
    },
  })
  expect(created.code, created.msg).toBe(200)
  const id = created.data
  const page = await phone(browser, buyer, baseURL)

  await page.goto(`/#/pages/agreement/fund?id=${id}&fid=${serviceId}`)
  const pay = escrow(page)
  await expect(pay).toContainText('服务总价：88.8元')
  await pay.getByRole('radio', { name: '支付宝' }).click()
  const ordered = page.waitForRequest((r) => r.url().endsWith(`/api/pay/${id}/payment/protocol`))
  await pay.getByRole('button', { name: '付款' }).click()
  expect((await ordered).postDataJSON()).toEqual({ payPlatform: 2, payType: 1, amount: 88.8 })
  // The list's loading toast follows at once, so every toast shown is recorded as it appears.
  await page.evaluate(() => {
    // Kept on window so that a later evaluate can read it. The list is reached by a hash change,
    // which does not reload the document, so the array and its observer survive the move.
    const seen: string[] = ((window as unknown as { toastsSeen: string[] }).toastsSeen = [])
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? ''
        // One toast can cause several mutations, so a text equal to the last one recorded is
        // skipped. A, A, B is kept as A, B.
        if (text && seen[seen.length - 1] !== text) seen.push(text)
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  await page.getByRole('button', { name: '取消付款' }).click()
  // Waiting for the list first gives the observer time to record what appeared on the way.
  await expect(page).toHaveURL(/#\/pages\/my\/contract\?id=2$/)
  expect(await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)).toContain('支付失败!')
  await expect(list(page).getByRole('tab', { selected: true })).toHaveText('待托管')
  await expect(list(page).locator('.card', { hasText: (await readAgreement(request, buyer, id)).sn })).toContainText('托管金额0')

  const after = await readAgreement(request, buyer, id)
  // Null and 0 both count as nothing paid.
  expect(Number(after.payAmount ?? 0)).toBe(0)
  await page.context().close()
})

test('a second "托管金额" on the same service takes the new terms into the agreement being written; once paid into, the screen says which agreement to change', async ({
  browser,
  request,
  baseURL,
}) => {
  // A buyer other than the one in the tests above, because the agreement list is later compared as
  // a whole and their agreements would show up in it.
  const [buyer, provider] = await Promise.all([apiLogin(request, '13800000094'), apiLogin(request, DEMO_PROVIDER)])
  const serviceId = await freshService(request, provider)
  const page = await phoneAs(browser, buyer, { baseURL, toasts: true })
  const write = async (amount: string) => {
    // Going to an address that differs only after the # would not load the page again. Passing
    // through a blank page makes each call start with a fresh form.
    await page.goto('about:blank')
    await page.goto(`/#/pages/agreement/agreement?id=${serviceId}`)
    await writeStage(page, '阶段1', ['3', amount, '海报一张', '一稿定稿'])
    const created = page.waitForResponse((r) => r.url().endsWith('/api/protocol') && r.request().method() === 'POST')
    // A double tap sends one request at most, and the second answer could only be the same agreement.
    await writing(page).getByRole('button', { name: '托管金额' }).dblclick()
    // The whole envelope is returned unchecked, as the third call expects a refusal.
    return (await (await created).json()) as { code: number; msg: string; data: number | null }
  }

  const first = await write('0.3')
  expect(first.code).toBe(200)
  await expect(escrow(page)).toContainText('服务总价：0.3元')
  // The buyer goes back and writes other terms: the same agreement, with what was typed last.
  const second = await write('0.5')
  // The same id twice means the second submit changed the agreement instead of making another.
  expect([second.code, second.data]).toEqual([200, first.data])
  await expect(escrow(page)).toContainText('服务总价：0.5元')
  const record = await readAgreement(request, buyer, first.data!)
  // A total of 0.5 with one stage shows that the new terms replaced the old; added to them they
  // would give 0.8 and two stages.
  expect([record.totalAmount, record.serviceStages.length]).toEqual([0.5, 1])
  const mine = await api<{ records: { id: number }[] }>(request, 'GET', '/protocol?title=&status=1&pageNum=1&pageSize=50', { token: buyer.token })
  // The exact list, not just a match, so a second agreement left behind would fail here.
  expect(mine.data.records.map((r) => r.id)).toEqual([first.data])

  // Paid into: the screen shows the refusal naming that agreement and keeps the terms typed.
  const order = await api<string>(request, 'POST', `/pay/${first.data}/payment/protocol`, { token: buyer.token, data: { payPlatform: 2, payType: 1, amount: '0.2' } })
  // The order settled is for 0.2 of the 0.5 total, so a part payment is already enough to close
  // the agreement to new terms from the writing screen.
  expect((await apiSettle(request, buyer.token, order.data)).code).toBe(200)
  const third = await write('0.9')
  // Built from the sn read earlier, so the message must name this very agreement.
  const refusal = `您在该服务已有进行中的协议${record.sn}，请在该协议中修改`
  expect([third.code, third.msg]).toEqual([409, refusal])
  await expect(page.locator('.van-toast').filter({ hasText: refusal })).toBeVisible()
  await page.screenshot({ path: 'test-results/agreement-buy-one-being-written.png' })
  await expect(page).toHaveURL(new RegExp(`#/pages/agreement/agreement\\?id=${serviceId}$`))
  // The form keeps the refused 0.9 while the stored agreement, read next, still says 0.5.
  await expect(writing(page).getByLabel('阶段1金额')).toHaveValue('0.9')
  expect((await readAgreement(request, buyer, first.data!)).totalAmount).toBe(0.5)
  await page.context().close()
})
