/*
 * Checks the post and need detail screens in a browser against what the API answers for the same
 * record. A test takes its record from the live feed, either by opening the first card and reading
 * the id from the address or by fetching the feed itself. The session travels as JSON in
 * localStorage under `user` and must be there when the app starts, so signIn comes before goto.
 * Some tests change server data (comments, a like, a purchase, a closed need), so starting states
 * are read at run time instead of being assumed.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { DEMO_EMPLOYER, DEMO_PROVIDER, api, apiLogin, type SessionRecord } from './support'

interface PostItem {
  id: number
  title: string
  price?: number | null
  userId?: number
}

interface NeedItem {
  id: number
  sn: string
  name?: string | null
  status: number
  applyStatus: number
  createUser: number
}

/** A number no earlier run used, so the stand-in makes a new account (with no learning coins). */
function freshNumber(): string {
  // The remainder keeps the last eight digits of the millisecond clock and padStart restores lost
  // leading zeros, so the result has eleven digits: 1700000012345 leaves 12345, which becomes
  // 00012345 and then 13700012345.
  return '137' + String(Date.now() % 1e8).padStart(8, '0')
}

async function feed<T>(request: APIRequestContext, kind: 'post' | 'need', token = '', pageNum = 1): Promise<T[]> {
  // T is not checked at run time: the caller has to pair the item type with the right kind. One
  // call reads one page of ten, so a wider search must raise pageNum itself.
  const page = await api<{ records: T[] }>(request, 'GET', `/home/recommend/${kind}?categoryId=0&pageNum=${pageNum}&pageSize=10`, { token })
  return page.data.records
}

/** The session is stored before any script of the page runs, on every load. */
async function signIn(page: Page, session: SessionRecord): Promise<void> {
  await page.addInitScript((record) => localStorage.setItem('user', record), JSON.stringify(session))
}

/**
 * A screen with another one on top carries the covered class and is left out here. A count of 0
 * therefore means "not on top", not necessarily "removed from the page".
 */
const screen = (page: Page, path: string): Locator => page.locator(`section.hmf-screen[data-path="${path}"]:not(.hmf-screen--covered)`)
const postScreen = (page: Page) => screen(page, 'pages/index/zdetails')
const needScreen = (page: Page) => screen(page, 'pages/index/xdetails')
const dialog = (page: Page) => page.locator('.van-dialog')

/** The loading toast is masked and swallows taps: wait until no request of the screen is pending. */
async function settled(page: Page): Promise<void> {
  // This also passes at once when no toast is up, so it belongs right before the tap it protects,
  // after the screen has begun to show its content.
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
}

/** A paid post of someone else that this reader has not bought. */
async function unboughtPaidPost(request: APIRequestContext, session: SessionRecord): Promise<PostItem> {
  for (const item of await feed<PostItem>(request, 'post', session.token)) {
    // The second test catches a price that arrives as text: "0.00" is truthy and passes the first
    // check, but Number() makes it 0 and the post is skipped. Own posts are skipped by comparing
    // the author with the session.
    if (!item.price || Number(item.price) === 0 || item.userId === session.id) continue
    // Whether this reader has bought the post is read from the detail answer under the reader's
    // own token, which costs one request per candidate. A post whose detail does not answer 200 is
    // passed over.
    const detail = await api<{ isBuy?: boolean }>(request, 'GET', `/post/${item.id}`, { token: session.token })
    if (detail.code === 200 && !detail.data.isBuy) return item
  }
  throw new Error('the seed has no paid post this reader has not bought')
}

/** Opens the closed input, types and sends. */
async function writeComment(page: Page, text: string): Promise<void> {
  const bar = postScreen(page).locator('footer.bar')
  await settled(page)
  // The same words name the button of the closed input and the placeholder of the open one. The
  // input must be closed on entry, or this click waits for a button that is not there.
  await bar.getByRole('button', { name: '请输入您想要说的' }).click()
  await bar.getByPlaceholder('请输入您想要说的').fill(text)
  await bar.getByRole('button', { name: '发送' }).click()
}

/** A scroll of the screen closes the input. */
async function scrollScreen(page: Page): Promise<void> {
  await postScreen(page)
    .locator('.hmf-screen__body')
    .evaluate((el) => el.scrollTo(0, el.scrollTop > 100 ? 0 : el.scrollHeight))
}

test('a post card opens its detail; a comment and a reply to it appear after sending', async ({ page, request }) => {
  await page.goto('/')
  await page.getByRole('tab', { name: '资讯' }).click()
  // Other flows publish beside this one: the card opened is whichever the feed put first.
  await page.locator('.post-card').first().click()

  await expect(page).toHaveURL(/#\/pages\/index\/zdetails\?id=\d+$/)
  // The address has already matched the pattern above, so the expression finds an id here.
  // Fetching by that id compares the screen with the card really opened, even if the feed has
  // changed since.
  const first = (await api<PostItem>(request, 'GET', `/post/${/id=(\d+)$/.exec(page.url())![1]}`)).data
  const detail = postScreen(page)
  await expect(detail.locator('h2.title')).toHaveText(first.title)
  await expect(detail.getByText('本文由禾木坊作者上传，仅代表个人观点，禾木坊仅是提供信息发布的平台。未经作者许可，不得转载。')).toBeVisible()
  await expect(detail.getByText(/^评论（\d+）$/)).toBeVisible()

  // Logging in and reloading reopens the same post on top of the home screen.
  const session = await apiLogin(request, DEMO_EMPLOYER)
  // The first half runs without a session, so the record is put into the open page by hand. The
  // app picks it up on the reload that follows.
  await page.evaluate((record) => localStorage.setItem('user', record), JSON.stringify(session))
  await page.reload()
  await expect(detail.locator('h2.title')).toHaveText(first.title)

  // The timestamp makes the text unique, so the hasText filter finds this comment and not one left
  // by an earlier run.
  const comment = `写得很清楚${Date.now()}`
  await writeComment(page, comment)
  const written = detail.locator('li.comment', { hasText: comment })
  await expect(written).toBeVisible()
  await expect(written.locator('.name')).toHaveText(session.nickName)

  // Tapping the comment's text makes the next text a reply to it.
  await written.locator('p.text').scrollIntoViewIfNeeded()
  // The input is still open after the first send. Closing it brings back the button that
  // writeComment clicks, and the next check waits for that button before the comment is tapped.
  await scrollScreen(page)
  await expect(detail.getByRole('button', { name: '请输入您想要说的' })).toBeVisible()
  await settled(page)
  await written.locator('p.text').click()
  const reply = `补充一点${Date.now()}`
  await writeComment(page, reply)
  // The locator is looked up afresh on each use, so this finds the reply inside the same comment
  // even if the list was drawn again after sending.
  await expect(written.locator('.reply', { hasText: reply })).toBeVisible()
  await expect(written.locator('.reply', { hasText: reply })).toContainText(`${session.nickName}：`)

  // Scrolling closes the input; the text typed so far stays.
  const bar = detail.locator('footer.bar')
  // After "发送" the input stays open.
  await expect(bar.getByRole('button', { name: '发送' })).toBeVisible()
  await bar.getByPlaceholder('请输入您想要说的').fill('还没写完')
  await scrollScreen(page)
  await expect(bar.getByPlaceholder('请输入您想要说的')).toHaveCount(0)
  await bar.getByRole('button', { name: '请输入您想要说的' }).click()
  await expect(bar.getByPlaceholder('请输入您想要说的')).toHaveValue('还没写完')
})

test('the like and the favourite of the bar toggle and survive a reload', async ({ page, request }) => {
  const session = await apiLogin(request, DEMO_EMPLOYER)
  await signIn(page, session)
  // Takes the second record of the feed, so at least two posts are needed; with fewer, `post` is
  // undefined and the next line throws.
  const [, post] = await feed<PostItem>(request, 'post')
  await page.goto(`/?path=/pages/index/zdetails&id=${post.id}`)
  const bar = postScreen(page).locator('footer.bar')
  const like = bar.getByRole('button', { name: '点赞' })
  const favourite = bar.getByRole('button', { name: '收藏' })
  await expect(postScreen(page).locator('h2.title')).toHaveText(post.title)

  await settled(page)
  // Earlier runs may have left either state, so the expected values are derived from what is
  // shown: a pressed like at 12 must go to 11, an unpressed one to 13. Reading before the screen
  // has settled could catch values that are still loading.
  const liked = (await like.getAttribute('aria-pressed')) === 'true'
  const kept = (await favourite.getAttribute('aria-pressed')) === 'true'
  const likes = Number(await like.innerText())
  await like.click()
  await expect(like).toHaveAttribute('aria-pressed', String(!liked))
  await expect(like).toHaveText(String(likes + (liked ? -1 : 1)))
  // The like's own request can bring the loading toast back, and that would swallow the tap on the
  // favourite.
  await settled(page)
  await favourite.click()
  await expect(favourite).toHaveAttribute('aria-pressed', String(!kept))

  // The reload drops what the page held in memory, while the init script stores the session again.
  // The states checked below therefore have to come from saved data.
  await page.reload()
  await expect(postScreen(page).locator('h2.title')).toHaveText(post.title)
  await expect(like).toHaveAttribute('aria-pressed', String(!liked))
  await expect(favourite).toHaveAttribute('aria-pressed', String(!kept))
})

test('a paid post keeps its body out of the page until bought; buying unlocks it', async ({ page, request }) => {
  const session = await apiLogin(request, DEMO_EMPLOYER)
  await signIn(page, session)
  const post = await unboughtPaidPost(request, session)
  // The fee comes from the price endpoint and is then expected word for word in both the button
  // and the dialog.
  const fee = (await api<{ learnCoin: number }>(request, 'GET', `/post/${post.id}/price`, { token: session.token })).data.learnCoin
  expect(Number(fee)).toBeGreaterThan(0)

  await page.goto(`/?path=/pages/index/zdetails&id=${post.id}`)
  const detail = postScreen(page)
  await expect(detail.locator('h2.title')).toHaveText(post.title)
  const unlock = detail.getByRole('button', { name: `${fee}币解锁，永久阅读` })
  await expect(unlock).toBeVisible()
  await expect(detail.locator('.reading-cover')).toBeVisible()
  // A count of 0 means the body is absent from the DOM, which is stricter than being hidden under
  // the cover.
  await expect(detail.locator('.rich-text')).toHaveCount(0)
  await settled(page)
  // The whole markup is kept before buying and after loading has ended, so that the unlocked text
  // can be searched for in it later.
  const before = await page.content()

  await unlock.click()
  await expect(dialog(page)).toContainText(`未购买当前资讯,是否花费${fee}学习币购买?`)
  await dialog(page).getByRole('button', { name: '确认' }).click()

  await expect(detail.locator('.reading-cover')).toHaveCount(0)
  const body = detail.locator('.rich-text')
  await expect(body).toBeVisible()
  // The body repeats the title, which the page shows anyway; what follows it was nowhere in the page before.
  const text = (await body.innerText()).replace(/\s+/g, '').replace(post.title.replace(/\s+/g, ''), '')
  // More than 24 characters keep the first and last samples of 12 apart. At 25 the samples start
  // at 0, 12 (slice cuts 12.5 down) and 13; at 40 they start at 0, 20 and 28.
  expect(text.length).toBeGreaterThan(24)
  for (const piece of [text.slice(0, 12), text.slice(text.length / 2, text.length / 2 + 12), text.slice(-12)]) expect(before).not.toContain(piece)
})

test('buying without enough learning coins shows the refusal and keeps the cover', async ({ page, request }) => {
  const session = await apiLogin(request, freshNumber())
  await signIn(page, session)
  const post = await unboughtPaidPost(request, session)
  await page.goto(`/?path=/pages/index/zdetails&id=${post.id}`)
  const detail = postScreen(page)
  await expect(detail.getByRole('button', { name: /币解锁，永久阅读$/ })).toBeVisible()
  await settled(page)
  await detail.getByRole('button', { name: /币解锁，永久阅读$/ }).click()
  await dialog(page).getByRole('button', { name: '确认' }).click()

  // The loading toast has the same class, so it is filtered out by its text to leave the refusal
  // alone.
  const toast = page.locator('.van-toast').filter({ hasNotText: '加载中' })
  await expect(toast).toBeVisible()
  const shown = (await toast.innerText()).trim()
  // The same order, asked directly, is refused with the text the screen showed.
  const answer = await api(request, 'POST', `/pay/${post.id}/payment/post`, { token: session.token, data: { payPlatform: 4, payType: 2 } })
  expect(answer.code).not.toBe(200)
  // Both sides come from the running system, so a change in the server's wording does not break
  // the test, but a screen that shows its own text does.
  expect(shown).toBe(answer.msg)
  await expect(detail.locator('.reading-cover')).toBeVisible()
  await expect(detail.locator('.rich-text')).toHaveCount(0)
})

test('a need card opens its detail with the progress list', async ({ page, request }) => {
  await page.goto('/')
  await page.getByRole('tab', { name: '需求' }).click()
  // Other flows publish beside this one: the card opened is whichever the feed put first.
  await page.locator('article.need-card').first().click()

  await expect(page).toHaveURL(/#\/pages\/index\/xdetails\?id=\d+$/)
  const first = (await api<NeedItem>(request, 'GET', `/need/${/id=(\d+)$/.exec(page.url())![1]}`)).data
  const detail = needScreen(page)
  await expect(detail.getByRole('heading', { name: `招标${first.sn}` })).toBeVisible()
  await expect(detail.getByText('招标进程')).toBeVisible()
  // The list may hold several steps; without first() a strict locator would fail on more than one
  // match.
  await expect(detail.locator('.need-progress li').first()).toBeVisible()
})

test('the publisher closes an open need; a visitor is offered no "关闭招标"', async ({ page, request }) => {
  const publisher = await apiLogin(request, DEMO_EMPLOYER)
  let open: NeedItem | undefined
  for (let pageNum = 1; !open && pageNum <= 4; pageNum++) {
    // Pages are read until one holds a match, four at most, so up to 40 needs are looked at. The
    // feed mixes publishers and states, hence the test on creator, status and applyStatus
    // together.
    open = (await feed<NeedItem>(request, 'need', '', pageNum)).find((n) => n.createUser === publisher.id && n.status <= 1 && n.applyStatus === 1)
  }
  if (!open) throw new Error('the seed has no open need of the demo employer')

  // The visitor goes first because the need must still be open. Both tabs belong to one context
  // and share localStorage, so this tab is closed before the publisher's page loads and stores its
  // own session.
  const visitor = await page.context().newPage()
  await signIn(visitor, await apiLogin(request, DEMO_PROVIDER))
  await visitor.goto(`/?path=/pages/index/xdetails&id=${open.id}`)
  await expect(needScreen(visitor).getByRole('heading', { name: `招标${open.sn}` })).toBeVisible()
  await expect(needScreen(visitor).getByRole('button', { name: '电话咨询' })).toBeVisible()
  // An absence check passes at once on an empty screen. It proves something here because the
  // heading and the phone button were seen first.
  await expect(needScreen(visitor).getByRole('button', { name: '关闭招标' })).toHaveCount(0)
  await visitor.close()

  await signIn(page, publisher)
  await page.goto(`/?path=/pages/index/xdetails&id=${open.id}`)
  const detail = needScreen(page)
  await expect(detail.getByRole('heading', { name: `招标${open.sn}` })).toBeVisible()
  await expect(detail.getByRole('button', { name: '立即抢标' })).toHaveCount(0)
  await detail.getByRole('button', { name: '关闭招标' }).click()
  await expect(dialog(page)).toContainText('是否关闭当前需求?')
  await dialog(page).getByRole('button', { name: '确认' }).click()

  await expect(page.getByRole('tab', { name: '泛服务' })).toBeVisible()
  // Confirming leads back to the home screen, so the detail must no longer be on top.
  await expect(needScreen(page)).toHaveCount(0)
  const after = await api<{ status: number }>(request, 'GET', `/need/${open.id}`, { token: publisher.token })
  // The server's record decides whether the need was closed. Each successful run uses up one open
  // need of the demo employer, which the search above then no longer accepts.
  expect(after.data.status).toBe(4)
})
