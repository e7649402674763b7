/*
 * Follows an invitation from the inviter's QR code and share card to the newcomer's login and the
 * rewards of both. Opening the link stores the code under `invite` in localStorage, and the login
 * made later in the same context brings it to the server. Links are compared with the code
 * `apiLogin` returned, and money and coins are read back through the wallet endpoint. Random
 * numbers make the inviter and the newcomer new accounts in each run, which the exact balances and
 * row counts rely on.
 */
import { readFileSync } from 'node:fs'
import { devices, expect, test, type Page } from '@playwright/test'
import jsQR from 'jsqr'
import { SMS_CODE, api, apiLogin, standInURL, type SessionRecord } from './support'

function freshNumber(): string {
  // Pads the random part to eight digits, so the result has 11: a draw of 4211 gives `00004211`
  // after the prefix.
  return '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

async function signIn(page: Page, session: SessionRecord): Promise<void> {
  await page.addInitScript((record) => {
    // Init scripts also run on about:blank, which these tests pass through and where localStorage
    // can't be used, so only http pages get the session.
    if (location.protocol.startsWith('http')) localStorage.setItem('user', record)
  }, JSON.stringify(session))
}

/** Records what the share sheet hands the browser's share function. */
async function recordShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Each load runs this again and starts an empty list, so it holds only what was shared since
    // the last load.
    const shared: unknown[] = []
    ;(window as unknown as { __shared: unknown[] }).__shared = shared
    // The own property hides the browser's function. Being async, the replacement resolves at
    // once, so the app sees a share that succeeded.
    Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void shared.push(data), configurable: true })
  })
}

/** Decodes the QR code of a PNG picture, drawn in the page, with jsQR. */
async function decodeQr(page: Page, pngAddress: string): Promise<{ text: string | undefined; width: number; height: number }> {
  const pixels = await page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    // Waits until the picture is decoded; before that its natural width and height can still be 0.
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const g = canvas.getContext('2d')!
    g.drawImage(img, 0, 0)
    // The pixels travel back from the page as a plain array, four numbers for each pixel, so 180
    // by 180 gives 129600. They become a `Uint8ClampedArray` again for jsQR.
    return { width: canvas.width, height: canvas.height, data: Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data) }
  }, pngAddress)
  // Tries the picture as it is and with inverted colours. If no code is found the result is null,
  // and `text` becomes undefined.
  const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })
  return { text: code?.data, width: pixels.width, height: pixels.height }
}

/** Logs a number in on the login screen, as a person would. */
async function loginOnScreen(page: Page, number: string): Promise<void> {
  // Leaving for about:blank makes the next `goto` a full load, so the launch path is handled
  // afresh whatever screen the page was on.
  await page.goto('about:blank')
  await page.goto('/?path=/pages/logon/logon')
  await page.getByPlaceholder('请输入手机号').fill(number)
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The label changes to the resend countdown once the code has been asked for; typing starts only
  // after that.
  await expect(page.getByRole('button', { name: /重新获取/ })).toBeVisible()
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
  await page.getByRole('button', { name: '微信授权登录' }).click()
  await page.getByRole('button', { name: '允许' }).click()
  // Only checks that the login screen was left, since a new account goes on to the guide and a
  // known one goes home.
  await expect(page).not.toHaveURL(/pages\/logon\/logon/)
}

test('logged out, neither "点击生成邀请码" nor "立即邀请" makes a link: both go to the login screen', async ({ page }) => {
  await recordShares(page)
  for (const control of ['点击生成邀请码', '立即邀请']) {
    await page.goto('about:blank')
    await page.goto('/?path=/pages/my/invite')
    await expect(page.getByText('基础奖励')).toBeVisible()
    await page.getByRole('button', { name: control }).click()
    await expect(page).toHaveURL(/#\/pages\/logon\/logon/)
    await expect(page.getByRole('button', { name: '微信授权登录' })).toBeVisible()
  }
  await expect(page.getByRole('dialog', { name: '我的邀请码' })).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([])
})

test('the invitation round trip: QR code to link, a new user logs in with it, the inviter is rewarded once', async ({ page, browser, request }) => {
  const inviter = await apiLogin(request, freshNumber())
  const link = `${standInURL()}/share/?type=0&ind=${inviter.invitationCode}`
  await signIn(page, inviter)
  await recordShares(page)
  await page.goto('/?path=/pages/my/invite')
  await expect(page.getByText('奖2元')).toBeVisible()

  // The QR code shows the exact invitation link; "保存" downloads the same picture.
  await page.getByRole('button', { name: '点击生成邀请码' }).click()
  const dialog = page.getByRole('dialog', { name: '我的邀请码' })
  const picture = dialog.getByRole('img', { name: '邀请二维码' })
  await expect(picture).toBeVisible()
  const shown = (await picture.getAttribute('src'))!
  expect(shown).toMatch(/^data:image\/png;base64,/)
  expect(await decodeQr(page, shown)).toEqual({ text: link, width: 180, height: 180 })
  const download = page.waitForEvent('download')
  await dialog.getByRole('button', { name: '保存' }).click()
  // `path()` resolves when the download has finished, so the file is complete when it is read.
  const saved = readFileSync((await (await download).path())!)
  // The saved file is wrapped in a data URL so that the same helper can decode both pictures.
  expect((await decodeQr(page, `data:image/png;base64,${saved.toString('base64')}`)).text).toBe(link)
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(dialog).toBeHidden()

  // "立即邀请" shares a card with the same link.
  await page.getByRole('button', { name: '立即邀请' }).click()
  await page.getByRole('button', { name: '微信好友' }).click()
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([{ title: `${inviter.nickName}邀请您加入禾木坊`, text: '解决需求就找禾木坊，满意后付款！交易安全有保障！', url: link }])

  // A new person opens the link on their own phone, lands on the newcomer rewards, and logs in.
  const { defaultBrowserType: _, ...iphone } = devices['iPhone 13']
  // A context of its own has separate storage, so the inviter's planted session does not reach the
  // newcomer.
  const phone = await browser.newContext({ ...iphone, baseURL: standInURL() })
  const newcomer = await phone.newPage()
  await newcomer.goto(link)
  await expect(newcomer).toHaveURL(/#\/pages\/my\/newbie/)
  await expect(newcomer.getByText('完成以下任务，领取丰富奖励')).toBeVisible()
  expect(await newcomer.evaluate(() => JSON.parse(localStorage.getItem('invite') ?? 'null'))).toBe(inviter.invitationCode)
  const number = freshNumber()
  await loginOnScreen(newcomer, number)
  // Logging in again with the code still pending earns the inviter nothing more.
  await loginOnScreen(newcomer, number)

  await page.goto('about:blank')
  await page.goto('/#/pages/my/promotion')
  const row = page.locator('.friend')
  // One row although the newcomer logged in twice: the second login must not add a friend.
  await expect(row).toHaveCount(1)
  await expect(row).toContainText(number)
  await expect(row).toContainText('徒弟')
  await expect(row).toContainText('奖2元')
  await expect(row).toContainText('注册时间：')
  const wallet = await api<{ balance: number }>(request, 'GET', '/user/wallet', { token: inviter.token })
  // The inviter's account is new, so the balance is this one reward; paying for the second login
  // as well would make it 4.
  expect(wallet.data.balance).toBe(2)

  // The search keeps to what is typed.
  await page.getByLabel('搜索好友').fill('no-such-friend')
  await expect(row).toHaveCount(0)
  await page.getByLabel('搜索好友').fill('')
  await expect(row).toHaveCount(1)

  // The newcomer's task for logging in through an invitation is now claimable, and is claimed once.
  const session = JSON.parse((await newcomer.evaluate(() => localStorage.getItem('user')))!) as SessionRecord
  const coins = async () => (await api<{ learnCoin: number }>(request, 'GET', '/user/wallet', { token: session.token })).data.learnCoin
  // The gain is measured against this value, since the newcomer may already hold coins from other
  // rewards.
  const before = await coins()
  await newcomer.goto('about:blank')
  await newcomer.goto('/#/pages/my/newbie')
  const task = newcomer.locator('.task', { hasText: '通过邀请码登录' })
  await expect(task).toContainText('奖50币')
  const claim = task.getByRole('button', { name: '待领取' })
  // Two clicks in quick succession must pay once: the coins rise by 50, not by 100.
  await claim.dblclick()
  await expect(newcomer.getByText('领取成功！')).toBeVisible()
  await expect(task).toContainText('已领取')
  await expect(task.getByRole('button')).toHaveCount(0)
  expect(await coins()).toBe(before + 50)
  const tasks = await api<{ id: number; name: string }[]>(request, 'GET', '/activity/new/user/reward', { token: session.token })
  const id = tasks.data.find((t) => t.name === '通过邀请码登录')!.id
  // Sends two more claims at the same time, past the screen that no longer offers a button. Both
  // must answer false and leave the coins as they are.
  const again = await Promise.all([0, 1].map(() => api(request, 'GET', `/activity/get/rewards?activityRestrictionId=${id}`, { token: session.token })))
  expect(again.map((a) => a.data)).toEqual([false, false])
  expect(await coins()).toBe(before + 50)
  await phone.close()
})

test('a shared link whose ind cannot be an invitation code still lets the phone log in, and links no inviter', async ({ page, request }) => {
  // Five times six characters gives a code of 30. It is still stored unchanged when the link
  // opens, so the login has to cope with it.
  const mangled = 'HMF001'.repeat(5)
  await page.goto(`${standInURL()}/share/?type=0&ind=${mangled}`)
  await expect(page).toHaveURL(/#\/pages\/my\/newbie/)
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('invite') ?? 'null'))).toBe(mangled)
  const number = freshNumber()
  await loginOnScreen(page, number)
  // Landing on the guide shows that the account was created in spite of the unusable code.
  await expect(page).toHaveURL(/#\/pages\/logon\/guide/)
  const inviter = await apiLogin(request, '13800000001')
  const friends = await api<{ records: { mobile: string }[] }>(request, 'GET', `/activity/invite/rewards?id=&mobile=${number}&pageNum=1&pageSize=10`, { token: inviter.token })
  expect(friends.data.records).toEqual([])
})
