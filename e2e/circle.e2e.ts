/*
 * Plays the life of a circle with two accounts, an owner and a member, each on its own page, and
 * then checks a second circle whose owner's plan has ended. The long test is a single chain in
 * which each section needs the ones before it: the generated name finds the circle on the screens,
 * and the id read from the member's address feeds the launches, the API checks and one database
 * update. The accounts meet only through the server, so a page is launched anew to see what the
 * other side did. API reads back up the screens where order, flags or refusals must be exact.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { api, apiLogin, type SessionRecord } from './support'
import { phone as phoneAs } from './phone.ts'

// The owner holds the circle plan and is certified; the member is certified and holds the post plan,
// so they may publish into a circle.
const OWNER = '13800000004'
/**
 * The second test logs in with this account as well, there as the owner of a circle.
 */
const MEMBER = '13800000003'

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

// 3 days at 3 yuan a day, as the cashier shows it.
const NINE_YUAN = /^¥\s*9(\.00)?$/

// Two lines, the second a link too long for one line of the phone.
const ANNOUNCEMENT = `新公告：每周五分享会\n报名：https://example.com/s?c=${'weeklysharing'.repeat(5)}`

/**
 * Selects the screen on top by its path and leaves out covered ones, which stay in the DOM. Since
 * locators are evaluated at each use, a constant such as `feed` or `directory` can be created once
 * and used again after later launches.
 */
const screen = (page: Page, path: string): Locator => page.locator(`section.hmf-screen[data-path="${path}"]:not(.hmf-screen--covered)`)

const phone = (browser: Browser, session: SessionRecord, baseURL: string | undefined) => phoneAs(browser, session, { baseURL })

/**
 * The blank page in between forces a full load; changing only the hash would keep the screens
 * already open. It does not wait for the content, so the caller's next assertion or action has to.
 */
async function launchAt(page: Page, address: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`/#/${address}`)
}

/**
 * Checks the text before confirming, so an unexpected dialog fails the test, and waits for it to
 * close so that it cannot be taken for the next one.
 */
async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await expect(dialog).toContainText(text)
  await dialog.locator('.van-dialog__confirm').click()
  await expect(dialog).toBeHidden()
}

/** Picks a row of the open picker by its text and confirms. */
async function pick(page: Page, text: string): Promise<void> {
  const picker = page.locator('.van-picker').filter({ visible: true })
  // Anchored so that `3元/天` does not also match a row like `13元/天`. The text is used as a pattern
  // without escaping.
  await picker.locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).click()
  // Gives the column time to move to the clicked row before the selection is confirmed.
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
  await expect(picker).toBeHidden()
}

/** The system notices of the message centre, opened on a fresh screen. */
async function systemNotices(page: Page): Promise<Locator> {
  await launchAt(page, 'pages/news/news')
  const news = screen(page, 'pages/news/news')
  // Matches only the start of the button's name, so further text after it does no harm.
  await news.getByRole('button', { name: /^系统通知/ }).click()
  // Returns the whole message screen, not a single notice; callers narrow it down by the circle's
  // name.
  return news
}

test('two accounts: a circle with fees and approval, a request accepted, a post pinned, the ranking, the blacklist, edits and dissolving', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(180_000)
  // The two logins do not depend on each other, so they run at the same time.
  const [ownerSession, memberSession] = await Promise.all([apiLogin(request, OWNER), apiLogin(request, MEMBER)])
  const owner = await phone(browser, ownerSession, baseURL)
  const member = await phone(browser, memberSession, baseURL)
  // The last five digits of the clock keep names from different runs apart: 1700000012345 gives
  // the suffix 12345. Later lookups search for this name, so a repeated one would make them
  // ambiguous.
  const name = `跨境卖家圈${Date.now() % 100000}`

  // ---- the owner creates the circle from the publish chooser ----
  await launchAt(owner, 'pages/circle/circle')
  const directory = screen(owner, 'pages/circle/circle')
  await directory.getByRole('button', { name: '发布' }).click()
  await directory.locator('.row', { hasText: '创建圈子' }).getByRole('button', { name: '创建' }).click()
  const form = screen(owner, 'pages/circle/build')
  await form.getByLabel('圈子名称').fill(name)
  await form.getByLabel('圈子介绍').fill('跨境卖家的选品、物流与收款')
  await form.getByLabel('圈子公告').fill('只聊干货，禁止广告')
  // A pattern is used because these buttons also show their current value, which changes once
  // something has been picked.
  await form.getByRole('button', { name: /选择行业/ }).click()
  await pick(owner, '电商代运营')
  await form.getByRole('button', { name: /圈友资讯置顶费用/ }).click()
  await pick(owner, '3元/天')
  // The service fee differs from the post fee on purpose of the checks: the pin sheet must show 3,
  // and the 4 must survive the later edit.
  await form.getByRole('button', { name: /圈友服务置顶费用/ }).click()
  await pick(owner, '4元/天')
  await expect(form.getByRole('button', { name: /圈友资讯置顶费用/ })).toContainText('3元/天')
  // Turns approval on, which makes the member's later tap on `加入` a request instead of an
  // immediate entry.
  await form.getByRole('switch', { name: '圈友入群验证' }).click()
  await form.getByRole('button', { name: '创建', exact: true }).click()
  await confirmDialog(owner, '操作成功！')

  // Back on the directory: joined, and first among the same-trade suggestions (the owner's trade).
  await expect(directory.locator('.joined__tile', { hasText: name })).toBeVisible()
  const peers = directory.locator('.block', { hasText: '同行圈子' })
  await expect(peers.locator('.circle-row').first()).toContainText(name)

  // ---- the member finds it, applies, and is no member yet ----
  await launchAt(member, 'pages/circle/circle')
  const memberDirectory = screen(member, 'pages/circle/circle')
  await memberDirectory.getByLabel('搜索圈子').fill(name)
  await memberDirectory.getByLabel('搜索圈子').press('Enter')
  await memberDirectory.locator('.circle-row', { hasText: name }).click()
  const feed = screen(member, 'pages/circle/interflow')
  // The number in brackets counts members: only the owner so far. It becomes 2 after the approval.
  await expect(feed.locator('.head__title')).toHaveText(`${name}(1)`)
  // The route and its query sit behind the `#`, where `URL` would treat them as a fragment and
  // find no parameters. Removing `#/` turns them into an ordinary path and query. The title check
  // above ensures that the navigation has already happened.
  const circleId = Number(new URL(member.url().replace('#/', '')).searchParams.get('id'))
  // A missing `id` would become 0, since `Number(null)` is 0, and malformed text would become NaN;
  // both fail here instead of in a later request.
  expect(circleId).toBeGreaterThan(0)
  await feed.getByRole('button', { name: '加入' }).click()
  await expect(member.getByText('已提交入圈申请，等待圈主审核!')).toBeVisible()
  // The join button staying in place shows that applying does not yet make someone a member.
  await expect(feed.getByRole('button', { name: '加入' })).toBeVisible()
  await feed.getByRole('button', { name: '设置' }).click()
  const memberSettings = screen(member, 'pages/circle/sum')
  await expect(memberSettings.getByRole('button', { name: /举报/ })).toBeVisible()
  // The settings screen was seen to be drawn just above, so a count of zero means that the leave
  // entry is really absent.
  await expect(memberSettings.getByRole('button', { name: /我要退圈/ })).toHaveCount(0)

  // The applicant's own request waits, with no buttons.
  let notices = await systemNotices(member)
  const sent = notices.locator('.notice', { hasText: name })
  await expect(sent.locator('.state')).toHaveText('待审核')
  await expect(sent.getByRole('button')).toHaveCount(0)

  // ---- the owner agrees in the message centre; the member is a member and may leave ----
  notices = await systemNotices(owner)
  const asked = notices.locator('.notice', { hasText: name })
  // One application must produce exactly one notice for the owner.
  await expect(asked).toHaveCount(1)
  await expect(asked).toContainText('林晓设计')
  await expect(asked).toContainText(MEMBER)
  await asked.getByRole('button', { name: '同意' }).click()
  await confirmDialog(owner, '同意当前用户入圈')
  // Reloaded from the first page: handled, so no buttons any more.
  await expect(asked.getByRole('button')).toHaveCount(0)
  await expect(asked).toContainText('林晓设计')
  notices = await systemNotices(member)
  await expect(notices.locator('.notice', { hasText: name }).locator('.state')).toHaveText('同意')
  await launchAt(member, `pages/circle/interflow?id=${circleId}`)
  await expect(feed.getByRole('button', { name: '退出' })).toBeVisible()
  // Owner plus the approved member.
  await expect(feed.locator('.head__title')).toHaveText(`${name}(2)`)
  await feed.getByRole('button', { name: '设置' }).click()
  await expect(memberSettings.getByRole('button', { name: /我要退圈/ })).toBeVisible()
  // The owner's rows show, laid out as for the owner, and a tap on them does nothing; no "解散圈子".
  for (const entry of ['黑名单', '置顶费用设置', '进圈设置']) {
    await memberSettings.getByRole('button', { name: entry }).click()
    // If the tap had opened another screen, this one would be covered, and the locator, which
    // excludes covered screens, would no longer find it.
    await expect(memberSettings).toBeVisible()
  }
  // Saved with the test's output for viewing; it is not compared with a stored picture.
  await memberSettings.screenshot({ path: test.info().outputPath('member-settings.png') })
  await expect(memberSettings.getByRole('button', { name: '解散圈子' })).toHaveCount(0)

  // ---- the member publishes a post into the circle ----
  await launchAt(member, 'pages/release/capital')
  const capital = screen(member, 'pages/release/capital')
  const title = `海外仓选择指南${Date.now() % 100000}`
  await capital.getByLabel('标题', { exact: true }).fill(title)
  // Waits for the file chooser from before the click, so that the event cannot be missed.
  const chooser = member.waitForEvent('filechooser')
  await capital.getByRole('button', { name: '上传封面图' }).click()
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG })
  await expect(capital.getByRole('img', { name: '封面图' })).toBeVisible()
  // The body is a rich-text editor and not a form field, so it is focused with a click and typed
  // into through the keyboard.
  await capital.locator('.ProseMirror').click()
  await member.keyboard.type('头程、仓储与尾程的取舍')
  await capital.getByRole('button', { name: /选择行业/ }).click()
  await pick(member, '电商代运营')
  await capital.getByRole('button', { name: /同步到圈子/ }).click()
  const circles = member.getByRole('dialog', { name: '选择圈子' })
  await circles.locator('.circle', { hasText: name }).click()
  await circles.getByRole('button', { name: '确认' }).click()
  await capital.getByRole('button', { name: '发布', exact: true }).click()
  await confirmDialog(member, '操作成功！')

  // A newer post of the member comes above it, until it is pinned.
  const created = await api(request, 'POST', '/post', {
    token: memberSession.token,
    data: { title: `${title}-续`, content: '<p>续篇</p>', imgPosition: 'LEFT', imageUrls: ['/files/seed/post-1.svg'], categoryId: 4, price: '', circleIds: [circleId] },
  })
  // This post goes in through the API, with the circle's id in `circleIds`, because the publishing
  // form has just been covered.
  expect(created.code, created.msg).toBe(200)
  await launchAt(member, `pages/circle/interflow?id=${circleId}`)
  const items = feed.locator('.list .item')
  await expect(items).toHaveCount(2)
  await expect(items.first()).toContainText(`${title}-续`)
  await feed.getByRole('tab', { name: '我的资讯' }).click()
  // Text filters match substrings, and the newer title is the older one plus `-续`, so both posts
  // count here.
  await expect(items.filter({ hasText: title })).toHaveCount(2)
  await feed.getByRole('tab', { name: '圈子资讯' }).click()
  // The anchored pattern picks out the older post alone, which a plain text filter could not do.
  const mine = items.filter({ has: member.locator('.title', { hasText: new RegExp(`^${title}$`) }) })
  await expect(mine).toHaveCount(1)

  // The author's "置顶" stands under the card, covering none of it.
  const card = await mine.locator('.post-card').boundingBox()
  const pinButton = await mine.getByRole('button', { name: '置顶' }).boundingBox()
  // Compares the button's top edge with the card's bottom edge and allows half a pixel for
  // fractional layout. `boundingBox` gives null for an element that is not visible, hence the
  // assertions.
  expect(pinButton!.y).toBeGreaterThanOrEqual(card!.y + card!.height - 0.5)

  // A cancelled payment pins nothing.
  await mine.getByRole('button', { name: '置顶' }).click()
  const sheet = member.getByRole('dialog', { name: '置顶' })
  await expect(sheet).toContainText('当前圈子资讯置顶3元/天')
  await sheet.getByLabel('置顶天数').fill('3')
  await sheet.getByRole('button', { name: '支付' }).click()
  await expect(member.locator('.hmf-cashier__amount')).toHaveText(NINE_YUAN)
  await member.getByRole('button', { name: '取消付款' }).click()
  await expect(member.getByText('支付失败!')).toBeVisible()
  // The sheet stays open after the cancelled payment and keeps the 3 days, so the next attempt
  // pays without filling them in again.
  await expect(sheet).toBeVisible()
  // Read from the server to show that the cancellation changed neither the order nor the flags:
  // the newer post is still first and neither is pinned.
  const before = await api<{ records: { title: string; topUp: boolean }[] }>(request, 'GET', `/post/circle?circleId=${circleId}&userId=&pageNum=1&pageSize=10`)
  expect(before.data.records.map((p) => [p.title, p.topUp])).toEqual([
    [`${title}-续`, false],
    [title, false],
  ])

  // Paid: exactly 3 days × 3 yuan, and the post moves to the top with its mark.
  await sheet.getByRole('button', { name: '支付' }).click()
  await expect(member.locator('.hmf-cashier__amount')).toHaveText(NINE_YUAN)
  await member.getByRole('button', { name: '确认付款' }).click()
  await confirmDialog(member, '置顶成功！')
  await expect(sheet).toBeHidden()
  await expect(items.first()).toContainText(title)
  // Both titles contain `title`, so the mark is what identifies the first card as the pinned post.
  await expect(items.first().locator('.mark')).toHaveText('置顶')
  await items.first().screenshot({ path: test.info().outputPath('pinned-post.png') })

  // ---- the ranking, this week and overall ----
  await feed.locator('.podium').click()
  const activity = screen(member, 'pages/circle/active')
  // The member, who has just published two posts, ranks above the owner in both tabs.
  await expect(activity.locator('.place--1')).toContainText('林晓设计')
  await expect(activity.locator('.place--2')).toContainText('深蓝科技')
  await activity.getByRole('tab', { name: '总活跃榜' }).click()
  await expect(activity.locator('.place--1')).toContainText('林晓设计')
  await expect(activity).toContainText('总活跃榜4')

  // ---- the member's token cannot do the owner's acts ----
  for (const [method, path, data] of [
    ['DELETE', `/circle/${circleId}/user/${ownerSession.id}`, undefined],
    ['DELETE', `/circle/${circleId}/user/${memberSession.id}`, undefined],
    ['GET', `/circle/${circleId}/blacklist`, undefined],
    ['POST', '/circle', { id: circleId, name: '被改名', introduction: 'x', announcement: 'x', categoryId: 4, topUpPost: 1, topUpService: 1, topUpNeed: 1 }],
    ['DELETE', `/circle/${circleId}`, undefined],
  ] as const) {
    // The list covers removing the owner, removing oneself by the owner's route, reading the
    // blacklist, editing the circle and dissolving it. Method and path are passed as the message,
    // since otherwise a failure would not tell which entry caused it.
    const answer = await api(request, method, path, { token: memberSession.token, data })
    expect(answer.code, `${method} ${path}`).toBe(403)
  }

  // ---- the owner blacklists the member; the switch survives a reload ----
  await launchAt(owner, `pages/circle/sum?id=${circleId}`)
  const settings = screen(owner, 'pages/circle/sum')
  await settings.getByRole('button', { name: '黑名单' }).click()
  const blacklist = screen(owner, 'pages/circle/blacklist')
  const row = blacklist.locator('.member', { hasText: '林晓设计' })
  await row.getByRole('button', { name: '加入黑名单' }).click()
  await confirmDialog(owner, '确认加入黑名单?')
  // The row offers the opposite action once the change has gone through, and the relaunch below
  // confirms that it was stored.
  await expect(row.getByRole('button', { name: '移出黑名单' })).toBeVisible()
  await launchAt(owner, `pages/circle/blacklist?id=${circleId}`)
  await expect(blacklist.locator('.member', { hasText: '林晓设计' }).getByRole('button', { name: '移出黑名单' })).toBeVisible()
  const after = await api<{ records: unknown[] }>(request, 'GET', `/post/circle?circleId=${circleId}&userId=&pageNum=1&pageSize=10`)
  // Blacklisting also empties the feed here, because both posts in it were the member's.
  expect(after.data.records).toEqual([])

  // ---- the owner edits the texts and a fee ----
  await launchAt(owner, `pages/circle/sum?id=${circleId}`)
  await settings.getByRole('button', { name: /圈子资料/ }).click()
  const edit = screen(owner, 'pages/circle/build')
  // The form opens with the stored values. The unchanged name also shows that the member's refused
  // edit left no trace.
  await expect(edit.getByLabel('圈子名称')).toHaveValue(name)
  await expect(edit.getByRole('switch', { name: '圈友入群验证' })).toHaveAttribute('aria-checked', 'true')
  await edit.getByLabel('圈子公告').fill(ANNOUNCEMENT)
  await edit.getByRole('button', { name: /圈友资讯置顶费用/ }).click()
  await pick(owner, '5元/天')
  await edit.getByRole('button', { name: '修改', exact: true }).click()
  await confirmDialog(owner, '操作成功！')
  const record = await api<{ announcement: string; topUpPost: number; topUpService: number; openFlag: boolean; categoryName: string }>(request, 'GET', `/circle/${circleId}`)
  // Only the announcement and the post fee were edited. The service fee of 4, the approval flag
  // and the trade come from creation, so they show that saving keeps untouched fields.
  expect(record.data).toMatchObject({ announcement: ANNOUNCEMENT, topUpPost: 5, topUpService: 4, openFlag: true, categoryName: '电商代运营' })

  // The feed keeps the announcement's lines and breaks its long link within the phone's width.
  await launchAt(owner, `pages/circle/interflow?id=${circleId}`)
  const ownerFeed = screen(owner, 'pages/circle/interflow')
  const announced = ownerFeed.locator('.notice__text')
  // This comparison normalizes whitespace, so it cannot tell whether the line break is displayed;
  // the measurements below settle that.
  await expect(announced).toHaveText(ANNOUNCEMENT)
  // Content wider than the box makes `scrollWidth` exceed `clientWidth`, and `overhang` is
  // positive when the box itself sticks out of its parent. `lines` divides the height by the line
  // height, so 66px at 22px is 3. This needs a computed line height in pixels, because `normal`
  // would parse to NaN and fail the check.
  const box = await announced.evaluate((el) => ({
    scroll: el.scrollWidth,
    width: el.clientWidth,
    overhang: el.getBoundingClientRect().right - el.parentElement!.getBoundingClientRect().right,
    lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
  }))
  expect(box.scroll).toBeLessThanOrEqual(box.width)
  expect(box.overhang).toBeLessThanOrEqual(0)
  // One line for the first sentence and at least two for the link, whose query value alone has 65
  // characters.
  expect(box.lines).toBeGreaterThanOrEqual(3)

  // ---- and dissolves it, once the member's paid pin has run out ----
  await launchAt(owner, `pages/circle/sum?id=${circleId}`)
  await settings.getByRole('button', { name: '解散圈子' }).click()
  await confirmDialog(owner, '是否解散当前圈子?')
  // The refusal comes after the confirmation and names the moment when the last paid pin ends,
  // which varies by run, so the date is matched by its shape.
  await expect(owner.getByText(/^圈内还有付费置顶未到期，最后一个将于\d{4}-\d\d-\d\d \d\d:\d\d到期，到期后才能解散$/)).toBeVisible()
  await expect(settings).toBeVisible()
  // Opens the SQLite file in the run's data directory directly, as the pin was paid for 3 days and
  // the test cannot wait that long. The environment variable must be set, because `join` throws on
  // undefined.
  const db = new Database(join(process.env.HMF_E2E_DATA_DIR!, 'hemufang.db'))
  try {
    // Moves the end of the pins in this circle alone into the past, so that the same request to
    // dissolve it can now succeed.
    db.prepare("UPDATE circle_pins SET end_at = '2020-01-01 00:00:00' WHERE circle_id = ?").run(circleId)
  } finally {
    // In `finally`, so the connection is released even when the update throws.
    db.close()
  }
  await settings.getByRole('button', { name: '解散圈子' }).click()
  await confirmDialog(owner, '是否解散当前圈子?')
  await expect(directory.locator('.head__title')).toHaveText('圈子')
  // The title check before it confirms that the directory is back on top, so the absent tile is
  // not just a screen that has yet to appear.
  await expect(directory.locator('.joined__tile', { hasText: name })).toHaveCount(0)
  expect((await api(request, 'GET', `/circle/${circleId}`)).code).toBe(404)
})

test('without the circle plan of its owner, a feed offers no pinning; the pin paid earlier ended with the plan', async ({ browser, request, baseURL }) => {
  // 林晓设计 owns 设计师交流圈; her circle plan ended three days ago, and the pin paid under it ended with it.
  const session = await apiLogin(request, MEMBER)
  // The name is not ASCII, so it is encoded before it goes into the query string.
  const circles = await api<{ records: { id: number; name: string }[] }>(request, 'GET', `/circle/list?name=${encodeURIComponent('设计师交流圈')}&pageNum=1&pageSize=10`)
  // Takes the first match, so the circle has to exist in the test data; an empty list would throw
  // here.
  const circleId = circles.data.records[0].id
  const listed = await api<{ records: { title: string; topUp: boolean; userId: number }[] }>(request, 'GET', `/post/circle?circleId=${circleId}&userId=&pageNum=1&pageSize=10`)
  expect(listed.data.records.filter((p) => p.topUp)).toEqual([])
  // Makes sure that the account has a post of its own in the feed. Otherwise the missing pin
  // button further down could simply mean that there was nothing to pin.
  expect(listed.data.records.some((p) => p.userId === session.id)).toBe(true)

  const page = await phone(browser, session, baseURL)
  await launchAt(page, `pages/circle/interflow?id=${circleId}`)
  const feed = screen(page, 'pages/circle/interflow')
  // Every post the stand-in lists shows, the once-pinned one too.
  await expect(feed.locator('.list .item')).toHaveCount(listed.data.records.length)
  await expect(feed.getByText('作品集封面怎么拍才有质感')).toHaveCount(1)
  await expect(feed.getByRole('button', { name: '置顶' })).toHaveCount(0)
  await expect(feed.getByRole('button', { name: '加入' })).toHaveCount(0)
})
