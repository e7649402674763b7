/*
 * Drives the profile screens in a browser: the partner application, the feedback report, the index
 * of rules texts and the about page. The two flows that write data log in over the API with a
 * random number, seed that session into the page and then compare what the server stored with what
 * was typed. The database read and the operator script both find the run's data through
 * HMF_E2E_DATA_DIR. The session must be seeded before the first screen is opened, because an init
 * script only affects loads that come after it.
 */
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { api, apiLogin, type SessionRecord } from './support'

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Padding keeps the length at eleven digits: a draw of 4217 gives 13600004217. The feedback flow
 * needs a number without earlier reports, since it expects exactly one record for its user.
 */
function freshNumber(): string {
  return '136' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

/**
 * The init script runs before the app's own scripts on each load, so the app already finds the
 * session when it starts. The protocol check skips about:blank, where touching localStorage
 * throws.
 */
async function signIn(page: Page, session: SessionRecord): Promise<void> {
  await page.addInitScript((record) => {
    if (location.protocol.startsWith('http')) localStorage.setItem('user', record)
  }, JSON.stringify(session))
}

/**
 * Between two hash addresses of one page the browser only changes the hash and loads nothing. The
 * stop at about:blank forces a full load, which the feedback flow needs to fetch its list again
 * after the reply.
 */
async function open(page: Page, address: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`/#/${address}`)
}

/**
 * Waiting until the dialog is hidden keeps it from covering whatever the caller clicks next.
 */
async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await expect(dialog).toContainText(text)
  await dialog.locator('.van-dialog__confirm').click()
  await expect(dialog).toBeHidden()
}

/** The visible picker's column `n` (0-based). */
const column = (page: Page, n: number): Locator => page.locator('.van-picker').filter({ visible: true }).locator('.van-picker-column').nth(n)
const selected = (col: Locator) => col.locator('.van-picker-column__item--selected')

test('the partner form refuses each missing field in order, refills the region columns, and stores a complete application', async ({ page, request }) => {
  const applicant = await apiLogin(request, freshNumber())
  await signIn(page, applicant)
  await open(page, 'pages/my/cooperate')
  await page.getByRole('button', { name: '我要合作' }).click()
  await expect(page).toHaveURL(/#\/pages\/my\/plan/)
  const form = page.locator('.plan')
  const submit = form.getByRole('button', { name: '提交' })
  // The toast must also disappear before the next step, so that the next call reads the toast of
  // its own click and not the one left from before.
  const refusal = async (text: string) => {
    await submit.click()
    await expect(page.locator('.van-toast').filter({ visible: true })).toHaveText(text)
    await expect(page.locator('.van-toast').filter({ visible: true })).toBeHidden()
  }

  await refusal('请输入姓名!')
  await form.getByLabel('您的姓名').fill('王小明')
  await refusal('请输入手机号!')
  await form.getByLabel('您的手机号').fill('13912345678')

  // Turning the province refills both other columns; choosing without confirming leaves no region.
  await form.getByRole('button', { name: '您所在城市' }).click()
  await expect(selected(column(page, 2))).toHaveText('东城区')
  await column(page, 0).getByText('广东省', { exact: true }).click()
  await expect(selected(column(page, 0))).toHaveText('广东省')
  await expect(selected(column(page, 1))).toHaveText('广州市')
  await expect(selected(column(page, 2))).toHaveText('荔湾区')
  // The selected row alone would also look right if the new districts had been added to the old
  // ones; a count of zero shows the list was replaced.
  await expect(column(page, 2).getByText('东城区')).toHaveCount(0)
  await page.locator('.van-picker').filter({ visible: true }).locator('.van-picker__cancel').click()
  await refusal('请选择地区!')

  await form.getByRole('button', { name: '您所在城市' }).click()
  // The city is picked without turning the province again, so the picker must reopen on the 广东省
  // left by the cancelled choice.
  await column(page, 1).getByText('深圳市', { exact: true }).click()
  await expect(selected(column(page, 2))).toHaveText('罗湖区')
  await column(page, 2).getByText('南山区', { exact: true }).click()
  await expect(selected(column(page, 2))).toHaveText('南山区')
  await page.locator('.van-picker').filter({ visible: true }).locator('.van-picker__confirm').click()
  await expect(form.getByRole('button', { name: '您所在城市' })).toContainText('广东省-深圳市-南山区')

  await refusal('请选择行业!')
  await expect(form.locator('.field--pick .field__label')).toHaveText(['您所在城市', '请选择行业', '请选择职业'])
  await form.getByRole('button', { name: '请选择行业' }).click()
  // Confirming without turning the column takes the row the picker starts on; the check only needs
  // some choice.
  await page.locator('.van-picker').filter({ visible: true }).locator('.van-picker__confirm').click()
  await refusal('请选择职业!')
  await form.getByRole('button', { name: '请选择职业' }).click()
  await page.locator('.van-picker').filter({ visible: true }).locator('.van-picker__confirm').click()
  await refusal('请输入您的职业!')
  await form.getByLabel('您目前从事的职业').fill('产品经理')
  await refusal('请输入合作要求!')
  await form.getByLabel('对合作的要求').fill('<b>深圳</b>地区独家合作')
  await submit.click()
  await confirmDialog(page, '操作成功！')
  const db = new Database(join(process.env.HMF_E2E_DATA_DIR!, 'hemufang.db'), { readonly: true })
  try {
    // Comparing the whole result list also proves there is a single row, so none of the refused
    // submits stored anything. The markup in the content must come back unchanged.
    expect(db.prepare('SELECT user_id, name, mobile, city_id, city_name, profession_name, content FROM partners WHERE user_id = ?').all(applicant.id)).toEqual([
      { user_id: applicant.id, name: '王小明', mobile: '13912345678', city_id: 440305, city_name: '广东省-深圳市-南山区', profession_name: '产品经理', content: '<b>深圳</b>地区独家合作' },
    ])
  } finally {
    db.close()
  }
})

test('a report with two screenshots is sent and listed; the reply shows under it, as text even when it holds HTML', async ({ page, request }) => {
  const reporter = await apiLogin(request, freshNumber())
  await signIn(page, reporter)
  await open(page, 'pages/my/opinion')
  const screen = page.locator('.opinion')
  await screen.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请输入反馈建议内容!')).toBeVisible()
  await screen.getByLabel('问题描述').fill('上传图片后页面卡住')
  await screen.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请上传图片!')).toBeVisible()

  // The wait starts before the click, because the event could otherwise fire before anyone listens
  // for it.
  const chooser = page.waitForEvent('filechooser')
  await screen.getByRole('button', { name: '添加截图' }).click()
  await (await chooser).setFiles([
    { name: 'one.png', mimeType: 'image/png', buffer: PNG },
    { name: 'two.png', mimeType: 'image/png', buffer: PNG },
  ])
  await expect(screen.locator('.tile__img')).toHaveCount(2)
  await screen.getByRole('button', { name: '提交' }).click()
  await confirmDialog(page, '操作成功！')

  const mine = await api<{ id: number; imageUrls: string[] }[]>(request, 'GET', '/feedback', { token: reporter.token })
  expect(mine.data).toHaveLength(1)
  expect(mine.data[0].imageUrls).toHaveLength(2)

  await open(page, 'pages/my/opinion')
  await page.getByRole('tab', { name: '我的反馈' }).click()
  const record = page.locator('.record')
  await expect(record).toHaveCount(1)
  await expect(record).toContainText('上传图片后页面卡住')
  await expect(record.locator('.tile__img')).toHaveCount(2)
  await expect(record).not.toContainText('官方回复')

  // Rendered as HTML, this reply would turn its b tag into an element and run the image's error
  // handler, which sets window.__hit. The checks below look for both traces.
  const reply = '<img src=x onerror="window.__hit=1"><b>已修复</b>'
  // The call blocks until the operator script has ended, so the reload below finds the reply.
  // Arguments go as an array without a shell, which leaves the markup's quotes and brackets
  // intact.
  execFileSync(process.execPath, ['--import', 'tsx', 'server/operator.ts', 'reply', String(mine.data[0].id), reply], {
    env: { ...process.env, DATA_DIR: process.env.HMF_E2E_DATA_DIR },
  })
  await open(page, 'pages/my/opinion')
  await page.getByRole('tab', { name: '我的反馈' }).click()
  await expect(record.locator('.block--reply')).toContainText('官方回复')
  await expect(record.locator('.block--reply .block__text')).toHaveText(reply)
  await expect(record.locator('.block--reply b')).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
})

test('every rules text opens from the agreements index with its title', async ({ page }) => {
  const entries = ['创客协议', '信息发布或出售管理细则', '隐私保护政策', '争议纠纷处理规则', '平台会员规则', '关于我们', '学习币充值协议', '邀请规则']
  await open(page, 'pages/my/privacy')
  // Given an array, the check covers the number of rows and their order as well as each title.
  await expect(page.locator('.privacy .row')).toHaveText(entries)
  for (const name of entries) {
    await page.locator('.privacy').getByRole('button', { name, exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/logon\/protocol\?id=\d/)
    await expect(page.locator('.rules .bar__title')).toHaveText(name)
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/my\/privacy/)
  }
})

test('the about page shows its fixed text', async ({ page }) => {
  await open(page, 'pages/my/brief')
  await expect(page.locator('.brief')).toHaveText('关于我们！')
})
