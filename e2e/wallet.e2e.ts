/*
 * Moves money and learning coins through accounts and checks that screens, API and the operator's
 * audit agree. The first test takes one account through top-ups, withdrawals, a sale of a post,
 * and one payout and one declined request; the second makes purchases and then adds up both
 * parties' ledgers against their wallets. Payments are finished either by the cashier's buttons or
 * by apiSettle with the order the payment call returned. Toasts are collected by an observer
 * inside the page, which a fresh load discards, so watchToasts must run again after open. Ten
 * coins stand for one yuan throughout.
 */
import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { DEMO_PROVIDER, api, apiLogin, apiSettle, type SessionRecord } from './support'
import { phone as phoneAs } from './phone.ts'

/**
 * Skips a screen that lies covered under another, so a locator finds the one in front even while
 * the earlier one is still in the page.
 */
const screen = (page: Page, path: string): Locator => page.locator(`section.hmf-screen[data-path="${path}"]:not(.hmf-screen--covered)`)
const wallet = (page: Page) => screen(page, 'pages/my/wallet')

const phone = (browser: Browser, session: SessionRecord, baseURL: string | undefined) => phoneAs(browser, session, { baseURL })

/** Opens a screen by its address afresh (a hash change alone does not reopen the app). */
async function open(page: Page, address: string) {
  // A page that has not loaded anything yet needs no detour; from any other address the blank page
  // forces a full load.
  if (page.url() !== 'about:blank') await page.goto('about:blank')
  await page.goto(address)
}

/** Runs an operator command on this run's data folder; answers its exit code and output. */
function operator(...argv: string[]): { code: number; out: string } {
  try {
    // Runs with the same Node binary as the tests and blocks until the command ends, so its effect
    // is in place when the next step looks. The data folder comes from the variable that the
    // server's folder is set from, and standard input is closed, so the command cannot sit waiting
    // for an answer.
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/operator.ts', ...argv], {
      env: { ...process.env, DATA_DIR: process.env.HMF_E2E_DATA_DIR },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // A non-zero exit makes execFileSync throw, so getting here means the code was 0.
    return { code: 0, out }
  } catch (e) {
    // The thrown error carries the exit code and both streams as text, since an encoding was
    // given; joining them lets an assertion show what the command printed.
    const failed = e as { status: number; stdout: string; stderr: string }
    return { code: failed.status, out: `${failed.stdout}${failed.stderr}` }
  }
}

/**
 * The money fields are in yuan and may have a fraction, such as 0.2 in escrow; learnCoin counts
 * coins. Topped-up money is kept in rechargeBalance, apart from balance.
 */
interface Wallet {
  balance: number
  rechargeBalance: number
  processing: number
  learnCoin: number
}
const walletOf = async (request: APIRequestContext, who: SessionRecord) => (await api<Wallet>(request, 'GET', '/user/wallet', { token: who.token })).data

/** Every entry of one ledger and direction, all pages. */
async function allEntries(request: APIRequestContext, who: SessionRecord, kind: 'amount' | 'coin', direction: '0' | '1') {
  const out: { title: string; amount: number }[] = []
  // The loop has no upper bound and ends on the first page with fewer than 10 records, so that
  // number must equal the page size asked for. A ledger of exactly 20 entries costs a third
  // request, which answers an empty page.
  for (let page = 1; ; page++) {
    const res = await api<{ records: { title: string; amount: number }[] }>(request, 'GET', `/transaction/log/${kind}?direction=${direction}&pageNum=${page}&pageSize=10`, { token: who.token })
    out.push(...res.data.records)
    if (res.data.records.length < 10) return out
  }
}
/**
 * Rounding is needed because 0.29 * 100 gives 28.999999999999996; whole cents can then be added
 * and compared exactly.
 */
const cents = (n: number) => Math.round(n * 100)

/** Sees every toast text as it appears, since a later toast may take its place at once. */
async function watchToasts(page: Page) {
  await page.evaluate(() => {
    // Kept on the window so that a later evaluate call can read it; it lives only as long as the
    // loaded document.
    const seen: string[] = ((window as unknown as { toastsSeen: string[] }).toastsSeen = [])
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? ''
        // One toast can set off several mutations, so a text equal to the last one recorded is
        // dropped. The same message shown twice in a row therefore counts once.
        if (text && seen[seen.length - 1] !== text) seen.push(text)
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
}
/**
 * Needs watchToasts to have run on the document now loaded; otherwise there is no list to read.
 */
const toastsSeen = (page: Page) => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)

test('coins and balance topped up in the cashier, withdrawn once each, and the audit finds nothing', async ({ browser, request, baseURL }) => {
  test.setTimeout(90_000)
  const me = await apiLogin(request, '13911110001')
  const page = await phone(browser, me, baseURL)
  await open(page, '/#/pages/my/wallet')
  // Given a list, toHaveText fixes the number and order of the cards: coins, balance, and money on
  // its way out.
  await expect(wallet(page).locator('.card__amount')).toHaveText(['0币', '0元', '0元'])

  // Coin top-up: the 30 yuan tile through Alipay; the order confirmed a second time credits nothing more.
  await wallet(page).getByRole('button', { name: '充值', exact: true }).click()
  const topup = screen(page, 'pages/my/money/jbtopup')
  await expect(topup.locator('.tile')).toHaveCount(6)
  await expect(topup.locator('.tile').nth(1)).toHaveText('30元300学习币')
  await expect(topup).toContainText('1元 = 10学习币')
  await topup.locator('.tile').nth(1).click()
  await topup.getByRole('radio', { name: '支付宝' }).click()
  // The wait begins before the click so the answer cannot slip past; the order it carries is used
  // again below to settle the same payment a second time.
  const ordered = page.waitForResponse((r) => r.url().endsWith('/api/pay/payment/balance'))
  await topup.getByRole('button', { name: '充值', exact: true }).click()
  const order = (await (await ordered).json()) as { data: string }
  await page.getByRole('button', { name: '确认付款' }).click()
  await expect(topup.locator('.head__amount')).toHaveText('300币')
  expect((await apiSettle(request, me.token, order.data)).data).toMatchObject({ settled: false })
  // A cancelled payment changes nothing.
  await watchToasts(page)
  await topup.getByRole('button', { name: '充值', exact: true }).click()
  await page.getByRole('button', { name: '取消付款' }).click()
  await expect.poll(() => toastsSeen(page)).toContain('支付失败!')
  expect(await walletOf(request, me)).toMatchObject({ learnCoin: 300, balance: 0, rechargeBalance: 0 })

  // Balance top-up of a typed amount.
  await open(page, '/#/pages/my/money/yetopup')
  const yetopup = screen(page, 'pages/my/money/yetopup')
  await expect(yetopup.locator('.head__amount')).toHaveText('0元')
  // Spaces make no number: refused on the screen, nothing sent.
  await watchToasts(page)
  // JavaScript's Number turns this text into 5, so a check that only converted the input would let
  // it through.
  await yetopup.getByLabel('充值余额').fill(' 5 ')
  await yetopup.getByRole('button', { name: '充值' }).click()
  await expect.poll(() => toastsSeen(page)).toContain('充值金额只能填写数字和小数点!')
  // Checked after the toast has appeared, when the refusal has already been decided; earlier, the
  // absence of a cashier would prove little.
  await expect(page.getByRole('button', { name: '确认付款' })).toHaveCount(0)
  await yetopup.getByLabel('充值余额').fill('100.3')
  await yetopup.getByRole('button', { name: '充值' }).click()
  await page.getByRole('button', { name: '确认付款' }).click()
  await expect(yetopup.locator('.head__amount')).toHaveText('100.3元')

  // The wallet shows the topped-up balance under the balance, and it leads back to the top-up.
  await open(page, '/#/pages/my/wallet')
  await expect(wallet(page).locator('.card__recharge')).toHaveText('充值余额100.3元')
  await wallet(page).locator('.card--balance').screenshot({ path: test.info().outputPath('wallet-recharged.png') })
  await wallet(page).locator('.card__recharge').click()
  await expect(screen(page, 'pages/my/money/yetopup')).toBeVisible()

  // Balance withdrawal: one cent past is refused, exactly the amount is accepted, the screen returns once.
  await open(page, '/#/pages/my/wallet')
  // The coin card has a button of the same name, so the search is kept within the balance card.
  await wallet(page).locator('.card--balance').getByRole('button', { name: '提现' }).click()
  const yewithdraw = screen(page, 'pages/my/money/yewithdraw')
  await expect(yewithdraw.locator('.head__amount')).toHaveText('100.3元')
  await watchToasts(page)
  await yewithdraw.getByLabel('提现余额').fill('100.31')
  await yewithdraw.getByRole('button', { name: '确认提现' }).click()
  await expect.poll(() => toastsSeen(page)).toContain('余额不足!')
  await yewithdraw.getByLabel('提现余额').fill('100.3')
  await yewithdraw.getByPlaceholder('请输入支付宝账号').fill('13911110001')
  await yewithdraw.getByRole('button', { name: '确认提现' }).click()
  // The account is filled in and the name is not, so this toast shows that the name is checked on
  // its own.
  await expect.poll(() => toastsSeen(page)).toContain('请输入真实姓名!')
  await yewithdraw.getByPlaceholder('请输入真实姓名').fill('王五')
  // Recording starts after the refused tries and stays on for the rest of the test: the balance
  // withdrawal is the first entry, the coin withdrawal further down the second.
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/pay/withdraw')) sent.push(r.postData() ?? '')
  })
  await yewithdraw.getByRole('button', { name: '确认提现' }).click()
  // A second tap that gets past the mask sends nothing more and leaves no second return behind.
  await yewithdraw.getByRole('button', { name: '确认提现' }).dispatchEvent('click')
  await expect.poll(() => toastsSeen(page)).toContain('你已申请提现,请稍后注意查收！')
  await expect(wallet(page)).toBeVisible()
  // The 100.3 has left the balance and stands in the third card until the operator decides.
  await expect(wallet(page).locator('.card__amount')).toHaveText(['300币', '0元', '100.3元'])
  // An event that must not happen cannot be polled for, so the test waits long enough for a second
  // delayed return to show, then checks that the page is still on the wallet.
  await page.waitForTimeout(2500)
  await expect(page).toHaveURL(/#\/pages\/my\/wallet$/)
  // Comparing the whole list proves that the double tap sent one request, with the amount as the
  // text that was typed.
  expect(sent.map((s) => JSON.parse(s))).toEqual([{ platform: 2, amount: '100.3', type: 2, payNo: '13911110001', realName: '王五' }])

  // Coin withdrawal: the tiles wait for the rate; the coins leave at exactly tile × rate.
  let release!: () => void
  // The promise runs its function at once, so release is already set when it is called below.
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/sys/dict/?key=LEARN_COIN_TO_MONEY_RATE', async (route) => {
    await held
    await route.continue()
  })
  // The route is in place before this click opens the screen, so the rate request is caught and
  // the tiles can be seen while disabled.
  await wallet(page).locator('.card--coin').getByRole('button', { name: '提现' }).click()
  const jbwithdraw = screen(page, 'pages/my/money/jbwithdraw')
  await expect(jbwithdraw.locator('.tile')).toHaveCount(4)
  await expect(jbwithdraw.locator('.tile').first()).toBeDisabled()
  // Once resolved, the promise holds back nothing more, so later requests for the rate pass
  // straight through.
  release()
  await expect(jbwithdraw.locator('.tile').first()).toBeEnabled()
  await expect(jbwithdraw.locator('.tile')).toHaveText(['10元100学习币', '50元500学习币', '100元1000学习币', '200元2000学习币'])
  // The fourth tile needs 2000 coins and the account has 300, so this refusal is about the amount
  // alone.
  await jbwithdraw.locator('.tile').nth(3).click()
  await expect.poll(() => toastsSeen(page)).toContain('当前金币不满足此提现条件！')
  // Bought coins are not exchangeable: the heading shows none, and a tile says so before the form.
  await expect(jbwithdraw.locator('.head__amount')).toHaveText('0币')
  // The first tile needs 100 coins and 300 are there, so the refusal can only come from where the
  // coins came from.
  await jbwithdraw.locator('.tile').first().click()
  await expect.poll(() => toastsSeen(page)).toContain('仅售出资讯所得的学习币可兑换，当前可兑换0学习币')
  await expect(jbwithdraw.locator('.tile--on')).toHaveCount(0)
  // Back to the wallet, from which the withdrawal screen is opened again after the sale and reads
  // the new figures.
  await page.goBack()

  // Coins earned by selling a paid post are: a reader buys one of this account's posts.
  const plans = await api<{ type: number; cards: { id: number }[] }[]>(request, 'GET', '/vip')
  const postPlan = plans.data.find((p) => p.type === 1)!
  // Done through the API without a cashier: the payment call answers with an order, and settling
  // it completes the purchase.
  await apiSettle(request, me.token, (await api<string>(request, 'POST', '/pay/payment/vip', { token: me.token, data: { payPlatform: 1, payType: 1, vipId: postPlan.cards[0].id } })).data)
  const certified = await api(request, 'POST', '/user/identity', {
    token: me.token,
    data: { realName: '王五', cardType: 1, idNumber: '440301199003071230', frontPic: '/files/seed/identity-front.svg', reversePic: '/files/seed/identity-back.svg' },
  })
  // The server's message goes along with the check, so a failure shows why the application was
  // turned down.
  expect(certified.code, certified.msg).toBe(200)
  const post = { title: '学习币从哪里来', content: '<p>正文</p>', imgPosition: 'DOWN', imageUrls: ['/files/seed/avatar-1.svg'], categoryId: 2, price: '150' }
  const published = await api<number>(request, 'POST', '/post', { token: me.token, data: post })
  expect(published.code, published.msg).toBe(200)
  const postId = published.data
  const reader = await apiLogin(request, '13911110003')
  // Thirty yuan buy the reader 300 coins, enough for the post at 150.
  await apiSettle(request, reader.token, (await api<string>(request, 'POST', '/pay/payment/balance', { token: reader.token, data: { payPlatform: 2, payType: 1, amount: '30', type: 7 } })).data)
  expect((await api(request, 'POST', `/pay/${postId}/payment/post`, { token: reader.token, data: { payPlatform: 4, payType: 2 } })).code).toBe(200)
  await wallet(page).locator('.card--coin').getByRole('button', { name: '提现' }).click()
  // The account now holds 300 + 150 = 450 coins, but only the 150 earned by the sale can be
  // exchanged.
  await expect(jbwithdraw.locator('.head__amount')).toHaveText('150币')
  await jbwithdraw.locator('.tile').first().click()
  await expect(jbwithdraw.locator('.tile--on')).toHaveText('10元100学习币')
  await jbwithdraw.getByPlaceholder('请输入支付宝账号').fill('13911110001')
  await jbwithdraw.getByPlaceholder('请输入真实姓名').fill('王五')
  await jbwithdraw.getByRole('button', { name: '确认提现' }).click()
  // 450 - 100 leaves 350 coins, and the 10 yuan they are worth join the 100.3 already waiting.
  await expect(wallet(page).locator('.card__amount')).toHaveText(['350币', '0元', '110.3元'])
  // The first entry is the balance withdrawal checked above. Here the amount is in coins, 100 for
  // the tile of 10 yuan.
  expect(sent.slice(1).map((s) => JSON.parse(s))).toEqual([{ platform: 2, amount: 100, type: 3, payNo: '13911110001', realName: '王五' }])

  // The operator pays one out and declines the other; the declined coins come back.
  const listed = operator('withdrawals')
  expect(listed.out).toMatch(/100\.3元\trecharge\t13911110001\t王五/)
  // With the m flag the pattern starts at each line, and the dot does not cross a line break, so
  // the id taken belongs to the same row as this account.
  const ids = [...listed.out.matchAll(/^(\d+)\t.*13911110001\t王五/gm)].map((m) => m[1])
  expect(ids).toHaveLength(2)
  // The order of the ids matters: the first must be the balance withdrawal and the second the
  // coins, or the figures checked after the reload would not come out.
  expect(operator('payout', ids[0]).code).toBe(0)
  expect(operator('decline', ids[1]).code).toBe(0)
  await page.reload()
  // The declined 100 coins bring 350 back to 450, and neither request is left in the third card.
  await expect(wallet(page).locator('.card__amount')).toHaveText(['450币', '0元', '0元'])
  const audit = operator('audit')
  expect(audit.out).toMatch(/^no difference/)
  expect(audit.code).toBe(0)
})

test('after a service trade, a membership and a post purchase, both ledgers list every movement and sum to the wallet', async ({ browser, request, baseURL }) => {
  test.setTimeout(90_000)
  const buyer = await apiLogin(request, '13911110002')
  // This account may already have a history, so further down only its newest ledger entry and its
  // sums are checked, not a full list.
  const provider = await apiLogin(request, DEMO_PROVIDER)

  // Coins and a membership, paid in the sandbox.
  await apiSettle(request, buyer.token, (await api<string>(request, 'POST', '/pay/payment/balance', { token: buyer.token, data: { payPlatform: 2, payType: 1, amount: '68', type: 7 } })).data)
  const plans = await api<{ cards: { id: number; price: number }[] }[]>(request, 'GET', '/vip')
  const card = plans.data[0].cards[0]
  await apiSettle(request, buyer.token, (await api<string>(request, 'POST', '/pay/payment/vip', { token: buyer.token, data: { payPlatform: 1, payType: 1, vipId: card.id } })).data)

  // A paid post of someone else, bought with coins.
  const posts = await api<{ records: { id: number; price: number | string }[] }>(request, 'GET', '/post/search?title=&pageNum=1&pageSize=50')
  // The 68 yuan paid above buy 680 coins, which caps the price; the price may come as a number or
  // a string, so it is converted first.
  const paid = posts.data.records.find((p) => Number(p.price) > 0 && Number(p.price) <= 680)
  expect(paid, 'the seed has a paid post').toBeTruthy()
  expect((await api(request, 'POST', `/pay/${paid!.id}/payment/post`, { token: buyer.token, data: { payPlatform: 4, payType: 2 } })).code).toBe(200)

  // A service trade with the provider: escrow, both sign, one stage delivered and accepted, the other left in escrow.
  const services = await api<{ records: { id: number }[] }>(request, 'GET', '/service/search?title=&pageNum=1&pageSize=50')
  let serviceId = 0
  // The search results are used only for their ids, so each service is opened in turn until one
  // created by the provider turns up.
  for (const s of services.data.records) {
    const one = await api<{ service: { createUser: number } }>(request, 'GET', `/service/${s.id}`)
    if (one.data.service.createUser === provider.id) {
      serviceId = s.id
      break
    }
  }
  const stage = (number: number, amount: string) => ({ type: 0, number, workingHours: '2', amount, serviceContent: `第${number}阶段`, acceptanceCriteria: '验收' })
  const created = await api<number>(request, 'POST', '/protocol', { token: buyer.token, data: { relationId: serviceId, relationType: 1, serviceStages: [stage(1, '0.1'), stage(2, '0.2')] } })
  const id = created.data
  // The escrow equals the two stages together, 0.1 + 0.2.
  await apiSettle(request, buyer.token, (await api<string>(request, 'POST', `/pay/${id}/payment/protocol`, { token: buyer.token, data: { payPlatform: 2, payType: 1, amount: '0.30' } })).data)
  // Both signatures are collected before the first stage is delivered.
  for (const who of [buyer, provider]) expect((await api(request, 'POST', `/protocol/${id}/signed`, { token: who.token })).code).toBe(200)
  const stages = (await api<{ serviceStages: { id: number }[] }>(request, 'GET', `/protocol/${id}`, { token: buyer.token })).data.serviceStages
  // Only the first stage is delivered and accepted, which pays the provider 0.1 and leaves 0.2 in
  // escrow for the wallet check at the end.
  await api(request, 'POST', `/service/stage/${stages[0].id}/publish/payment`, { token: provider.token, data: { deliverResult: '已交付' } })
  expect((await api(request, 'GET', `/service/stage/${stages[0].id}/payment`, { token: buyer.token })).code).toBe(200)

  // The buyer's balance ledger: expenditure lists the escrow and the membership without amounts; the coin ledger both ways.
  const page = await phone(browser, buyer, baseURL)
  await open(page, '/#/pages/my/money/yedetail')
  const ledger = screen(page, 'pages/my/money/yedetail')
  await expect(ledger.getByRole('tab', { selected: true })).toHaveText('收入')
  await expect(ledger.locator('.entry')).toHaveCount(0)
  await ledger.getByRole('tab', { name: '支出' }).click()
  // Newest first: the escrow was paid after the membership and is listed above it.
  await expect(ledger.locator('.entry__title')).toHaveText(['协议托管', '购买会员'])
  await expect(ledger.locator('.entry__amount')).toHaveCount(0)
  await ledger.locator('.entry').first().click()
  const fine = screen(page, 'pages/my/money/fine')
  await expect(fine).toContainText('雇主服务托管冻结金额。')
  // Opened from 支出 it names the other side of the business, the provider paid, never the viewer.
  await expect(fine.locator('.detail__side')).toHaveText(provider.nickName)
  await expect(fine).toContainText('支付账户：支付宝')

  await open(page, '/#/pages/my/money/jbdetail')
  const coins = screen(page, 'pages/my/money/jbdetail')
  await expect(coins.locator('.entry__title')).toHaveText(['充值学习币'])
  // The ledger shows coins, not the 68 yuan that were paid for them.
  await expect(coins.locator('.entry__amount')).toHaveText(['+680币'])
  await coins.getByRole('tab', { name: '支出' }).click()
  await expect(coins.locator('.entry__title')).toHaveText(['资讯购买'])
  await expect(coins.locator('.entry__amount')).toHaveText([`-${paid!.price}币`])

  // The provider's balance ledger shows the stage payment with its sign.
  const other = await phone(browser, provider, baseURL)
  await open(other, '/#/pages/my/money/yedetail')
  const providerLedger = screen(other, 'pages/my/money/yedetail')
  await expect(providerLedger.locator('.entry').first()).toContainText('创客阶段收款')
  await expect(providerLedger.locator('.entry__amount').first()).toHaveText('+0.1元')

  // Each wallet equals its ledgers' sums to the cent, and the audit finds no difference.
  for (const who of [buyer, provider]) {
    const w = await walletOf(request, who)
    const sum = (list: { amount: number }[]) => list.reduce((s, e) => s + cents(e.amount), 0)
    const [balanceIn, balanceOut] = [await allEntries(request, who, 'amount', '1'), await allEntries(request, who, 'amount', '0')]
    // These were paid through the payment channel and never passed through the wallet, so they are
    // listed as expenditure without lowering a balance. Counted in, the buyer's sum would fall
    // below zero by the 0.3 escrow and the membership price.
    const channelTitles = ['协议托管', '招标托管', '购买会员']
    const moved = sum(balanceIn) - sum(balanceOut.filter((e) => !channelTitles.includes(e.title)))
    expect(moved).toBe(cents(w.balance) + cents(w.rechargeBalance))
    const [coinIn, coinOut] = [await allEntries(request, who, 'coin', '1'), await allEntries(request, who, 'coin', '0')]
    // Coin entries carry their amount in yuan: the top-up of 680 coins is 68, which is 6800 cents,
    // and dividing by 10 gives the 680 coins again.
    expect((sum(coinIn) - sum(coinOut)) / 10).toBe(w.learnCoin)
  }
  // The 0.2 is the second stage, never delivered; the balance stays at 0 because the buyer paid
  // everything through the channel or in coins.
  expect(await walletOf(request, buyer)).toMatchObject({ processing: 0.2, balance: 0, learnCoin: 680 - Number(paid!.price) })
  const audit = operator('audit')
  expect(audit.out).toMatch(/^no difference/)
})
