/*
 * Checks the service detail screen and the city picker in a browser, with expected titles, prices
 * and cities taken from the API at run time. Screens are told apart by their path, and a covered
 * one does not match, so finding the home screen again also shows that the picker has gone. The
 * chosen city lives in localStorage under `city` and goes out as a request header; the session
 * lives under `user`. The letter bar tests work with measured positions, so they wait for the
 * layout to rest and poll while the list scrolls.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { DEMO_EMPLOYER, api, apiLogin, type SessionRecord } from './support'

interface ServiceItem {
  id: number
  title: string
  /**
   * The price can arrive as a number or as text and is printed as received: 99 is expected as
   * ￥99起, "99.00" as ￥99.00起.
   */
  price: number | string
}

interface ServiceNews {
  service: ServiceItem
  user: { id: number; nickName: string }
  collectFlag: boolean
}

const screen = (page: Page, path: string): Locator => page.locator(`section.hmf-screen[data-path="${path}"]:not(.hmf-screen--covered)`)
const home = (page: Page) => screen(page, 'pages/index/index')
const detail = (page: Page) => screen(page, 'pages/index/fdetails')
const picker = (page: Page) => screen(page, 'pages/index/city')

async function firstServices(request: APIRequestContext): Promise<ServiceItem[]> {
  const answer = await api<{ records: ServiceItem[] }>(request, 'GET', '/home/recommend/service?categoryId=0&pageNum=1&pageSize=10')
  return answer.data.records
}

/** The session is stored before any script of the page runs, on every load. */
async function signIn(page: Page, session: SessionRecord): Promise<void> {
  await page.addInitScript((record) => localStorage.setItem('user', record), JSON.stringify(session))
}

test('a service card opens its detail with title, price and provider; sharing offers both WeChat targets', async ({ page, request }) => {
  const errors: string[] = []
  // Attached before the first load so that errors during start-up count too. It gathers uncaught
  // exceptions, and the list is checked at the very end, after the screens have been visited.
  page.on('pageerror', (error) => errors.push(String(error)))
  await page.goto('/')
  // Other flows publish beside this one: the card opened is whichever the feed put first.
  await home(page).locator('article.service-card').first().click()
  await expect(page).toHaveURL(/#\/pages\/index\/fdetails\?id=\d+$/)
  const id = Number(/id=(\d+)$/.exec(page.url())![1])
  const news = (await api<ServiceNews>(request, 'GET', `/service/${id}`)).data
  const view = detail(page)
  await expect(view.locator('.title')).toHaveText(news.service.title)
  await expect(view.locator('.price')).toHaveText(`￥${news.service.price}起`)
  await expect(view.locator('.provider__name')).toHaveText(news.user.nickName)
  // The bar of a screen underneath may still be in the page, so the last one in document order is
  // taken.
  await expect(page.locator('.hmf-bar__title').last()).toHaveText('服务详情')
  await expect(view.getByText('商品详情')).toBeVisible()

  await view.getByRole('button', { name: '分享' }).click()
  const sheet = page.locator('.van-action-sheet')
  await expect(sheet.getByText('微信好友', { exact: true })).toBeVisible()
  await expect(sheet.getByText('微信朋友圈', { exact: true })).toBeVisible()
  await sheet.getByText('取消', { exact: true }).click()
  // Waits until the sheet is gone, since it would otherwise lie over the row clicked next.
  await expect(sheet).toBeHidden()

  // The guarantee row opens the notice.
  await view.locator('button.labels').click()
  await expect(screen(page, 'pages/index/secure').getByText('zur 保服务')).toBeVisible()
  expect(errors).toEqual([])
})

test('the city picker changes the home header at once, and later feed pages carry the new cityId', async ({ page, request }) => {
  const hot = (await api<{ id: number; name: string }[]>(request, 'GET', '/city/hot')).data
  expect(hot.length).toBeGreaterThan(0)
  const city = hot[0]
  const feeds: { url: string; cityId: string | undefined }[] = []
  page.on('request', (req) => {
    // Playwright gives header names in lower case, so the key must be `cityid` whatever case the
    // app sends. The value is undefined when the header is absent.
    if (req.url().includes('/api/home/recommend/')) feeds.push({ url: req.url(), cityId: req.headers()['cityid'] })
  })

  await page.goto('/')
  // A new browser context has no saved city, and the header then shows the whole country.
  await expect(home(page).locator('.city__name')).toHaveText('全国')
  await home(page).locator('button.city').click()
  await expect(picker(page).getByText('热门城市')).toBeVisible()
  await expect(picker(page).locator('.hot__city--on')).toHaveText('全国')
  // The full list is there by letter, and the search narrows it.
  await expect(picker(page).locator('.group__letter').first()).toBeVisible()
  await picker(page).getByPlaceholder('请输入您要搜索的城市').fill(city.name)
  await expect(picker(page).locator('.list .row').first()).toHaveText(city.name)
  await picker(page).getByPlaceholder('请输入您要搜索的城市').fill('')

  // The same city can also stand in the list by letter, so the search is confined to the hot grid;
  // the exact match avoids a longer name that contains this one.
  await picker(page).locator('.hot__grid').getByRole('button', { name: city.name, exact: true }).click()
  await expect(home(page).locator('.city__name')).toHaveText(city.name)
  // toEqual allows no further fields, so exactly the id and the name are stored.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('city')))!)).toEqual({ id: city.id, name: city.name })

  // Marks where the later requests begin: with 3 recorded so far, slice(3) leaves out those sent
  // before the tab was changed.
  const before = feeds.length
  await home(page).getByRole('tab', { name: '需求' }).click()
  // The wait has to come first, because every() is true for an empty list and the header check
  // would pass without any request.
  await expect.poll(() => feeds.slice(before).some((f) => f.url.includes('/need'))).toBe(true)
  expect(feeds.slice(before).every((f) => f.cityId === String(city.id))).toBe(true)

  // Opening the picker again marks the choice; "全国" removes it.
  await home(page).locator('button.city').click()
  await expect(picker(page).locator('.hot__city--on')).toHaveText(city.name)
  await picker(page).locator('.hot__grid').getByRole('button', { name: '全国', exact: true }).click()
  await expect(home(page).locator('.city__name')).toHaveText('全国')
  // Choosing the whole country removes the key instead of storing an entry for it.
  expect(await page.evaluate(() => localStorage.getItem('city'))).toBeNull()
  const after = feeds.length
  await home(page).getByRole('tab', { name: '资讯' }).click()
  await expect.poll(() => feeds.slice(after).some((f) => f.url.includes('/post'))).toBe(true)
  expect(feeds.slice(after).every((f) => !f.cityId)).toBe(true)
})

test('a favourite toggles and survives a reload', async ({ page, request }) => {
  const session = await apiLogin(request, DEMO_EMPLOYER)
  await signIn(page, session)
  const [first] = await firstServices(request)
  // The flag depends on who asks, so the token is sent along. The message and the pressed states
  // below are derived from it, which lets the test start from either state.
  const start = (await api<ServiceNews>(request, 'GET', `/service/${first.id}`, { token: session.token })).data.collectFlag

  await page.goto(`/#/pages/index/fdetails?id=${first.id}`)
  const favourite = detail(page).getByRole('button', { name: '收藏' })
  await expect(favourite).toHaveAttribute('aria-pressed', String(start))
  await favourite.click()
  await expect(page.getByText(start ? '取消收藏' : '收藏成功')).toBeVisible()
  await expect(favourite).toHaveAttribute('aria-pressed', String(!start))

  await page.reload()
  await expect(detail(page).getByRole('button', { name: '收藏' })).toHaveAttribute('aria-pressed', String(!start))
  // The second click puts the favourite back as it was found, so a completed run leaves the
  // account unchanged.
  await detail(page).getByRole('button', { name: '收藏' }).click()
  await expect(detail(page).getByRole('button', { name: '收藏' })).toHaveAttribute('aria-pressed', String(start))
})

test('without a session "签署协议" opens the login screen', async ({ page, request }) => {
  const [first] = await firstServices(request)
  await page.goto(`/#/pages/index/fdetails?id=${first.id}`)
  await detail(page).getByRole('button', { name: '签署协议' }).click()
  // The pattern is open at the end, so parameters after the login path are accepted.
  await expect(page).toHaveURL(/#\/pages\/logon\/logon/)
})

test('the letter bar of the city picker scrolls to a letter by tap, by sliding a finger along it and by keys', async ({ page }) => {
  await page.goto('/#/pages/index/city')
  const view = picker(page)
  await expect(view.locator('.group__letter').first()).toBeVisible()
  const bar = view.getByRole('slider', { name: '字母索引' })
  // The picker slides in over the home screen and its list can be in before the slide ends: the bar is
  // measured, and tapped by position, only where it comes to rest.
  await view.evaluate((screen) => Promise.all(screen.getAnimations().map((a) => a.finished.catch(() => undefined))))
  // The letter whose section starts right under the search box.
  const atTop = () =>
    view.evaluate((root) => {
      const head = root.querySelector('.head')!.getBoundingClientRect().bottom
      // Two pixels of tolerance absorb fractional layout: with the search box ending at 108, a
      // section at 109.3 counts and one at 112 does not. While no section is lined up the result
      // is empty, and a poll goes on.
      const group = [...root.querySelectorAll<HTMLElement>('.group')].find((g) => Math.abs(g.getBoundingClientRect().top - head) < 2)
      return group?.dataset.letter ?? ''
    })
  const centre = async (letter: string) => {
    // Measured anew on each call, in the viewport coordinates that the touch input takes.
    // boundingBox gives null for a letter that is not visible, so the bar must be on screen.
    const box = (await bar.locator(`[data-key="${letter}"]`).boundingBox())!
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  }
  // One target at least 24 px wide, its letters no buttons of their own.
  expect((await bar.boundingBox())!.width).toBeGreaterThanOrEqual(24)
  await expect(view.locator('.letters button')).toHaveCount(0)

  const h = await centre('H')
  // Taps by coordinates like a finger, which Playwright allows only in a context with touch
  // enabled.
  await page.touchscreen.tap(h.x, h.y)
  // Polled because the scroll may take several frames to arrive.
  await expect.poll(atTop).toBe('H')
  await expect(bar).toHaveAttribute('aria-valuetext', 'H')

  // A letter without cities does nothing.
  const empty = await view.evaluate((root) => {
    // Collects the letters that have a section, then takes the first of the alphabet that has
    // none. Home is expected to land on B further down, so with such data this is A.
    const have = new Set([...root.querySelectorAll<HTMLElement>('.group')].map((g) => g.dataset.letter))
    return 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').find((l) => !have.has(l))!
  })
  const none = await centre(empty)
  await page.touchscreen.tap(none.x, none.y)
  // Nothing is expected to change, so there is no state to wait for. The pause gives a mistaken
  // scroll time to show before the position is read.
  await page.waitForTimeout(400)
  expect(await atTop()).toBe('H')

  // Sliding from C down to M follows the finger, with the letter shown large meanwhile.
  const touch = await page.context().newCDPSession(page)
  const [from, to] = [await centre('C'), await centre('M')]
  // Raw touch events go through the DevTools protocol, which ties this part to Chromium. They
  // allow the finger to stay down between steps, unlike a tap.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= 8; i++) {
    // Eight equal steps straight down with x held: from 100 to 260 the finger passes 120, 140 and
    // so on, and the last step ends exactly on the target.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + ((to.y - from.y) * i) / 8 }] })
  }
  // Checked before the touch ends, because the large letter is gone once the finger lifts.
  await expect(view.locator('.bubble')).toHaveText('M')
  // The protocol wants an empty list of points when the last finger leaves.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await expect(view.locator('.bubble')).toHaveCount(0)
  await expect.poll(atTop).toBe('M')

  // The keys step through the letters that have cities.
  await bar.focus()
  await bar.press('ArrowDown')
  // These letters rest on the city data: N must be the next one with cities after M, and B the
  // first of all.
  await expect.poll(atTop).toBe('N')
  await bar.press('ArrowUp')
  await expect.poll(atTop).toBe('M')
  await bar.press('Home')
  await expect.poll(atTop).toBe('B')
  await expect(bar).toHaveAttribute('aria-valuetext', 'B')
})

test('a letter tapped before the hot cities are in still lands on its section when they push the list down', async ({ page }) => {
  // The Promise constructor runs its function at once, so `answer` is set before anything calls
  // it. The compiler cannot see that, hence the exclamation mark.
  let answer!: () => void
  const held = new Promise<void>((resolve) => (answer = resolve))
  // Set up before the page loads, so the request for the hot cities hangs until answer() is called
  // and then goes on to the real server.
  await page.route('**/api/city/hot', async (route) => {
    await held
    await route.continue()
  })
  await page.goto('/#/pages/index/city')
  const view = picker(page)
  await expect(view.locator('.group__letter').first()).toBeVisible()
  await view.locator('[data-key="H"]').tap()
  // The hot cities answer once the jump is under way, and grow the grid above the list.
  await expect.poll(() => view.locator('.hmf-screen__body').evaluate((body) => body.scrollTop)).toBeGreaterThan(0)
  // The list has begun to scroll by now, so the grid grows in the middle of the jump; released
  // earlier, it could be in place before the tap.
  answer()
  // While the answer is held back the grid has a single entry, so another count shows that the
  // cities have been drawn.
  await expect(view.locator('.hot__city')).not.toHaveCount(1)
  await expect
    .poll(() =>
      view.evaluate((root) => {
        const head = root.querySelector('.head')!.getBoundingClientRect().bottom
        // Measures section H alone against the lower edge of the search box. If the grid grew by
        // 120 px and the jump were not corrected, H would end about 120 px too low and the poll
        // would time out.
        return Math.abs(root.querySelector<HTMLElement>('[data-letter="H"]')!.getBoundingClientRect().top - head) < 2
      }),
    )
    .toBe(true)
})
