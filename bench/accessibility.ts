// Accessibility of the screens: Lighthouse's accessibility audit, mobile, of each screen below, signed in
// where the screen needs it. Prints each score with the audits that fail; exits 1 when one is under 98.
//   node --import tsx bench/accessibility.ts            ONLY=home,wallet runs a few screens by name;
//   EXTRA=pages/my/plan,pages/my/store adds screens by address (signed in as party A)
//   SHOTS=/tmp/shots also saves a phone-sized screenshot of each screen there, to look at what was audited
// Uses the built client in dist/ (built here when missing) served by a stand-in on a fresh data folder.
// Lighthouse drives a Chromium started here (remote debugging), so the session can be put under
// localStorage `user` before each run and kept by Lighthouse (--disable-storage-reset).
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { freePort, stop, waitFor } from './processes.ts'

/**
 * The bar is inclusive: a rounded score of 98 holds and 97 counts as a failure, for the phone
 * screens and the console sections alike.
 */
const MIN_SCORE = 98
/**
 * Used when Lighthouse is installed and in the printed heading. A copy already under
 * .bench/lighthouse is taken as it is, so remove that folder after changing this.
 */
const LIGHTHOUSE = '12.2.3'
/**
 * Given to the server as its environment and sent back by `login` as the captcha, so both sides
 * have to use this one constant.
 */
const SMS_CODE = '123456'
const EMPLOYER = '13800000001'
const PROVIDER = '13800000002'
// Owns 独立开发者联盟 in the seed.
const CIRCLE_OWNER = '13800000004'
const CIRCLE_NAME = '独立开发者联盟'
/**
 * The server is started with this value and `consoleSections` writes the same one into the tab's
 * session; if they differ, the console does not open its tabs.
 */
const OPERATOR_SECRET = 'bench-operator-secret-5d0c2e7a'
const root = join(import.meta.dirname, '..')
/**
 * playwright-core brings no browser of its own, so a Chromium has to be on the machine already,
 * here or where CHROMIUM_PATH points.
 */
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

/**
 * Returns the path of the CLI's entry file, installing the package first when that file is absent,
 * or undefined when npm fails. `consoleSections` finds the other modules by walking up from this
 * path, so its depth matters there too.
 */
function lighthouseBin(): string | undefined {
  const dir = join(root, '.bench', 'lighthouse')
  const bin = join(dir, 'node_modules', 'lighthouse', 'cli', 'index.js')
  if (existsSync(bin)) return bin
  mkdirSync(dir, { recursive: true })
  console.log(`installing lighthouse@${LIGHTHOUSE} into ${dir} (once)`)
  // The separate prefix with --no-save and --no-package-lock leaves the project's own package.json
  // and lock file untouched. The file is looked for again afterwards, because npm's exit status
  // alone does not prove the entry point is where it is expected.
  const done = spawnSync('npm', ['install', '--no-save', '--no-package-lock', '--prefix', dir, `lighthouse@${LIGHTHOUSE}`], { stdio: 'inherit' })
  return done.status === 0 && existsSync(bin) ? bin : undefined
}

/**
 * The shape of every API answer read here. Success is judged by `code` in the body, not by the
 * HTTP status.
 */
interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

/**
 * What `login` answered, kept whole: `main` writes the entire object as JSON into the browser, so
 * the fields not named here have to survive as well.
 */
interface Session {
  token: string
  id: number
  [key: string]: unknown
}

/**
 * Bundles the request helpers around one base address. It keeps no login state; the token is
 * passed on each call, so one client can act for the employer, the provider and the owner in turn.
 */
function client(base: string) {
  // Hands back the envelope even when the server refuses, so a caller can either branch on `code`
  // or pass the answer to `must`. A GET goes without a body because fetch rejects one there; other
  // methods send {} when no data is given. A network failure or a body that is not JSON still
  // throws.
  async function api<T = any>(method: string, path: string, token = '', data?: unknown): Promise<Envelope<T>> {
    const res = await fetch(`${base}/api${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: method === 'GET' ? undefined : JSON.stringify(data ?? {}),
    })
    return (await res.json()) as Envelope<T>
  }
  // Unwraps an answer or stops the run. `what` names the step in the error, since the server's
  // message alone would not tell which of the many set-up calls was refused.
  function must<T>(answer: Envelope<T>, what: string): T {
    if (answer.code !== 200) throw new Error(`${what}: ${answer.msg}`)
    return answer.data
  }
  // Asks for an SMS code first, then for a sandbox WeChat code, and sends both with the login. The
  // SMS answer is not read for its code, because the server runs with a fixed one.
  async function login(mobile: string): Promise<Session> {
    must(await api('GET', `/sms/captcha?mobile=${mobile}`), 'SMS code')
    const wx = must(await api<string>('POST', '/sandbox/wechat/code'), 'wechat code')
    return must(
      await api<Session>('POST', '/login', '', { mobile, captcha: SMS_CODE, type: 5, code: wx, nickName: '', avatar: '', inviteCode: '' }),
      'login',
    )
  }
  /** Pays an order through the sandbox cashier, given the order data the order request answered. */
  async function settle(token: string, orderData: string): Promise<void> {
    // Order data comes in two forms. JSON such as {"prepayId":"p1"} gives the reference p1;
    // anything else is read as a query string, so a=1&out_trade_no=N7 gives N7.
    const ref = orderData.trim().startsWith('{') ? (JSON.parse(orderData) as { prepayId: string }).prepayId : new URLSearchParams(orderData).get('out_trade_no') ?? ''
    // The cashier settles by order number, while the order data carries just a payment reference,
    // hence this look-up in between.
    const order = must(await api<{ orderNo: string }>('GET', `/sandbox/pay/order?ref=${encodeURIComponent(ref)}`, token), 'order look-up')
    must(await api('POST', '/sandbox/pay/settle', token, { orderNo: order.orderNo }), 'settle')
  }
  return { api, must, login, settle }
}

/**
 * These are also the keys of the sessions record. A visitor has no member here: a screen without
 * `who` is opened signed out.
 */
type Who = 'employer' | 'provider' | 'owner'

/**
 * `name` is what ONLY matches and what the screenshot file is called after; `path` is appended to
 * the base address, so it starts with a slash.
 */
interface Screen {
  name: string
  path: string
  who?: Who
}

/**
 * The screens that show nothing without records of their own: a tender the employer published and paid the
 * deposit of, with a bid waiting for the choice, one chosen and under way with a stage delivered, one with no
 * bid yet; and a circle its owner runs, with two members and one of them on the blacklist.
 */
async function recordScreens(base: string, employer: Session, provider: Session, owner: Session, serviceId: number, agreementId: number): Promise<Screen[]> {
  const { api, must, settle } = client(base)
  // Tenders need a category id; whichever comes first in the fresh data will do.
  const category = must(await api<{ id: number }[]>('GET', '/category/user'), 'categories')[0].id
  // Publishes a need as the employer and pays its deposit, then returns the need's id. The 800 is
  // the amount offered in the need itself; the deposit is a separate order of 100.
  async function tender(name: string): Promise<number> {
    const fields = { name, amount: '800', desc: `${name}：需要一套完整的方案`, require: '', categoryId: category, mobile: EMPLOYER, wechat: '' }
    const id = must(await api<number>('POST', '/need', employer.token, fields), 'need')
    // The payment request answers order data, and `settle` turns that into a paid order. Awaiting
    // it here means a bid is made on a need whose deposit is already settled.
    await settle(employer.token, must(await api<string>('POST', `/pay/${id}/payment/need`, employer.token, { payPlatform: 2, payType: 1, amount: '100' }), 'deposit'))
    return id
  }
  // Writes the provider's agreement on a need and returns its id, which the screens below take as
  // `yid`. relationType 2 goes with a need's id; `screens` sends 1 with a service's id.
  async function bid(needId: number): Promise<number> {
    const stage = (type: number, number: number, amount: string) => ({ type, number, workingHours: '3', amount, serviceContent: `第${number}阶段的工作`, acceptanceCriteria: '' })
    // Three stages numbered from 1, worth 120 + 180 + 50 = 350 together. The sum is not sent; the
    // escrow step reads the total back from the server.
    const stages = [stage(0, 1, '120'), stage(0, 2, '180'), stage(1, 3, '50')]
    return must(
      await api<number>('POST', '/protocol', provider.token, { relationId: needId, relationType: 2, serviceStages: stages, guarantee: '', advantages: '五年同类项目经验', message: '可以先电话沟通' }),
      'bid',
    )
  }
  // Nobody bids on this one, so the provider can still open the bid form for it.
  const open = await tender('门店海报设计')
  const waiting = await tender('官网首页改版')
  const waitingBid = await bid(waiting)
  // Stops right after the choice, with nothing paid or signed, and is then looked at from both
  // sides as hire (A) and hire (B).
  const chosen = await tender('小程序开发')
  const chosenBid = await bid(chosen)
  must(await api('GET', `/need/${chosen}/choose?protocolId=${chosenBid}`, employer.token), 'choose')
  const running = await tender('品牌手册排版')
  const runningBid = await bid(running)
  must(await api('GET', `/need/${running}/choose?protocolId=${runningBid}`, employer.token), 'choose')
  // Read back because the stage ids and the total come from the server, and the steps below need
  // both.
  const record = must(await api<{ totalAmount: string; serviceStages: { id: number; type: number; acceptanceCriteria: string }[] }>('GET', `/protocol/${runningBid}`, employer.token), 'agreement')
  // `bid` left the acceptance criteria empty, so the employer fills them in for each stage before
  // paying. Spreading the stage keeps its id and other fields in the update.
  const terms = record.serviceStages.map((s) => ({ ...s, acceptanceCriteria: '按约定验收' }))
  must(await api('PUT', `/protocol/${runningBid}`, employer.token, { ...record, serviceStages: terms }), 'criteria')
  // Pays the total the server reported, so changing the stage amounts in `bid` needs no change
  // here.
  await settle(employer.token, must(await api<string>('POST', `/pay/${runningBid}/payment/protocol`, employer.token, { payPlatform: 1, payType: 1, amount: String(record.totalAmount) }), 'escrow'))
  // Both parties sign, after the escrow is paid and before the provider delivers the first stage.
  for (const who of [employer, provider]) must(await api('POST', `/protocol/${runningBid}/signed`, who.token), 'sign')
  must(await api('POST', `/service/stage/${record.serviceStages[0].id}/publish/payment`, provider.token, { deliverResult: '初稿已完成，请查看', deliverResultImages: [] }), 'delivery')

  // The escrow just paid is the employer's latest spending.
  const spent = must(await api<{ records: { id: number }[] }>('GET', '/transaction/log/amount?direction=0&pageNum=1&pageSize=10', employer.token), 'ledger').records
  // The ledger screen below is addressed with the first entry's id, so an empty ledger has to stop
  // the run here with a clear message.
  if (!spent.length) throw new Error('the escrow left no ledger entry')

  // The name search may return more than one circle, so the exact name is picked from the answer.
  const circle = must(await api<{ records: { id: number; name: string }[] }>('GET', `/circle/list?name=${encodeURIComponent(CIRCLE_NAME)}&pageNum=1&pageSize=10`), 'circle').records.find((c) => c.name === CIRCLE_NAME)
  if (!circle) throw new Error(`the seed has no circle ${CIRCLE_NAME}`)
  const members = must(await api<{ records: { id: number }[] }>('GET', `/circle/${circle.id}/users`, owner.token), 'members').records
  // Joins just those who are not members yet, comparing user ids, so it works whether or not the
  // seed already put them in the circle.
  for (const who of [employer, provider]) if (!members.some((m) => m.id === who.id)) must(await api('GET', `/circle/${circle.id}/join`, who.token), 'join')
  // Has to follow the join: the provider must be a member to be removed. The employer stays in,
  // which is what the settings (member) screen relies on.
  must(await api('DELETE', `/circle/${circle.id}/user/${provider.id}`, owner.token), 'blacklist')

  // The ids belong to this run's records. On the hire screens `xid` is the need and `yid` the bid
  // on it; the two fund screens take the caller's agreement as `id` and its service as `fid`.
  return [
    { name: 'escrow top-up', path: `/#/pages/agreement/fund?id=${agreementId}&fid=${serviceId}`, who: 'employer' },
    { name: 'escrow (typed)', path: `/#/pages/agreement/fundClone?id=${agreementId}&fid=${serviceId}`, who: 'employer' },
    { name: 'bid', path: `/#/pages/agreement/bid?id=${open}`, who: 'provider' },
    { name: 'tender progress', path: `/#/pages/agreement/xdetailsclone?id=${waiting}&yid=${waitingBid}`, who: 'employer' },
    { name: 'selection', path: `/#/pages/agreement/selection?yid=${waitingBid}&id=${waiting}`, who: 'employer' },
    { name: 'hire (A)', path: `/#/pages/agreement/hire?xid=${chosen}&yid=${chosenBid}`, who: 'employer' },
    { name: 'hire (B)', path: `/#/pages/agreement/hire?xid=${chosen}&yid=${chosenBid}`, who: 'provider' },
    { name: 'hire running', path: `/#/pages/agreement/hire?xid=${running}&yid=${runningBid}`, who: 'employer' },
    { name: 'ledger entry', path: `/#/pages/my/money/fine?id=${spent[0].id}&type=1`, who: 'employer' },
    { name: 'in escrow', path: '/#/pages/my/money/underway', who: 'employer' },
    { name: 'tender', path: '/#/pages/agreement/tender', who: 'employer' },
    { name: 'subject', path: '/#/pages/agreement/subject', who: 'employer' },
    { name: 'circle settings', path: `/#/pages/circle/sum?id=${circle.id}`, who: 'owner' },
    { name: 'settings (member)', path: `/#/pages/circle/sum?id=${circle.id}`, who: 'employer' },
    { name: 'circle ranking', path: `/#/pages/circle/active?id=${circle.id}`, who: 'owner' },
    { name: 'blacklist', path: `/#/pages/circle/blacklist?id=${circle.id}`, who: 'owner' },
  ]
}

/** The screens reached from the profile, the publish chooser and the first start, which need at most a seed id. */
async function quietScreens(base: string): Promise<Screen[]> {
  const { api, must } = client(base)
  const classes = must(await api<{ records: { id: number }[] }>('GET', '/independent/classification?relationType=2'), 'classifications').records
  if (!classes.length) throw new Error('the seed has no service classification')
  // The classification is the one address built from a looked-up id; the others are fixed text.
  // Entries without `who` are opened as a visitor.
  return [
    { name: 'classification', path: `/#/pages/index/arrange?id=${classes[0].id}&type=1` },
    { name: 'safety notice', path: '/#/pages/index/secure' },
    { name: 'new circle', path: '/#/pages/circle/build', who: 'employer' },
    { name: 'guide', path: '/#/pages/logon/guide' },
    { name: 'rules text', path: '/#/pages/logon/protocol?id=1' },
    { name: 'interests', path: '/#/pages/logon/interest', who: 'employer' },
    { name: 'describe', path: '/#/pages/logon/describe', who: 'employer' },
    { name: 'publish chooser', path: '/#/pages/release/release', who: 'employer' },
    { name: 'publish post', path: '/#/pages/release/capital', who: 'provider' },
    { name: 'test page', path: '/#/pages/agreement/ceshi', who: 'employer' },
    { name: 'certification', path: '/#/pages/my/prove', who: 'employer' },
    { name: 'V plan', path: '/#/pages/my/rights', who: 'employer' },
    { name: 'shop settings', path: '/#/pages/my/store?sid=2', who: 'provider' },
    { name: 'partners', path: '/#/pages/my/cooperate', who: 'employer' },
    { name: 'partner plan', path: '/#/pages/my/plan', who: 'employer' },
    { name: 'invite', path: '/#/pages/my/invite', who: 'employer' },
    { name: 'promotion', path: '/#/pages/my/promotion', who: 'employer' },
    { name: 'newbie', path: '/#/pages/my/newbie', who: 'employer' },
    { name: 'privacy', path: '/#/pages/my/privacy', who: 'employer' },
    { name: 'about', path: '/#/pages/my/brief', who: 'employer' },
    { name: 'coins ledger', path: '/#/pages/my/money/jbdetail', who: 'employer' },
    { name: 'coins top-up', path: '/#/pages/my/money/jbtopup', who: 'employer' },
    { name: 'coins withdraw', path: '/#/pages/my/money/jbwithdraw', who: 'employer' },
    { name: 'balance ledger', path: '/#/pages/my/money/yedetail', who: 'employer' },
    { name: 'balance top-up', path: '/#/pages/my/money/yetopup', who: 'employer' },
    { name: 'refund', path: '/#/pages/my/money/yerefund', who: 'employer' },
  ]
}

/** Every screen address the client has (the keys of its view list), so a screen left out of the audit shows. */
function everyScreen(): string[] {
  // The view list is read as text, not imported. A key counts when it opens its line in single
  // quotes, as in 'pages/my/plan': which gives pages/my/plan, so new entries must keep that form
  // to be noticed.
  const source = readFileSync(join(root, 'src', 'pages', 'views.ts'), 'utf8')
  return [...source.matchAll(/^\s*'(pages\/[^']+)':/gm)].map((m) => m[1])
}

/**
 * Reduces an address to its page, without the query: /#/pages/my/store?sid=2 gives pages/my/store.
 * The bare / has no hash part and stands for the home page.
 */
const screenOf = (path: string) => /#\/([^?]*)/.exec(path)?.[1] || 'pages/index/index'

/** The screens, with ids from the fresh seed: a service of the provider, a post, and an agreement the employer (party A) made. */
async function screens(base: string): Promise<{ list: Screen[]; sessions: Record<Who, Session>; missing: string[]; covered: number }> {
  const { api, must, login } = client(base)
  // The logins come first: the provider's id picks the services below, the tokens author the
  // records, and the sessions go back to `main` for the browser.
  const employer = await login(EMPLOYER)
  const provider = await login(PROVIDER)
  const owner = await login(CIRCLE_OWNER)
  const services = must(await api<{ records: { id: number }[] }>('GET', '/service/search?title=&pageNum=1&pageSize=50'), 'services').records
  // Holds ids of services, not of people: those whose `createUser` is the provider, read from each
  // service's detail.
  const providers: number[] = []
  for (const item of services) {
    const detail = must(await api<{ service: { createUser: number } }>('GET', `/service/${item.id}`), 'service')
    if (detail.service.createUser === provider.id) providers.push(item.id)
  }
  if (!providers.length) throw new Error('the seed has no service of the demo provider')
  const posts = must(await api<{ records: { id: number }[] }>('GET', '/home/recommend/post?categoryId=0&pageNum=1&pageSize=10'), 'posts').records
  if (!posts.length) throw new Error('the seed has no post')
  const stage = (number: number, amount: string) => ({
    type: 0,
    number,
    workingHours: '3',
    amount,
    serviceContent: `第${number}阶段的工作`,
    acceptanceCriteria: `第${number}阶段验收`,
    acceptanceCriteriaImages: [],
  })
  // The employer keeps one agreement being written per service: the first service it can still write terms on
  // (the seed's own unpaid draft takes them), not the one whose agreement is already paid into and signed.
  let serviceId = 0
  // 0 means that no service has accepted an agreement yet; the check after the loop depends on it.
  let agreementId = 0
  for (const id of providers) {
    // Uses `api` without `must` on purpose: a refusal is an expected answer here and just moves on
    // to the next service. The first accepted one supplies both ids.
    const made = await api<number>('POST', '/protocol', employer.token, { relationId: id, relationType: 1, serviceStages: [stage(1, '100.00'), stage(2, '200.00')] })
    if (made.code !== 200) continue
    ;[serviceId, agreementId] = [id, made.data]
    break
  }
  if (!agreementId) throw new Error('the employer can write an agreement on no service of the demo provider')
  const needs = must(await api<{ records: { id: number }[] }>('GET', '/home/recommend/need?categoryId=0&pageNum=1&pageSize=10'), 'needs').records
  if (!needs.length) throw new Error('the seed has no need')
  // Unlike services, posts and needs, an empty answer is no error here; the circle feed entry is
  // simply left out of the list.
  const circles = must(await api<{ records: { id: number }[] }>('GET', '/circle/peer/category?pageNum=1&pageSize=3&isAsc=asc', employer.token), 'circles').records
  // Evaluating this array also writes data: `recordScreens` publishes, pays and signs while it is
  // awaited, so the records exist before the first screen is opened.
  const list: Screen[] = [
    { name: 'home', path: '/' },
    { name: 'service detail', path: `/#/pages/index/fdetails?id=${serviceId}` },
    { name: 'post detail', path: `/#/pages/index/zdetails?id=${posts[0].id}` },
    { name: 'login', path: '/#/pages/logon/logon' },
    { name: 'publish need', path: '/#/pages/release/need', who: 'employer' },
    { name: 'workspace (A)', path: `/#/pages/agreement/system?xid=${serviceId}&yid=${agreementId}`, who: 'employer' },
    { name: 'circles', path: '/#/pages/circle/circle', who: 'employer' },
    { name: 'messages', path: '/#/pages/news/news', who: 'employer' },
    { name: 'profile', path: '/#/pages/my/my', who: 'employer' },
    { name: 'wallet', path: '/#/pages/my/wallet', who: 'employer' },
    // The other screens people reach from these.
    { name: 'need detail', path: `/#/pages/index/xdetails?id=${needs[0].id}` },
    ...(circles.length ? [{ name: 'circle feed', path: `/#/pages/circle/interflow?id=${circles[0].id}`, who: 'employer' as const }] : []),
    { name: 'shop', path: `/#/pages/my/shop?id=2&uid=${provider.id}`, who: 'employer' },
    { name: 'agreements', path: '/#/pages/my/contract?id=4', who: 'employer' },
    { name: 'agreement text', path: `/#/pages/agreement/agreement?id=${serviceId}`, who: 'employer' },
    { name: 'publish service', path: '/#/pages/release/serve', who: 'provider' },
    { name: 'report', path: `/#/pages/index/report?type=2&id=${posts[0].id}`, who: 'employer' },
    { name: 'feedback', path: '/#/pages/my/opinion', who: 'employer' },
    { name: 'withdraw', path: '/#/pages/my/money/yewithdraw', who: 'employer' },
    { name: 'city', path: '/#/pages/index/city' },
    ...(await recordScreens(base, employer, provider, owner, serviceId, agreementId)),
    ...(await quietScreens(base)),
  ]
  // EXTRA=pages/my/plan,pages/my/store adds screens by address, signed in as party A.
  for (const address of process.env.EXTRA?.split(',').map((s) => s.trim()).filter(Boolean) ?? []) {
    // The name loses its leading pages/, so EXTRA=pages/my/plan is listed as my/plan, which is
    // also what ONLY has to say to select it.
    list.push({ name: address.replace(/^pages\//, ''), path: `/#/${address}`, who: 'employer' })
  }
  const only = process.env.ONLY?.split(',').map((s) => s.trim())
  // Taken from the full list before ONLY narrows it, so a partial run does not report the skipped
  // screens as left out. Being a set of addresses, it counts the three hire screens once.
  const audited = new Set(list.map((s) => screenOf(s.path)))
  const missing = everyScreen().filter((p) => !audited.has(p))
  return { list: only ? list.filter((s) => only.includes(s.name)) : list, sessions: { employer, provider, owner }, missing, covered: audited.size }
}

interface Result {
  score: number
  failing: { id: string; title: string; items: string[] }[]
}

/**
 * Runs the CLI against the Chromium already listening on the debug port and blocks until it ends.
 * A failed run gives undefined instead of throwing, so one bad screen does not end the audit.
 */
function runLighthouse(bin: string, url: string, debugPort: number): Result | undefined {
  // A new folder for each run, so a report found there can only come from this run.
  const out = join(mkdtempSync(join(tmpdir(), 'hmf-a11y-')), 'report.json')
  const run = spawnSync(
    process.execPath,
    [
      bin,
      url,
      `--port=${debugPort}`,
      '--only-categories=accessibility',
      '--form-factor=mobile',
      '--throttling-method=provided',
      '--disable-storage-reset',
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], timeout: 180000 },
  )
  // After the three-minute timeout the status is null and `run.error` says why, so a killed run
  // lands here too.
  if (run.status !== 0 || !existsSync(out)) {
    process.stderr.write(`lighthouse: status ${run.status} ${run.error ?? ''}\n${run.stderr?.toString().slice(-2000) ?? ''}`)
    return undefined
  }
  const report = JSON.parse(readFileSync(out, 'utf8'))
  rmSync(join(out, '..'), { recursive: true, force: true })
  return resultOf(report)
}

/** The score of a Lighthouse report, with the audits that fail. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function resultOf(report: any): Result {
  // Serves both the CLI's JSON report and the console's snapshots, which share this structure.
  const category = report.categories.accessibility
  // Audits with a null score were not graded and are dropped. Weight is not looked at, so a screen
  // that holds can still list failing audits. Each keeps at most six items, with the element's
  // snippet and the last line of its explanation.
  const failing = (category.auditRefs as { id: string; weight: number }[])
    .map((ref) => report.audits[ref.id])
    .filter((audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'notApplicable' && audit.scoreDisplayMode !== 'manual')
    .map((audit) => ({
      id: audit.id as string,
      title: audit.title as string,
      items: ((audit.details?.items ?? []) as { node?: { snippet?: string; explanation?: string } }[])
        .slice(0, 6)
        .map((item) => `${item.node?.snippet ?? ''} ${item.node?.explanation?.split('\n').slice(-1)[0] ?? ''}`.trim()),
    }))
  // The category score runs from 0 to 1, and multiplying can leave a fraction, as 0.29 * 100 gives
  // 28.999999999999996; rounding makes it the whole number 29.
  return { score: Math.round(category.score * 100), failing }
}

/**
 * The operator console on a laptop-sized page, signed in (its session lives in the tab's sessionStorage,
 * so the sections are audited in place, one Lighthouse snapshot each): the sign-in form, then each section
 * the console's tabs offer, whatever they are.
 */
async function consoleSections(bin: string, base: string, debugPort: number): Promise<{ name: string; result: Result }[]> {
  // Three steps up from node_modules/lighthouse/cli/index.js is node_modules itself, where
  // puppeteer-core lies beside lighthouse.
  const modules = join(bin, '..', '..', '..')
  // Imported by file address because the package sits outside the project's own node_modules.
  // Snapshots work on a Puppeteer page, so Puppeteer is used here, not Playwright.
  const { snapshot } = (await import(pathToFileURL(join(modules, 'lighthouse', 'core', 'index.js')).href)) as { snapshot: (page: unknown, options: unknown) => Promise<{ lhr: unknown } | undefined> }
  const puppeteer = (await import(pathToFileURL(join(modules, 'puppeteer-core', 'lib', 'esm', 'puppeteer', 'puppeteer-core.js')).href)).default
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: { width: 1280, height: 800 } })
  // With screen emulation off, Lighthouse leaves the 1280 by 800 viewport set on the connection as
  // it is.
  const options = { config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } }, flags: { formFactor: 'desktop', screenEmulation: { disabled: true } } }
  const results: { name: string; result: Result }[] = []
  // Refers to `page`, which is declared below it, so it may be called only once that tab is open.
  const audit = async (name: string) => {
    const run = await snapshot(page, options)
    if (run) results.push({ name, result: resultOf(run.lhr) })
  }
  const page = await browser.newPage()
  try {
    await page.goto(`${base}/operator`, { waitUntil: 'networkidle0' })
    await page.waitForSelector('form')
    await audit('console sign-in')
    // Written after the first load because storage belongs to the origin, then picked up by the
    // reload. sessionStorage survives a reload but is not shared between tabs, so the whole walk
    // stays in this one.
    await page.evaluate((secret: string) => sessionStorage.setItem('hmf-operator', JSON.stringify({ secret, name: '王客服' })), OPERATOR_SECRET)
    await page.reload({ waitUntil: 'networkidle0' })
    await page.waitForSelector('[role="tab"]')
    // A tab's name without its badge (the count of what waits).
    const tabs = (await page.$$eval('[role="tab"]', (els: Element[]) =>
      els.map((e) => {
        // Works on a copy, so that taking the badge out does not change the page about to be
        // audited. With the badge left in, a tab would read 举报3 instead of 举报.
        const name = e.cloneNode(true) as Element
        name.querySelectorAll('.van-badge').forEach((b) => b.remove())
        return (name.textContent ?? '').trim()
      }),
    )) as string[]
    for (let i = 0; i < tabs.length; i++) {
      // The tab is looked up again by position each time, so no element is held across a redraw.
      // Names and tabs are paired by that index, which needs their order to stay the same.
      await page.evaluate((n: number) => (document.querySelectorAll('[role="tab"]')[n] as HTMLElement).click(), i)
      await new Promise((r) => setTimeout(r, 600))
      await audit(`console: ${tabs[i]}`)
    }
  } finally {
    // Closes this tab and lets go of the connection; Chromium itself keeps running until `main`
    // stops it.
    await page.close()
    await browser.disconnect()
  }
  return results
}

/**
 * Resolves to the exit code: 0 when everything holds, 1 when a screen falls short, gives no result
 * or is left out, 2 when the build or the install fails.
 */
async function main(): Promise<number> {
  // Looks just for the file's presence. An older build is audited as it stands, so rebuild after
  // changing the client.
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    console.log('dist/ missing: building the client')
    const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { cwd: root, stdio: 'inherit' })
    if (built.status !== 0) return 2
  }
  const bin = lighthouseBin()
  if (!bin) {
    console.log('Lighthouse: install failed')
    return 2
  }
  const port = await freePort()
  const debugPort = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'hmf-bench-'))
  const profile = mkdtempSync(join(tmpdir(), 'hmf-a11y-profile-'))
  // The entries after process.env override the caller's own. REVIEW is auto because the set-up
  // bids on needs right after publishing them, with no operator step in between.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_CODE, REVIEW: 'auto', OPERATOR_SECRET, STATIC_DIR: process.env.STATIC_DIR || join(root, 'dist') },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // The fresh profile starts with empty storage. Playwright, Lighthouse and Puppeteer all reach
  // this one browser through the debug port.
  const chrome = spawn(
    chromePath,
    ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync', `--remote-debugging-port=${debugPort}`, `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: 'ignore' },
  )
  const base = `http://127.0.0.1:${port}`
  try {
    await waitFor(`${base}/`, server)
    await waitFor(`http://127.0.0.1:${debugPort}/json/version`, chrome)
    const { list, sessions, missing, covered } = await screens(base)
    // The session of the next run, written on the origin's storage (or taken away for a visitor). The
    // connection ends before Lighthouse starts: it would hold new tabs paused for its own attach.
    async function signIn(who: Screen['who']): Promise<void> {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`)
      // The first context is the browser's default one, whose storage Lighthouse's tabs also see;
      // a newly made context would keep the session to itself.
      const page = await browser.contexts()[0].newPage()
      // Any page of the origin gives access to its storage. An API answer is used because it runs
      // no client code that could touch the session.
      await page.goto(`${base}/api/category/user`)
      // The empty string marks a visitor and removes the record the previous screen may have left,
      // since the whole run shares one profile.
      await page.evaluate((record) => (record ? localStorage.setItem('user', record) : localStorage.removeItem('user')), who ? JSON.stringify(sessions[who]) : '')
      await page.close()
      await browser.close()
    }
    async function shoot(screen: Screen, folder: string): Promise<void> {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`)
      const page = await browser.contexts()[0].newPage()
      await page.setViewportSize({ width: 390, height: 844 })
      await page.goto(`${base}${screen.path}`)
      // A fixed pause for the screen to fetch its data and draw before the picture is taken.
      await page.waitForTimeout(1500)
      // Each run of other characters becomes one dash, so hire (A) is saved as hire-A-.png.
      await page.screenshot({ path: join(folder, `${screen.name.replace(/[^\w]+/g, '-')}.png`) })
      await page.close()
      await browser.close()
    }
    const shots = process.env.SHOTS
    if (shots) mkdirSync(shots, { recursive: true })
    console.log(`\nLighthouse ${LIGHTHOUSE} accessibility, mobile, each screen once (minimum ${MIN_SCORE})\n`)
    let failed = 0
    // One screen at a time, because they share the stored session: `signIn` must finish before the
    // screenshot and the audit, and the next must not start before both are done.
    for (const screen of list) {
      await signIn(screen.who)
      if (shots) await shoot(screen, shots)
      const result = runLighthouse(bin, `${base}${screen.path}`, debugPort)
      if (!result) {
        console.log(`${screen.name.padEnd(18)}  no result (Lighthouse run failed)`)
        // A screen without a result counts as failed, so a broken run cannot pass as a good one.
        failed++
        continue
      }
      const holds = result.score >= MIN_SCORE
      if (!holds) failed++
      console.log(`${screen.name.padEnd(18)} ${String(result.score).padStart(4)}   ${holds ? 'holds' : 'DOES NOT HOLD'}   ${screen.path}${screen.who ? ` (signed in: ${screen.who})` : ''}`)
      for (const audit of result.failing) {
        console.log(`    fails ${audit.id}: ${audit.title}`)
        for (const item of audit.items) console.log(`        ${item.slice(0, 220)}`)
      }
    }
    // No screen is named console, so ONLY=console empties the screen list above and runs just
    // these sections.
    if (!process.env.ONLY || process.env.ONLY.split(',').includes('console')) {
      for (const { name, result } of await consoleSections(bin, base, debugPort)) {
        const holds = result.score >= MIN_SCORE
        if (!holds) failed++
        console.log(`${name.padEnd(18)} ${String(result.score).padStart(4)}   ${holds ? 'holds' : 'DOES NOT HOLD'}   /operator`)
        for (const audit of result.failing) {
          console.log(`    fails ${audit.id}: ${audit.title}`)
          for (const item of audit.items) console.log(`        ${item.slice(0, 220)}`)
        }
      }
    }
    // Counts page addresses, not runs: 60 covered and 2 missing print as 60 of 62, also when ONLY
    // picked a few.
    console.log(`\n${covered} of ${covered + missing.length} screens in the audit${missing.length ? `; left out: ${missing.join(', ')}` : ''}`)
    // A page in the view list without an entry in the audit fails the run even if each score
    // holds, so a new page needs a screen here.
    if (missing.length) failed++
    return failed ? 1 : 0
  } finally {
    // Both processes stop before their folders go, as they may still be writing there. This also
    // runs when the set-up throws.
    await stop(chrome)
    await stop(server)
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }
}

// Exits explicitly so that leftover connections cannot keep the process alive. An unexpected error
// ends with 2, apart from the 1 that reports the audit's own verdict.
main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error)
    process.exit(2)
  },
)
