/*
 * Walks through login by phone number, SMS code and WeChat consent, for new and known accounts,
 * and through what happens when a number, a code or a stored token is refused. The tests start on
 * the login screen by a launch link, except the one that plants a token and reloads. Outcomes are
 * read both from the screen and from localStorage, where the app keeps the session as JSON. Random
 * numbers keep runs from disturbing one another's codes.
 */
import { expect, test, type Page } from '@playwright/test'
import { SMS_CODE } from './support'

const LOGIN = '/?path=/pages/logon/logon'

/** A number no earlier run of this file used, so the stand-in treats it as new. */
function freshNumber(): string {
  // Padding keeps the number at eleven digits: a random 42 becomes 13900000042.
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key)
  // A missing key gives null, which the tests use as the sign that no session is stored; without
  // this, an unset key could not be told from a value by its type.
  return raw === null ? null : JSON.parse(raw)
}

test('a bad number is refused for the SMS code', async ({ page }) => {
  await page.goto(LOGIN)
  // This number has the full eleven digits, so the refusal is not merely about length.
  await page.getByPlaceholder('请输入手机号').fill('16800000001')
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('请正确输入手机号！')).toBeVisible()
  // The button keeps its first label, which shows that no countdown was started for the refused
  // number.
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible()
})

test('a new number logs in through WeChat, onboards on the guide and lands home', async ({ page }) => {
  await page.goto(LOGIN)
  const phone = page.getByPlaceholder('请输入手机号')
  // Only digits are kept.
  await phone.pressSequentially('13a9')
  await expect(phone).toHaveValue('139')
  const number = freshNumber()
  await phone.fill(number)
  await expect(phone).toHaveValue(number)

  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByRole('button', { name: /（\d+）重新获取/ })).toBeVisible()
  await expect(page.getByPlaceholder('请输入验证码')).toBeFocused()
  const first = Number((await page.getByRole('button', { name: /重新获取/ }).innerText()).match(/\d+/)![0])
  // Longer than one second, so the countdown must have moved by at least one step, for example
  // from 59 to 58.
  await page.waitForTimeout(1300)
  const later = Number((await page.getByRole('button', { name: /重新获取/ }).innerText()).match(/\d+/)![0])
  expect(later).toBeLessThan(first)

  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
  await page.getByRole('button', { name: '微信授权登录' }).click()
  await expect(page.getByText('微信授权', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '允许' }).click()

  await expect(page.getByText('请选择您从事或感兴趣的行业分类(可多选)')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/logon\/guide/)
  // The session is stored before the guide is finished, so its token can be compared again at the
  // end of the test.
  const session = (await stored(page, 'user')) as { token?: string; mobile?: string; first?: boolean }
  expect(session.token).toBeTruthy()
  expect(session.mobile).toBe(number)
  expect(session.first).toBe(true)

  // The device is registered for the account, and the browser does not allow notifications yet: the reminder.
  const reminder = page.locator('.van-dialog').filter({ visible: true })
  await expect(reminder.locator('.van-dialog__header')).toHaveText('通知权限开启提醒')
  await expect(reminder).toContainText('您还没有开启通知权限，无法接受到消息通知，请前往设置！')
  await expect(reminder.locator('.van-dialog__cancel')).toHaveCount(0)
  await reminder.getByRole('button', { name: '去设置' }).click()
  await expect(reminder).toBeHidden()
  expect(await stored(page, 'registerID')).toMatch(/^web[0-9a-f]{32}$/)
  // The browser answered without a grant: remembered, so the next login does not ask again.
  await expect.poll(() => stored(page, 'hmf.push.declined')).toBe(true)

  // Pressed with nothing chosen first, to see that the guide holds the user back until a trade is
  // picked.
  await page.getByRole('button', { name: '我选好了' }).click()
  await expect(page.getByText('请选择行业！')).toBeVisible()

  await page.locator('.chip').first().click()
  await page.getByLabel('自定义填写职业').fill('平面设计师')
  await page.getByRole('button', { name: '我选好了' }).click()
  await expect(page.getByRole('tab', { name: '泛服务' })).toBeVisible()
  // Home may show as the hash route or as a bare address ending in a slash; both are accepted.
  await expect(page).toHaveURL(/#\/pages\/index\/index|\/$/)
  // The same token as before the guide: finishing it updates the account without a new login.
  expect(((await stored(page, 'user')) as { token?: string }).token).toBe(session.token)
})

// A seeded account no other flow logs in: flows running beside this one ask codes for the demo accounts,
// and a code asked for elsewhere replaces the one typed here.
const KNOWN = { mobile: '13800000006', nickName: '王会计' }

test('a known number lands on the home screen', async ({ page }) => {
  await page.goto(LOGIN)
  await page.getByPlaceholder('请输入手机号').fill(KNOWN.mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByRole('button', { name: /重新获取/ })).toBeVisible()
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
  await page.getByRole('button', { name: '微信授权登录' }).click()
  await page.getByRole('button', { name: '允许' }).click()
  await expect(page.getByRole('tab', { name: '泛服务' })).toBeVisible()
  // The account's existing name shows that the login found it rather than creating a new one.
  expect(((await stored(page, 'user')) as { nickName?: string }).nickName).toBe(KNOWN.nickName)
})

test('a stored unknown token: "未登录", the session removed, then the login screen in its place', async ({ page }) => {
  await page.goto('/')
  // localStorage belongs to an origin, so the page has to be open before the token can be planted;
  // the reload then makes the app start with it.
  await page.evaluate(() => localStorage.setItem('user', JSON.stringify({ token: 'no-such-token', id: 1 })))
  const reloaded = Date.now()
  await page.reload()
  await expect(page.getByText('未登录').first()).toBeVisible()
  expect(await stored(page, 'user')).toBeNull()
  await expect(page.getByText('欢迎加入禾木坊')).toBeVisible({ timeout: 5000 })
  // The message stays readable for a while before the login screen replaces it. The clock started
  // before the reload, so loading time counts towards the 1900 ms.
  expect(Date.now() - reloaded).toBeGreaterThanOrEqual(1900)
  await expect(page).toHaveURL(/#\/pages\/logon\/logon/)
  // The login screen took the home screen's place: there is nothing to go back to.
  await expect(page.locator('section.hmf-screen')).toHaveCount(1)
})

test('wrong codes are refused with the stand-in\'s message, and the fifth ends the code', async ({ page }) => {
  await page.goto(LOGIN)
  const number = freshNumber()
  await page.getByPlaceholder('请输入手机号').fill(number)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByRole('button', { name: /重新获取/ })).toBeVisible()
  const tryCode = async (code: string, expected: string) => {
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByRole('button', { name: '微信授权登录' }).click()
    await page.getByRole('button', { name: '允许' }).click()
    await expect(page.getByText(expected)).toBeVisible()
    // Waiting for the message to go is essential: the next try expects the same text and would
    // otherwise be satisfied by the previous one still showing.
    await expect(page.getByText(expected)).toBeHidden()
  }
  // Four tries get the ordinary message. The fifth is written out below because it answers
  // differently and the optional screenshot must be taken while that message is visible.
  for (let i = 0; i < 4; i++) await tryCode('000000', '验证码错误或已过期')
  await page.getByPlaceholder('请输入验证码').fill('000000')
  await page.getByRole('button', { name: '微信授权登录' }).click()
  await page.getByRole('button', { name: '允许' }).click()
  await expect(page.getByText('验证码错误次数过多，请重新获取验证码')).toBeVisible()
  if (process.env.HMF_SHOTS) await page.screenshot({ path: `${process.env.HMF_SHOTS}/login-dead-code.png` })
  await expect(page.getByText('验证码错误次数过多，请重新获取验证码')).toBeHidden()
  // Even the right code is refused now: a new one has to be asked for.
  await tryCode(SMS_CODE, '验证码错误或已过期')
  expect(await stored(page, 'user')).toBeNull()
})
