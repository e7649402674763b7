/*
 * Drives the home screen in a browser: its feeds, search, publish chooser, paging, launch links
 * and the frame drawn before the scripts run. Two recorders serve the tests: one keeps the latest
 * feed answers the page received, the other gathers page errors and requests to other hosts. Both
 * listen to page events, so they have to be attached before the first navigation, and what they
 * return goes on filling while the test runs. Card checks compare what is drawn with the recorded
 * answers; the error and request lists are read at the end of a test.
 */
import { expect, test, type Page } from '@playwright/test'

interface Feed {
  records: { id: number; title?: string; name?: string | null }[]
  total: number
}

const feedPaths = ['/api/home/recommend/post', '/api/home/recommend/service', '/api/home/recommend/need']

/**
 * The last page of each feed the page itself was answered. Other flows publish beside this one, so the
 * cards are compared with what this page was sent, not with a read of our own made a moment before.
 */
function feedsAnswered(page: Page) {
  // Keyed by path, so a later answer for the same feed replaces the earlier one. Once page 2 has
  // arrived the map holds page 2 alone.
  const latest = new Map<string, Feed>()
  page.on('response', async (res) => {
    const path = new URL(res.url()).pathname
    if (!feedPaths.includes(path) || !res.ok()) return
    // A body that cannot be read or parsed becomes undefined and is skipped, so it neither fails
    // the test nor wipes an earlier good answer.
    const body = (await res.json().catch(() => undefined)) as { data?: Feed } | undefined
    if (body?.data) latest.set(path, body.data)
  })
  return latest
}

/** The cards drawn match, in count and first title, the page of `path` the page was last answered. */
async function expectCards(page: Page, cards: string, latest: Map<string, Feed>, path: string, field: 'title' | 'name') {
  await expect
    .poll(async () => {
      // Looked up afresh on each round, because a newer answer may replace the feed while the
      // cards are still being drawn.
      const feed = latest.get(path)
      // An empty feed counts as unanswered too, so this check can pass only for a feed with at
      // least one record.
      if (!feed?.records.length) return 'no answer yet'
      const drawn = page.locator(cards)
      // textContent waits for a first card to exist, while count() returns at once; read in this
      // order, the count is not taken from a list still without cards.
      const first = (await drawn.first().textContent()) ?? ''
      const count = await drawn.count()
      // The count must equal one page: 10 records need exactly 10 cards, so the check no longer
      // fits once a second page is appended. A null or missing title falls back to '', which any
      // text includes, leaving the count to decide. The other string ends up in the failure
      // message.
      return first.includes(feed.records[0][field] ?? '') && count === feed.records.length ? 'same' : `${count} cards, first ${first}`
    })
    .toBe('same')
}

/** Records page errors and every request that would leave this machine. */
function watch(page: Page) {
  const errors: string[] = []
  const outside: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  page.on('request', (req) => {
    const url = new URL(req.url())
    // data: and blob: addresses have no host and never reach the network. The host is compared
    // literally, so even `localhost` would be listed.
    if (url.protocol !== 'data:' && url.protocol !== 'blob:' && url.hostname !== '127.0.0.1') outside.push(req.url())
  })
  return { errors, outside }
}

const homeBody = (page: Page) => page.locator('section.hmf-screen[data-path="pages/index/index"] .hmf-screen__body')

test('the three feeds, banners, categories and the tab bar', async ({ page }) => {
  const seen = watch(page)
  const answered = feedsAnswered(page)
  await page.goto('/')

  await expect(page.getByRole('tab', { name: '泛服务' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByPlaceholder('请输入搜索关键词')).toBeVisible()
  await expect(page.locator('.banner .strip__img').first()).toBeVisible()
  await expect(page.getByRole('button', { name: '推荐', exact: true })).toBeVisible()
  await expectCards(page, 'article.service-card', answered, '/api/home/recommend/service', 'title')
  await expect(page.locator('article.service-card').first()).toContainText('满意后付款')

  await page.getByRole('tab', { name: '资讯' }).click()
  await expectCards(page, '.post-card', answered, '/api/home/recommend/post', 'title')

  await page.getByRole('tab', { name: '需求' }).click()
  await expectCards(page, 'article.need-card', answered, '/api/home/recommend/need', 'name')
  await expect(page.locator('article.need-card').first()).toContainText('人参与')

  for (const label of ['首页', '圈子', '消息', '我的']) await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: '发布' })).toBeVisible()

  expect(seen.errors).toEqual([])
  expect(seen.outside).toEqual([])
})

test('searching keeps the text across tabs; a category clears it', async ({ page }) => {
  await page.goto('/')
  const search = page.getByPlaceholder('请输入搜索关键词')
  // The wait starts before the text is typed; started afterwards, it could miss a quick answer and
  // hang until its timeout.
  const answer = page.waitForResponse((r) => r.url().includes('/api/service/search'))
  await search.fill('设计')
  expect((await answer).ok()).toBe(true)
  // Matches the presence of `title=`, not its value; that the text itself survived the change of
  // tab is checked on the field below.
  const needs = page.waitForResponse((r) => r.url().includes('/api/need/search') && r.url().includes('title='))
  await page.getByRole('tab', { name: '需求' }).click()
  await needs
  await expect(search).toHaveValue('设计')
  await page.locator('.sorts .sort').nth(1).click()
  await expect(search).toHaveValue('')
})

test('the publish chooser, and "创建" without a session opens the login screen', async ({ page }) => {
  await page.goto('/')
  await page.getByRole('button', { name: '发布' }).click()
  await expect(page.getByText('选择创建内容')).toBeVisible()
  for (const row of ['创建圈子', '创建资讯', '创建服务', '创建需求']) await expect(page.getByRole('heading', { name: row })).toBeVisible()
  // Without `exact`, '创建' would also match longer names containing it. The count of four makes
  // nth(3), counted from zero, the last row's button.
  await expect(page.getByRole('button', { name: '创建', exact: true })).toHaveCount(4)
  await page.getByRole('button', { name: '创建', exact: true }).nth(3).click()
  await expect(page.getByText('欢迎加入禾木坊')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/logon\/logon/)
})

test('reaching the bottom loads page 2', async ({ page }) => {
  await page.goto('/')
  // Waiting for the ten cards of page 1 first makes sure the scroll below starts from a filled
  // list.
  await expect(page.locator('article.service-card')).toHaveCount(10)
  const second = page.waitForRequest((r) => r.url().includes('/api/home/recommend/service') && r.url().includes('pageNum=2'))
  // The screen's own body is what scrolls, so scrolling the window would not do.
  await homeBody(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await second
  // More than 10 rather than exactly 20, since the second page may be a short one.
  await expect.poll(() => page.locator('article.service-card').count()).toBeGreaterThan(10)
})

test('launch links: a known screen opens on top of home; unsafe or unknown paths show home', async ({ page }) => {
  const seen = watch(page)
  let dialogs = 0
  // Once a dialog listener exists, Playwright leaves the dialog to it; without the dismiss the
  // page would stay blocked and the test would hang instead of reporting the count.
  page.on('dialog', (dialog) => {
    dialogs++
    void dialog.dismiss()
  })

  await page.goto('/?path=/pages/logon/protocol&id=6&ind=E2E')
  await expect(page.getByRole('heading', { name: '创客协议', level: 1 })).toBeVisible()
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('invite')))!)).toBe('E2E')
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('tab', { name: '泛服务' })).toBeVisible()

  // The third link differs from the working one above by a single character: with `&id=6` the path
  // is `/pages/logon/protocol`, but with `?id=6` the second question mark belongs to the value,
  // giving the path `/pages/logon/protocol?id=6`, which has to land on home.
  for (const link of ['/?path=javascript:alert(1)', '/?path=/pages/nowhere/none', '/?path=/pages/logon/protocol?id=6']) {
    await page.goto(link)
    await expect(page.getByRole('tab', { name: '泛服务' })).toBeVisible()
    await expect(page.locator('section.hmf-screen:not(.hmf-screen--covered)')).toHaveAttribute('data-path', 'pages/index/index')
  }
  expect(dialogs).toBe(0)

  // The home screen opened by a launch link stores the code it carries.
  await page.goto('/?path=/pages/index/index&ind=HOME42')
  await expect(page.locator('section.hmf-screen:not(.hmf-screen--covered)')).toHaveAttribute('data-path', 'pages/index/index')
  // last() keeps the locator to one element; several matches would break Playwright's strict mode.
  await expect(page.getByRole('tab', { name: '泛服务' }).last()).toBeVisible()
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('invite')))!)).toBe('HOME42')

  expect(seen.errors).toEqual([])
  expect(seen.outside).toEqual([])
})

test('the page draws the top of the home screen before its scripts run; the app takes its place without a shift', async ({ page, request }) => {
  const banners = (await (await request.get('/api/ad/module?moduleTypeEnum=SERVICE')).json()).data as { img: string }[]
  // Init scripts run again on each navigation, so the sum starts from 0 with every load and the
  // value read below belongs to the second one, where the app really replaces the frame.
  // `buffered` also delivers shifts that happened before the observer was set up.
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: number }
    w.shifts = 0
    new PerformanceObserver((list) => list.getEntries().forEach((e) => (w.shifts += (e as unknown as { value: number }).value))).observe({ type: 'layout-shift', buffered: true })
  })
  // Without its scripts the page still shows the frame, with the first banner picture in it.
  await page.route('**/assets/*.js', (route) => route.abort())
  await page.goto('/')
  const frame = page.locator('.hmf-shell')
  await expect(frame).toBeVisible()
  await expect(frame).toContainText('泛服务')
  await expect(frame.locator('img')).toHaveAttribute('src', banners[0].img)
  // A picture that failed to load still has its src but a natural width of 0, so the attribute
  // check alone would not notice it.
  expect(await frame.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true)

  await page.unroute('**/assets/*.js')
  await page.goto('/')
  await expect(page.locator('.banner .strip__img').first()).toBeVisible()
  await expect(frame).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBe(0)
  // The frame is no trap for taps: the search field under it takes text at once.
  await page.goto('/')
  await page.getByPlaceholder('请输入搜索关键词').fill('设计')
  await expect(page.getByPlaceholder('请输入搜索关键词')).toHaveValue('设计')
  await expect(frame).toHaveCount(0)
})

test("the drawn frame is the very picture of the home screen's top, so nothing jumps when it goes", async ({ browser }) => {
  // Both pages come from one context with the project's own settings, so viewport and pixel
  // density agree and the two shots can be compared pixel by pixel.
  const context = await browser.newContext({ ...test.info().project.use })
  const bare = await context.newPage()
  // The page alone: neither its scripts nor its styles.
  await bare.route('**/assets/*', (route) => route.abort())
  await bare.goto('/')
  const frame = bare.locator('.hmf-shell')
  await expect(frame.locator('img')).toBeVisible()
  await bare.waitForFunction(() => (document.querySelector('.hmf-shell img') as HTMLImageElement | null)?.complete === true)
  const box = (await frame.boundingBox())!
  // The same rectangle, the frame's size from the top left corner, cuts both shots, so they have
  // equal dimensions.
  const clip = { x: 0, y: 0, width: box.width, height: box.height }
  const drawn = await bare.screenshot({ clip })

  const app = await context.newPage()
  await app.goto('/')
  await expect(app.locator('.banner .strip__img').first()).toBeVisible()
  await expect(app.locator('.hmf-shell')).toHaveCount(0)
  // The strip's dots come with the banner answer; the frame has none to show.
  await app.addStyleTag({ content: '.strip__dots { visibility: hidden !important; }' })
  const shown = await app.screenshot({ clip })

  // The comparison runs in the page because the browser can decode the PNGs. They travel as base64
  // data URLs, which leave the canvas readable for getImageData.
  const differing = await app.evaluate(async ([a, b]) => {
    const load = (png: string) =>
      new Promise<HTMLImageElement>((resolve) => {
        const img = new Image()
        img.onload = () => resolve(img)
        img.src = `data:image/png;base64,${png}`
      })
    const [ia, ib] = await Promise.all([load(a), load(b)])
    const canvas = document.createElement('canvas')
    canvas.width = ia.width
    canvas.height = ia.height
    const g = canvas.getContext('2d')!
    g.drawImage(ia, 0, 0)
    const da = g.getImageData(0, 0, canvas.width, canvas.height).data
    // Drawing over the first picture is fine: getImageData returned a copy, so `da` keeps the
    // first shot's pixels.
    g.drawImage(ib, 0, 0)
    const db = g.getImageData(0, 0, canvas.width, canvas.height).data
    let n = 0
    // Four bytes make a pixel, and the fourth, alpha, is left out. Channels 10 apart each add up
    // to 30 and still pass; 11 apart each give 33 and count as a difference, so slight rendering
    // noise is tolerated.
    for (let i = 0; i < da.length; i += 4) if (Math.abs(da[i] - db[i]) + Math.abs(da[i + 1] - db[i + 1]) + Math.abs(da[i + 2] - db[i + 2]) > 30) n++
    return n
  }, [drawn.toString('base64'), shown.toString('base64')])
  expect(differing).toBe(0)
  await context.close()
})
