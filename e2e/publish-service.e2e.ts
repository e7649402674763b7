/*
 * Follows one employer through the whole publishing journey, then checks that another user's
 * service cannot be edited. The first test starts from an account with neither identity nor shop,
 * is led through both, publishes a service with a formatted body, buys a plan over the API,
 * publishes a post and finally edits the service. Later steps use what earlier ones left on the
 * server, so their order matters. The screens are driven through locators found by screen path,
 * while the API supplies preconditions and confirms what was stored.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { DEMO_EMPLOYER, DEMO_PROVIDER, api, apiLogin, apiSettle, type SessionRecord } from './support'

// A 2×2 PNG, enough for the stand-in to take it as a picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * data-path holds the path without its query, so the same locator finds the form for a new service
 * and for pages/release/serve?id=….
 */
const screen = (page: Page, path: string): Locator => page.locator(`section.hmf-screen[data-path="${path}"]:not(.hmf-screen--covered)`)
const serve = (page: Page) => screen(page, 'pages/release/serve')
const capital = (page: Page) => screen(page, 'pages/release/capital')

/** Starts the app afresh at a screen address (a hash change alone opens nothing). */
async function launchAt(page: Page, address: string): Promise<void> {
  // Going straight from one hash address to another would stay in the same document. Passing
  // through about:blank forces a real load.
  await page.goto('about:blank')
  await page.goto(`/#/${address}`)
}

/**
 * Has to run before the first launchAt, since the record is written while a document loads. It is
 * written again on later launches, which keeps the employer signed in throughout.
 */
async function signIn(page: Page, session: SessionRecord): Promise<void> {
  await page.addInitScript((record) => {
    // about:blank, used between launches, has no storage.
    if (location.protocol.startsWith('http')) localStorage.setItem('user', record)
  }, JSON.stringify(session))
}

/** Taps a control that opens the picture chooser and hands it one picture. */
async function pickPicture(page: Page, control: Locator, name: string): Promise<void> {
  // The wait is set up before the tap, because the chooser event may fire during the click. The
  // picture is handed over from memory, so no file on disk is needed.
  const chooser = page.waitForEvent('filechooser')
  await control.click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
}

/**
 * Hidden dialogs can remain in the DOM, so only visible ones are looked at. Waiting until it is
 * gone keeps the next dialog check from meeting this one.
 */
async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await expect(dialog).toContainText(text)
  await dialog.locator('.van-dialog__confirm').click()
  await expect(dialog).toBeHidden()
}

/** The first row of the industry picker. */
async function pickIndustry(page: Page, view: Locator, label: string): Promise<void> {
  // The label is matched as part of the button's name, and differs between forms: 行业 for a
  // service, 选择行业 for a post.
  await view.getByRole('button', { name: label }).click()
  const picker = page.locator('.van-picker').filter({ visible: true })
  await picker.locator('.van-picker__confirm').click()
  await expect(picker).toBeHidden()
}

/** The home screen greets with notices that lie over the feed; each is closed. */
async function closeNotices(home: Locator): Promise<void> {
  // The feed has to be there before notices are looked for. The wait for a layer gives up quietly
  // after 3 s, so a home screen without notices passes as well.
  await expect(home.locator('article.service-card, .post-card').first()).toBeVisible()
  // They arrive with their own answers, a moment after the feed.
  await home.locator('.layer').first().waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined)
  // The notices lie on top of the newcomer reward.
  const close = home.getByRole('button', { name: '关闭', exact: true }).filter({ visible: true })
  // The count is taken once and works down: with two notices, the last is closed and one must
  // remain, then that one is closed and none may. Waiting for the new count stops a second tap
  // from hitting a notice that is still closing.
  for (let left = await close.count(); left > 0; left--) {
    await close.last().click()
    await expect(close).toHaveCount(left - 1)
  }
  // Excluding the notices' own layer leaves the reward. When there is none, the tap is skipped and
  // the final count of 0 holds anyway.
  const reward = home.locator('.layer:not(.layer--notices)').filter({ visible: true })
  // A tap beside the reward closes it without claiming.
  if (await reward.count()) await reward.click({ position: { x: 4, y: 4 } })
  await expect(reward).toHaveCount(0)
}

/**
 * Buys the first card of the type 1 plan without the screens. Placing the order returns a string
 * that apiSettle needs to complete the payment, and both answers must be 200 before the caller
 * relies on the plan.
 */
async function buyPostPlan(request: APIRequestContext, session: SessionRecord): Promise<void> {
  const plans = await api<{ type: number; cards: { id: number; cardType: number }[] }[]>(request, 'GET', '/vip')
  const card = plans.data.find((plan) => plan.type === 1)!.cards[0]
  const order = await api<string>(request, 'POST', '/pay/payment/vip', { token: session.token, data: { payPlatform: 1, payType: 1, vipId: card.id } })
  expect(order.code).toBe(200)
  expect((await apiSettle(request, session.token, order.data)).code).toBe(200)
}

// In serial mode the tests run in order in one worker, and a failure skips those after it.
test.describe.configure({ mode: 'serial' })

test('the employer is led through certification and shop creation, then publishes a service and a post; editing keeps the body', async ({ page, request }) => {
  test.setTimeout(120_000)
  // Page errors are collected instead of thrown, so the journey runs on and they are judged
  // together at its end.
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  const employer = await apiLogin(request, DEMO_EMPLOYER)
  // Both detours appear only for a user without identity and shop, so this state is checked first:
  // the identity is null and the shop lookup answers 70025 instead of 200.
  expect((await api(request, 'GET', `/user/identity/${employer.id}`, { token: employer.token })).data).toBeNull()
  expect((await api(request, 'GET', `/shop/${employer.id}`, { token: employer.token })).code).toBe(70025)
  await signIn(page, employer)

  // Certification first.
  await launchAt(page, 'pages/release/serve')
  await confirmDialog(page, '请前往实名认证！')
  const prove = screen(page, 'pages/my/prove')
  await prove.getByLabel('真实姓名').fill('李雇主')
  await prove.getByLabel('证件号码').fill('11010519491231002X')
  await pickPicture(page, prove.getByRole('button', { name: '上传身份证正面照片' }), 'front.png')
  // The front picture must show before the back one is chosen, so the two uploads cannot overlap
  // and the counts 1 and 2 are unambiguous.
  await expect(prove.locator('.box__pic')).toHaveCount(1)
  await pickPicture(page, prove.getByRole('button', { name: '上传身份证背面照片' }), 'back.png')
  await expect(prove.locator('.box__pic')).toHaveCount(2)
  await prove.getByRole('button', { name: '提交系统审核' }).click()
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await expect(dialog).toBeVisible()
  await dialog.locator('.van-dialog__confirm').click()

  // Back on the form the shop check sends the user on to open a shop.
  const store = screen(page, 'pages/my/store')
  await expect(store.getByRole('button', { name: '马上开启我的店铺' })).toBeVisible()
  // Covered screens may keep their title bars in the DOM, so the last one in document order is
  // read.
  await expect(page.locator('.hmf-bar__title').last()).toHaveText('店铺基本设置')
  await store.getByLabel('店铺名称').fill('李记设计')
  await store.getByLabel('擅长内容1').fill('品牌')
  await store.getByLabel('微信号').fill('li_design')
  await store.getByRole('button', { name: '马上开启我的店铺' }).click()

  // Now the form itself, with a picture in the body.
  const form = serve(page)
  await expect(form.getByRole('button', { name: '发布', exact: true })).toBeVisible()
  // No dialog this time: with identity and shop in place the form opens without another detour.
  await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0)
  const shop = await api(request, 'GET', `/shop/${employer.id}`, { token: employer.token })
  // 全国 was not typed in this test, so it comes from a default. One label was filled in and exactly
  // one is stored, so the blank label fields add nothing.
  expect(shop.data).toMatchObject({ name: '李记设计', labels: ['品牌'], serviceScope: '全国', wechat: 'li_design' })

  // The last five digits of the millisecond clock, for example 1700000012345 % 100000 = 12345,
  // tell this title from those of other runs. The card and the record are found by it later.
  const title = `品牌全案设计${Date.now() % 100000}`
  await form.getByLabel('服务标题').fill(title)
  await pickPicture(page, form.getByRole('button', { name: '上传服务主图' }), 'main.png')
  await expect(form.getByRole('img', { name: '服务主图' })).toBeVisible()
  await form.getByLabel('服务价格').fill('880')
  const body = form.locator('.ProseMirror')
  await body.click()
  await page.keyboard.type('从定位到落地')
  // Selects the typed line back to its start, so that the bold button works on existing text.
  await page.keyboard.press('Shift+Home')
  await form.getByRole('button', { name: '加粗' }).click()
  await expect(form.getByRole('button', { name: '加粗' })).toHaveAttribute('aria-pressed', 'true')
  // The toolbar press kept the cursor in the text.
  await expect(body).toBeFocused()
  // Collapses the selection to the end of the line; with the text still selected, inserting the
  // picture could replace it.
  await page.keyboard.press('End')
  await pickPicture(page, form.getByRole('button', { name: '插入图片' }), 'inside.png')
  await expect(body.locator('img[alt="图像"]')).toHaveCount(1)
  await pickIndustry(page, form, '行业')
  // The tap is answered with a members' notice and must leave the option off, which the missing
  // circleIds in the sent body confirms.
  await form.getByRole('button', { name: '同步到圈子' }).click()
  await expect(page.getByText('此功能为会员权益！')).toBeVisible()

  const posted = page.waitForRequest((r) => r.url().endsWith('/api/service') && r.method() === 'POST')
  await form.getByRole('button', { name: '发布', exact: true }).click()
  const sent = (await posted).postDataJSON() as Record<string, unknown>
  expect(sent).toMatchObject({ title, price: '880' })
  expect(sent.content).toContain('<strong>从定位到落地</strong>')
  expect(sent.content).toMatch(/<img[^>]*alt="图像"/)
  // Tested by itself because toMatchObject would let an extra key pass.
  expect('circleIds' in sent).toBe(false)
  await confirmDialog(page, '操作成功！')

  // Home feed, then the detail with the body.
  const home = screen(page, 'pages/index/index')
  await closeNotices(home)
  const card = home.locator('article.service-card').filter({ hasText: title })
  await expect(card).toBeVisible()
  await card.click()
  const detail = screen(page, 'pages/index/fdetails')
  await expect(detail.locator('.title')).toHaveText(title)
  const shown = detail.locator('.rich-text').first()
  await expect(shown.locator('strong')).toHaveText('从定位到落地')
  await expect(shown.locator('img')).toHaveCount(1)

  // A post with the wide cover and a reading fee, by a member of the post plan.
  await buyPostPlan(request, employer)
  // Launched after the plan is settled, so the screen loads with the membership already in force.
  // The service above was published before this purchase.
  await launchAt(page, 'pages/release/capital')
  const postForm = capital(page)
  const postTitle = `年度设计趋势${Date.now() % 100000}`
  // exact is needed because a plain match would also accept labels that merely contain 标题.
  await postForm.getByLabel('标题', { exact: true }).fill(postTitle)
  // This choice puts the cover under the title, which the feed card must show later by its class
  // and by its measured layout.
  await postForm.getByRole('radio', { name: '下图' }).click()
  await expect(postForm.getByText('*图片建议尺寸：宽345px，高95px。图片大小不超过1M。')).toBeVisible()
  await pickPicture(page, postForm.getByRole('button', { name: '上传封面图' }), 'cover.png')
  await expect(postForm.getByRole('img', { name: '封面图' })).toBeVisible()
  await postForm.locator('.ProseMirror').click()
  await page.keyboard.type('今年的三个方向')
  await pickIndustry(page, postForm, '选择行业')
  await postForm.getByRole('button', { name: '开启阅读收费' }).click()
  await postForm.getByLabel('阅读收费学习币').fill('5')
  await postForm.getByRole('button', { name: '发布', exact: true }).click()
  await confirmDialog(page, '操作成功！')

  // Publishing leads back to home, where notices may lie over the feed again. The home locator is
  // resolved anew on each use, so it can be reused.
  await closeNotices(home)
  await home.getByRole('tab', { name: '资讯' }).click()
  const postCard = home.locator('.post-card').filter({ hasText: postTitle })
  await expect(postCard).toHaveClass(/post-card--down/)
  const titleBox = await postCard.locator('.title').boundingBox()
  const coverBox = await postCard.locator('.cover').boundingBox()
  // y grows downwards, so the cover has to start at or below the title's lower edge: a title at y
  // 100 with height 40 asks for a cover at 140 or more.
  expect(coverBox!.y).toBeGreaterThanOrEqual(titleBox!.y + titleBox!.height)

  // Editing one's own service: the form is filled, the stored body kept and saved.
  const mine = await api<{ records: { id: number; title: string }[] }>(request, 'GET', `/service/${employer.id}/shop?pageNum=1&pageSize=10`, { token: employer.token })
  const own = mine.data.records.find((s) => s.title === title)!
  // The body is taken as the server holds it, not as it was sent, because this is the text the
  // edit has to keep unchanged.
  const stored = (await api<{ service: { content: string } }>(request, 'GET', `/service/${own.id}`, { token: employer.token })).data.service.content
  await launchAt(page, `pages/release/serve?id=${own.id}`)
  const editForm = serve(page)
  await expect(editForm.getByLabel('服务标题')).toHaveValue(title)
  await expect(editForm.getByLabel('服务价格')).toHaveValue('880')
  await expect(editForm.locator('.ProseMirror strong')).toHaveText('从定位到落地')
  await expect(editForm.locator('.ProseMirror img[alt="图像"]')).toHaveCount(1)
  await editForm.getByLabel('服务价格').fill('990')
  const put = page.waitForRequest((r) => r.url().endsWith(`/api/service/${own.id}`) && r.method() === 'PUT')
  await editForm.getByRole('button', { name: '修改', exact: true }).click()
  // Changing the price must not let the editor rewrite the body, so content is compared in full.
  // The id goes out as a string and the price as typed.
  expect((await put).postDataJSON()).toMatchObject({ id: String(own.id), price: '990', content: stored })
  await confirmDialog(page, '操作成功！')
  const after = (await api<{ service: { content: string; price: number } }>(request, 'GET', `/service/${own.id}`, { token: employer.token })).data.service
  // The price was sent as '990' and is read back as the number 990.
  expect(after).toMatchObject({ content: stored, price: 990 })
  expect(errors).toEqual([])
})

test("opening the edit address of another user's service refuses and sends nothing", async ({ page, request }) => {
  // The provider's login serves just to find a service of theirs; the browser is signed in as the
  // employer.
  const [employer, provider] = await Promise.all([apiLogin(request, DEMO_EMPLOYER), apiLogin(request, DEMO_PROVIDER)])
  const theirs = await api<{ records: { id: number; title: string }[] }>(request, 'GET', `/service/${provider.id}/shop?pageNum=1&pageSize=10`, { token: provider.token })
  const target = theirs.data.records[0]
  const changes: string[] = []
  // Listens before the launch, so a change sent while the screen loads would be recorded too.
  page.on('request', (r) => {
    if (r.method() !== 'GET' && r.url().includes('/api/service')) changes.push(`${r.method()} ${r.url()}`)
  })
  await signIn(page, employer)
  await launchAt(page, `pages/release/serve?id=${target.id}`)
  const form = serve(page)
  await expect(form.getByRole('alert')).toHaveText('只能修改自己发布的服务')
  await expect(form.getByRole('button', { name: '修改', exact: true })).toHaveCount(0)
  await expect(form.getByLabel('服务标题')).toHaveCount(0)
  // Gives a late request time to show up, since one that is not sent offers nothing to wait for.
  await page.waitForTimeout(500)
  expect(changes).toEqual([])
})
