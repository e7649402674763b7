import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test'
import { DEMO_EMPLOYER, DEMO_PROVIDER, api, apiLogin, withCheckCharacter, type SessionRecord } from './support'
import { phone as phoneAs } from './phone.ts'

// A seeded shop owner with posts, services, needs and evaluations; the demo provider visits.
const OWNER = '13800000008'

const screen = (page: Page, path: string): Locator => page.locator(`section.hmf-screen[data-path="${path}"]:not(.hmf-screen--covered)`)
const news = (page: Page) => screen(page, 'pages/news/news')
const profile = (page: Page) => screen(page, 'pages/my/my')
const shop = (page: Page) => screen(page, 'pages/my/shop')

const phone = (browser: Browser, session: SessionRecord | null, baseURL: string | undefined, extra: Record<string, string> = {}) => phoneAs(browser, session, { baseURL, firstLoadOnly: true, storage: extra })

async function settled(page: Page): Promise<void> {
  // Hidden toasts left in the DOM don't count. The check passes at once when no toast is showing,
  // so it does not prove that a request has started or finished.
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
}

/**
 * Limited to the uncovered screen, because a screen further down can have a tab bar with the same
 * labels.
 */
const tab = (page: Page, label: string) => page.locator('section.hmf-screen:not(.hmf-screen--covered) nav.tabbar').getByRole('button', { name: label, exact: true })
const dot = (page: Page) => page.locator('section.hmf-screen:not(.hmf-screen--covered) [data-testid="unread-dot"]')

const randomDigits = (n: number) => String(Math.floor(Math.random() * 10 ** n)).padStart(n, '0')

/** A number no other run uses, so the stand-in makes a new account. */
const freshMobile = () => `135${String(Date.now() % 1e5).padStart(5, '0')}${randomDigits(3)}`

/** An identity number with a valid check character, unlikely to be another account's. */
function identityNumber(): string {
  const born = new Date(Date.UTC(1970, 0, 1) + Math.floor(Math.random() * 30 * 365) * 86_400_000).toISOString().slice(0, 10).replaceAll('-', '')
  return withCheckCharacter(`110105${born}${randomDigits(3)}`)
}

/**
 * A new, certified author with one free post of their own (the flows' stand-in approves at once). Nobody else
 * follows them or reads their notices, so the badges count this flow's acts alone. The post is taken off the
 * shelf: still open to readers by its address, it stays out of the feeds, whose newest cards other flows open,
 * comment on and like.
 */
async function freshAuthor(request: APIRequestContext): Promise<{ author: SessionRecord; post: { id: number; title: string } }> {
  const author = await apiLogin(request, freshMobile())
  const certified = await api(request, 'POST', '/user/identity', {
    token: author.token,
    data: { realName: '赵明', cardType: 1, idNumber: identityNumber(), frontPic: '/files/seed/identity-front.svg', reversePic: '/files/seed/identity-back.svg' },
  })
  expect(certified.code, certified.msg).toBe(200)
  const categoryId = (await api<{ id: number }[]>(request, 'GET', '/category/user')).data[0].id
  const title = `工业设计从草图到量产${Date.now()}`
  const published = await api<number>(request, 'POST', '/post', {
    token: author.token,
    data: { title, content: '<p>分阶段验收，保留沟通记录。</p>', imgPosition: 'LEFT', imageUrls: ['/files/seed/post-1.svg'], categoryId, price: '', circleIds: [] },
  })
  expect(published.code, published.msg).toBe(200)
  const shelved = await api<boolean>(request, 'PUT', `/post/${published.data}/open/flag?openFlag=false`, { token: author.token })
  expect(shelved.data, shelved.msg).toBe(false)
  return { author, post: { id: published.data, title } }
}

test('B comments on, likes and follows A\'s post; A\'s message centre shows all three with badges, and "全部已读" clears them', async ({ browser, request, baseURL }) => {
  test.setTimeout(60_000)
  // A is an author of this run's own: the flows run side by side, and the seeded owner's notices, follows and
  // likes are other flows' to change (and this flow's own copies', repeated).
  const [{ author: a, post }, b] = await Promise.all([freshAuthor(request), apiLogin(request, DEMO_PROVIDER)])
  // Start from a known state: B neither likes the post nor follows A, and A has read everything.
  const before = await api<{ title: string; price: number; isLike: boolean; isFollow: boolean }>(request, 'GET', `/post/${post.id}`, { token: b.token })
  expect(before.code, before.msg).toBe(200)
  expect(before.data).toMatchObject({ title: post.title, price: 0, isLike: false, isFollow: false })
  expect((await api(request, 'PUT', '/notice/all/read', { token: a.token })).data).toBe(true)

  const pb = await phone(browser, b, baseURL)
  await pb.goto(`/#/pages/index/zdetails?id=${post.id}`)
  const detail = screen(pb, 'pages/index/zdetails')
  await settled(pb)
  // The author block is one button, so its follow control is found by its class.
  await detail.locator('section.author button.follow').click()
  await expect(detail.locator('section.author button.follow')).toHaveCount(0)
  await settled(pb)
  await detail.locator('footer.bar').getByRole('button', { name: '点赞' }).click()
  await expect(detail.locator('footer.bar').getByRole('button', { name: '点赞' })).toHaveAttribute('aria-pressed', 'true')
  const words = `讲得真清楚${Date.now()}`
  const bar = detail.locator('footer.bar')
  await settled(pb)
  await bar.getByRole('button', { name: '请输入您想要说的' }).click()
  await bar.getByPlaceholder('请输入您想要说的').fill(words)
  await settled(pb)
  await bar.getByRole('button', { name: '发送' }).click()
  await expect(detail.locator('li.comment', { hasText: words })).toBeVisible()

  const pa = await phone(browser, a, baseURL)
  await pa.goto('/#/pages/my/my')
  // The address opens the home screen and then the profile over it: until the profile is on top, the dot and the tab
  // found are the home screen's, which the profile then hides, so a tap on that tab would wait for good.
  await expect(profile(pa)).toContainText(a.nickName)
  // The profile's dot (the home screen would first show its pop-up notices), then the message centre with its badges.
  await expect(dot(pa)).toBeVisible()
  await tab(pa, '消息').click()
  await expect(pa).toHaveURL(/#\/pages\/news\/news$/)
  await expect(tab(pa, '消息')).toHaveAttribute('aria-current', 'page')
  const centre = news(pa)
  await expect(centre.getByTestId('badge-comment')).toHaveText('1')
  await expect(centre.getByTestId('badge-like')).toHaveText('1')
  await expect(centre.getByTestId('badge-platform')).toHaveText('1')
  await expect(centre.getByTestId('badge-service')).toHaveCount(0)

  await settled(pa)
  await centre.getByRole('button', { name: /^评论/ }).click()
  const comment = centre.locator('article.writer', { hasText: words })
  await expect(comment).toContainText('乙方演示')
  await expect(comment).toContainText('评论了你的资讯')
  await expect(comment).toContainText(post.title)
  await settled(pa)
  await centre.getByRole('button', { name: /^点赞收藏/ }).click()
  await expect(centre.locator('article.writer').first()).toContainText('赞了你的资讯')
  await expect(centre.locator('article.writer').first()).toContainText('乙方演示')
  await settled(pa)
  await centre.getByRole('button', { name: /^系统通知/ }).click()
  await expect(centre.locator('article.notice').first()).toContainText('乙方演示关注了你')
  // No number of the follower leaks with a follow notice, and there is nothing to answer.
  await expect(centre.locator('article.notice').first()).not.toContainText(DEMO_PROVIDER)
  await expect(centre.locator('article.notice').first().getByRole('button', { name: '同意' })).toHaveCount(0)
  await settled(pa)
  await centre.getByRole('button', { name: '关注', exact: true }).first().click()
  const follower = centre.locator('article.person', { hasText: '乙方演示' })
  await expect(follower).toBeVisible()
  const backLabel = (await api<{ records: { userId: number; followFlag: boolean }[] }>(request, 'GET', '/user/follow?pageNum=1&pageSize=50', { token: a.token })).data.records.find(
    (r) => r.userId === b.id,
  )!.followFlag
  await expect(follower.getByRole('button')).toHaveText(backLabel ? '取消关注' : '关注')

  await settled(pa)
  await centre.getByRole('button', { name: '全部已读' }).click()
  await expect(centre.locator('.badge')).toHaveCount(0)
  // This screen keeps its dot until it is built again; the next top screen has none.
  await tab(pa, '我的').click()
  await expect(pa).toHaveURL(/#\/pages\/my\/my$/)
  await expect(tab(pa, '我的')).toHaveAttribute('aria-current', 'page')
  await expect(profile(pa)).toContainText(a.nickName)
  await expect(dot(pa)).toHaveCount(0)
  await tab(pa, '首页').click()
  await expect(pa).toHaveURL(/#\/pages\/index\/index$/)
  await expect(tab(pa, '首页')).toHaveAttribute('aria-current', 'page')
  await expect(pa.locator('.notice').first()).toBeVisible()
  await expect(dot(pa)).toHaveCount(0)
})

const QUIET_LAWYER = '13800000005'

/** How many records a list holds, paged to its end (a list's `total` is only a bound). */
async function countAll(request: APIRequestContext, path: string, token: string): Promise<number> {
  let n = 0
  // A page with fewer than 10 records is the last one. With 23 records the pages bring 10, 10 and
  // 3; with 20 a third, empty page ends the loop.
  for (let pageNum = 1; ; pageNum++) {
    // `path` has to end in `?` or `&`, because more parameters are added straight after it:
    // `/protocol?status=1&` becomes `/protocol?status=1&title=&pageNum=1&pageSize=10`.
    const { records } = (await api<{ records: unknown[] }>(request, 'GET', `${path}title=&pageNum=${pageNum}&pageSize=10`, { token })).data
    n += records.length
    if (records.length < 10) return n
  }
}

test('the profile shows the user with badges, and each counter equals its filter of the agreement list and opens it', async ({ browser, request, baseURL }) => {
  // A seeded account no other flow trades with, so its lists hold still while they are counted.
  const a = await apiLogin(request, QUIET_LAWYER)
  const filters: [number, string][] = [[1, '/need/sys/push?'], [2, '/protocol/wait/hosting?'], [7, '/need/waiting/online?'], [3, '/need/waiting?'], [4, '/protocol?status=1&'], [5, '/protocol?status=2&']]
  // Counted before the screen loads and again after: should a flow trade with the account meanwhile,
  // each badge still lies between the two.
  const countEach = () => Promise.all(filters.map(([, path]) => countAll(request, path, a.token)))
  const before = await countEach()
  const page = await phone(browser, a, baseURL)
  await page.goto('/#/pages/my/my')
  const view = profile(page)
  await expect(view.locator('.who__name')).toContainText('周律师')
  await expect(view.locator('.who__mobile')).toHaveText(QUIET_LAWYER)
  await expect(view.locator('.who__badge')).toHaveCount(1)

  await settled(page)
  const after = await countEach()
  for (const [i, [filter]] of filters.entries()) {
    const badge = view.getByTestId(`counter-${filter}`)
    const [low, high] = [Math.min(before[i], after[i]), Math.max(before[i], after[i])]
    if (high === 0) {
      await expect(badge).toHaveCount(0)
      continue
    }
    if (low > 0) await expect(badge).toBeVisible()
    const shown = (await badge.count()) ? Number(await badge.textContent()) : 0
    expect(shown, `counter ${filter}`).toBeGreaterThanOrEqual(Math.min(low, 99))
    expect(shown, `counter ${filter}`).toBeLessThanOrEqual(Math.min(high, 99))
  }
  await expect(view.getByTestId('counter-6')).toHaveCount(0)

  for (const [filter, path] of [...filters, [6, '/protocol?status=3&'] as [number, string]]) {
    const total = await countAll(request, path, a.token)
    await settled(page)
    const text = ['', '系统推送', '待托管', '待选标', '待协议', '服务中', '已结束', '待上线'][filter]
    await view.locator('.grid--seven').getByRole('button', { name: text }).click()
    await expect(page).toHaveURL(new RegExp(`#/pages/my/contract\\?id=${filter}$`))
    const list = screen(page, 'pages/my/contract')
    await settled(page)
    // Should anything trade with the account meanwhile, the list holds what there was when it loaded.
    await expect(list.locator('li.card').first().or(list.getByText('暂无数据'))).toBeVisible()
    const shown = await list.locator('li.card').count()
    const after = await countAll(request, path, a.token)
    expect(shown, text).toBeGreaterThanOrEqual(Math.min(total, 10))
    expect(shown, text).toBeLessThanOrEqual(Math.min(after, 10))
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/my\/my$/)
  }
})

test('A\'s shop shows its four tabs; a service taken off the shelf leaves the feeds and B\'s view, and comes back; B cannot shelve it', async ({ browser, request, baseURL }) => {
  const [a, b] = await Promise.all([apiLogin(request, OWNER), apiLogin(request, DEMO_EMPLOYER)])
  const listed = await api<{ records: { id: number; title: string; applyStatus: number; openFlag: boolean }[] }>(request, 'GET', `/service/${a.id}/shop?pageNum=1&pageSize=50`, { token: a.token })
  // The owner's oldest listed service, so the first page of the home feed stays as other tests see it.
  const service = listed.data.records.filter((s) => s.applyStatus === 1 && s.openFlag).at(-1)!
  // Asks without a token, so it sees what a visitor who is not logged in would find. Only one page
  // of 100 is read, and a service beyond it would count as absent.
  const inFeed = async () => (await api<{ records: { id: number }[] }>(request, 'GET', '/service/search?title=&pageNum=1&pageSize=100')).data.records.some((s) => s.id === service.id)
  // Shows that the service is listed to begin with, which gives the later `false` its meaning.
  expect(await inFeed()).toBe(true)

  const pa = await phone(browser, a, baseURL)
  await pa.goto('/#/pages/my/my')
  await settled(pa)
  await profile(pa).getByRole('button', { name: '服务管理' }).click()
  // The owner reaches the shop with the services tab chosen and their own id as `uid`; B opens the
  // same address below.
  await expect(pa).toHaveURL(new RegExp(`#/pages/my/shop\\?id=2&uid=${a.id}$`))
  const own = shop(pa)
  await expect(own.locator('.bar__title')).toHaveText('赵老师职场课堂')
  // The owner's own shop offers neither contact nor follow; the visitor's view below does show the
  // contact control.
  await expect(own.locator('.contact')).toHaveCount(0)
  await expect(own.locator('.follow')).toHaveCount(0)
  // A locator is looked up anew at each use, so this one still finds the service after its button
  // has changed and when it is put back at the end.
  const row = own.locator('article.service', { hasText: service.title })
  await settled(pa)
  await row.getByRole('button', { name: '下架' }).click()
  // The button offers the opposite action only when the change has gone through, so the feed is
  // asked after this.
  await expect(row.getByRole('button', { name: '上架' })).toBeVisible()
  expect(await inFeed()).toBe(false)

  const pb = await phone(browser, b, baseURL)
  await pb.goto(`/#/pages/my/shop?id=2&uid=${a.id}`)
  const visit = shop(pb)
  await expect(visit.locator('.contact')).toBeVisible()
  // At least one service has to be drawn before the next check, since a count of 0 would also hold
  // for a list that is still loading.
  await expect(visit.locator('article.service').first()).toBeVisible()
  await expect(visit.locator('article.service', { hasText: service.title })).toHaveCount(0)
  await expect(visit.getByRole('button', { name: /^(上架|下架|编辑)$/ })).toHaveCount(0)
  // The visitor's screen has no such button, so the request goes straight to the API: the server
  // itself has to refuse anyone but the owner.
  const refused = await api(request, 'PUT', `/service/${service.id}/open/flag?openFlag=true`, { token: b.token })
  // The refusal is read from the `code` field of the answer's body.
  expect(refused.code).toBe(403)
  // Each entry pairs a tab label with the check for its content. After each one the owner's
  // controls must still be absent.
  for (const [label, check] of [
    ['资讯', (v: Locator) => expect(v.locator('article.post').first()).toBeVisible()],
    ['需求', (v: Locator) => expect(v.locator('article.need').first()).toBeVisible()],
    ['评价', async (v: Locator) => {
      await expect(v.locator('.score__title')).toHaveText('综合评分')
      // Accepts a whole score or one decimal place, so `5分` and `4.5分` pass and `4.55分` does not.
      await expect(v.locator('.score__value').first()).toHaveText(/^\d+(\.\d)?分$/)
      // The first digit can't be 0, so a shop without evaluations fails here, while a count of 10
      // passes.
      await expect(v.locator('.heading')).toHaveText(/^客户评价（[1-9]\d*）$/)
      await expect(v.locator('article.review-entry').first()).toBeVisible()
    }],
  ] as const) {
    await settled(pb)
    await visit.getByRole('tab', { name: label }).click()
    await check(visit)
    await expect(visit.getByRole('button', { name: /^(上架|下架|编辑)$/ })).toHaveCount(0)
  }

  await settled(pa)
  // Puts the service back on the shelf, so the seeded data ends as it began.
  await row.getByRole('button', { name: '上架' }).click()
  await expect(row.getByRole('button', { name: '下架' })).toBeVisible()
  expect(await inFeed()).toBe(true)
  // B's page loaded its list while the service was off the shelf and has to load again to show it.
  await pb.reload()
  await expect(shop(pb).locator('article.service', { hasText: service.title })).toBeVisible()
})

test('"清除缓存" and "注销账户" both leave the device logged out; the cancelled account\'s old token gets 401', async ({ browser, request, baseURL }) => {
  // The last eight digits of the clock in milliseconds repeat only after 100,000,000 ms, about
  // 27.8 hours, so runs close together get different numbers.
  const mobile = `139${String(Date.now()).slice(-8)}`
  const first = await apiLogin(request, mobile)
  // Held as encoded text, so the entries can be compared with the raw localStorage values after
  // the cache is cleared.
  const keep = { city: JSON.stringify({ id: 510100, name: '成都' }), invite: JSON.stringify('HMF001') }
  const page = await phone(browser, first, baseURL, keep)
  await page.goto('/#/pages/my/my')
  await settled(page)
  await profile(page).getByRole('button', { name: '清除缓存' }).click()
  await expect(page.locator('.van-dialog')).toContainText('是否清除当前缓存?')
  await page.locator('.van-dialog__confirm').click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  // Clearing the cache removes the session only; the chosen city and the pending invitation code
  // must stay exactly as they were.
  expect(await page.evaluate(() => [localStorage.getItem('user'), localStorage.getItem('city'), localStorage.getItem('invite')])).toEqual([null, keep.city, keep.invite])
  await tab(page, '我的').click()
  await expect(profile(page).getByRole('button', { name: '登录/注册' })).toBeVisible()

  // Logs the same number in again, so there are now two tokens for one account, and both are tried
  // after it is cancelled.
  const second = await apiLogin(request, mobile)
  // Written by hand because `phone` seeds only the first load. Changing to the profile tab is then
  // enough to show the user, with no reload.
  await page.evaluate((record) => localStorage.setItem('user', record), JSON.stringify(second))
  await tab(page, '我的').click()
  await expect(profile(page).locator('.who__mobile')).toHaveText(mobile)
  await settled(page)
  await profile(page).getByRole('button', { name: '注销账户' }).click()
  await expect(page.locator('.van-dialog')).toContainText('是否注销当前账号?')
  await page.locator('.van-dialog__confirm').click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()
  expect((await api(request, 'GET', '/user/current', { token: second.token })).code).toBe(401)
  // The token from the earlier login must not work either, not only the one the account was
  // cancelled with.
  expect((await api(request, 'GET', '/user/current', { token: first.token })).code).toBe(401)
  await tab(page, '我的').click()
  await expect(profile(page).getByRole('button', { name: '登录/注册' })).toBeVisible()
})
