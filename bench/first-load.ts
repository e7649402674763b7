// First-load budget: what a phone downloads (scripts, styles, fonts; bytes on the wire, compressed) to
// show the home screen, how many requests the page makes, what the service worker fetches on that first
// visit, and a Lighthouse mobile run of it; beside a bare Vue page and a minimal Vue + Vant page built and
// served the same way (bench/reference/). Exits 1 when a budget fails.
//   node --import tsx bench/first-load.ts          NO_LIGHTHOUSE=1 skips the Lighthouse run; STATIC_DIR=… measures another build
// Uses the built client in dist/ (built here when missing) served by the stand-in. Lighthouse is not a
// project dependency (it would triple `npm ci`): it is installed on first use into .bench/lighthouse.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices, type Browser } from 'playwright-core'
import { freePort, stop, waitFor } from './processes.ts'
import { buildReference, type Reference } from './reference/build.ts'

const CODE_BUDGET = 45 * 1024
// Requests of code (scripts, styles, fonts) on that first load.
const REQUEST_BUDGET = 12
// What the installed worker may fetch on a first visit: the shell and the top screens, not the whole build.
const WORKER_BUDGET = 400 * 1024
const LIGHTHOUSE = '12.2.3'
// Lighthouse mobile budgets, and what a bare Vue page scored on this kind of machine (for reference).
const LH_BUDGETS = { score: 98, lcpMs: 1800, tbtMs: 50, cls: 0.02 }

/**
 * Returns the CLI script, installing it when the file is not there, or undefined when that fails.
 * It reads `root`, a const declared further down, which works because the first call comes from
 * main(), after the module's constants are set.
 */
function lighthouseBin(): string | undefined {
  const dir = join(root, '.bench', 'lighthouse')
  const bin = join(dir, 'node_modules', 'lighthouse', 'cli', 'index.js')
  if (existsSync(bin)) return bin
  mkdirSync(dir, { recursive: true })
  console.log(`installing lighthouse@${LIGHTHOUSE} into ${dir} (once)`)
  const done = spawnSync('npm', ['install', '--no-save', '--no-package-lock', '--prefix', dir, `lighthouse@${LIGHTHOUSE}`], { stdio: 'inherit' })
  return done.status === 0 && existsSync(bin) ? bin : undefined
}

/**
 * The score is on a scale of 0 to 100, the two times are in milliseconds, and cls has no unit.
 */
interface LighthouseFigures {
  score: number
  lcpMs: number
  tbtMs: number
  cls: number
}

function runLighthouse(url: string): LighthouseFigures | undefined {
  const bin = lighthouseBin()
  if (!bin) return undefined
  const out = join(mkdtempSync(join(tmpdir(), 'hmf-lh-')), 'report.json')
  const run = spawnSync(
    process.execPath,
    [bin, url, '--only-categories=performance', '--form-factor=mobile', '--chrome-flags=--headless=new --no-sandbox --disable-gpu', '--output=json', `--output-path=${out}`, '--quiet'],
    { env: { ...process.env, CHROME_PATH: process.env.CHROMIUM_PATH || '/usr/bin/chromium' }, stdio: ['ignore', 'ignore', 'inherit'], timeout: 180000 },
  )
  if (run.status !== 0 || !existsSync(out)) return undefined
  const report = JSON.parse(readFileSync(out, 'utf8'))
  rmSync(join(out, '..'), { recursive: true, force: true })
  return {
    score: Math.round(report.categories.performance.score * 100),
    lcpMs: report.audits['largest-contentful-paint'].numericValue,
    tbtMs: report.audits['total-blocking-time'].numericValue,
    cls: report.audits['cumulative-layout-shift'].numericValue,
  }
}
const COUNTED = new Set(['script', 'stylesheet', 'font'])
const root = join(import.meta.dirname, '..')

interface Row {
  url: string
  type: string
  encoding: string
  bytes: number
  byWorker: boolean
}

interface Load {
  rows: Row[]
  /** Scripts, styles and fonts the page asked for. */
  code: number
  codeRequests: number
  /** Every request of the page itself (the document, code, API answers, pictures). */
  requests: number
  /** What the service worker fetched from the network (its precache and anything it stored). */
  worker: number
  workerRequests: number
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/** A first visit (a new browser context: empty cache, no worker) of `base`/, counted on the wire until all is quiet. */
async function firstVisit(browser: Browser, base: string, ready: string, serviceWorker: boolean): Promise<Load> {
  const context = await browser.newContext({ ...devices['iPhone 13'], serviceWorkers: serviceWorker ? 'allow' : 'block' })
  const rows: Row[] = []
  const pending: Promise<void>[] = []
  // Playwright sees the worker's requests too (request.serviceWorker()); sizes are the bytes received,
  // headers included, 0 for an answer from the HTTP cache.
  context.on('requestfinished', (request) => {
    pending.push(
      request.sizes().then(async (sizes) => {
        const headers: Record<string, string> = await request.response().then((r) => r?.allHeaders() ?? {})
        rows.push({
          url: request.url(),
          type: request.resourceType(),
          encoding: headers['content-encoding'] || 'none',
          bytes: sizes.responseBodySize + sizes.responseHeadersSize,
          byWorker: !!request.serviceWorker(),
        })
      }),
    )
  })
  try {
    const page = await context.newPage()
    await page.goto(`${base}/`, { waitUntil: 'networkidle' })
    await page.waitForSelector(ready, { timeout: 10000 })
    if (serviceWorker) {
      // The worker has installed (its precache is complete) once it is active.
      await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.active, undefined, { timeout: 30000 })
    }
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1000)
    await Promise.all(pending)
  } finally {
    await context.close()
  }
  const own = rows.filter((r) => !r.byWorker && !r.url.startsWith('data:'))
  const code = own.filter((r) => COUNTED.has(r.type))
  const worker = rows.filter((r) => r.byWorker)
  const sum = (list: Row[]) => list.reduce((total, r) => total + r.bytes, 0)
  return { rows, code: sum(code), codeRequests: code.length, requests: own.length, worker: sum(worker), workerRequests: worker.filter((r) => r.bytes > 0).length }
}

/** The stand-in on a fresh data folder, serving the built files of `staticDir`. */
async function standIn(staticDir: string) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'hmf-bench-'))
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: staticDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  await waitFor(`${base}/`, server)
  return {
    base,
    async stop() {
      await stop(server)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function main(): Promise<number> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    console.log('dist/ missing: building the client')
    const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { cwd: root, stdio: 'inherit' })
    if (built.status !== 0) return 2
  }
  const references = { bare: await buildReference('bare'), vant: await buildReference('vant') }
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const client = await standIn(process.env.STATIC_DIR || join(root, 'dist'))
  let failed = 0
  try {
    const ours = await firstVisit(browser, client.base, '.hmf-screen', true)
    const refs: Record<Reference, Load> = {} as Record<Reference, Load>
    for (const name of ['bare', 'vant'] as Reference[]) {
      const served = await standIn(references[name])
      try {
        refs[name] = await firstVisit(browser, served.base, 'article.service-card', false)
      } finally {
        await served.stop()
      }
    }

    console.log('\nfirst visit of the home screen (bytes on the wire, headers included)\n')
    console.log(`${'by'.padEnd(7)} ${'type'.padEnd(11)} ${'encoding'.padEnd(9)} ${'bytes'.padStart(8)}  resource`)
    const shown = ours.rows.filter((r) => r.byWorker ? r.bytes > 0 : COUNTED.has(r.type)).sort((a, b) => Number(a.byWorker) - Number(b.byWorker) || b.bytes - a.bytes)
    for (const r of shown) console.log(`${(r.byWorker ? 'worker' : 'page').padEnd(7)} ${r.type.padEnd(11)} ${r.encoding.padEnd(9)} ${String(r.bytes).padStart(8)}  ${new URL(r.url).pathname}`)
    const others = ours.rows.filter((r) => !r.byWorker && !COUNTED.has(r.type))
    const byType = new Map<string, number>()
    for (const r of others) byType.set(r.type, (byType.get(r.type) ?? 0) + 1)
    console.log(`page's other requests: ${[...byType].map(([type, n]) => `${n} ${type}`).join(', ')}`)

    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`
    // The budget on requests is the code's ("code on the wire ... in ≤ 12 requests"); every request of the
    // page (the document, API answers and pictures too) is printed beside it, with no budget of its own.
    type Figure = [name: string, pick: (load: Load) => number, show: (n: number) => string, budget: number | undefined, compared: boolean]
    const figures: Figure[] = [
      ['code on the wire', (l) => l.code, kb, CODE_BUDGET, true],
      ['code requests', (l) => l.codeRequests, String, REQUEST_BUDGET, true],
      ['all requests of the page', (l) => l.requests, String, undefined, true],
      ['service worker fetched', (l) => l.worker, kb, WORKER_BUDGET, false],
    ]
    console.log(`\n${''.padEnd(24)} ${'home'.padStart(9)} ${'bare Vue'.padStart(18)} ${'Vue + Vant'.padStart(18)}   budget`)
    for (const [name, pick, show, budget, compared] of figures) {
      const value = pick(ours)
      const cells = compared ? (['bare', 'vant'] as Reference[]).map((r) => `${show(pick(refs[r]))} (${ratio(value, pick(refs[r]))})`.padStart(18)) : ['—'.padStart(18), '—'.padStart(18)]
      const holds = budget === undefined || value <= budget
      if (!holds) failed++
      console.log(`${name.padEnd(24)} ${show(value).padStart(9)} ${cells.join(' ')}   ${budget === undefined ? '—' : `≤ ${show(budget)} ${holds ? 'holds' : 'DOES NOT HOLD'}`}`)
    }
    console.log(`(the worker's ${ours.workerRequests} fetches from the network)`)
    const plain = ours.rows.filter((r) => COUNTED.has(r.type) && r.encoding === 'none' && r.bytes > 0)
    if (plain.length) console.log(`note: ${plain.length} counted response(s) came uncompressed`)

    if (!process.env.NO_LIGHTHOUSE) {
      // Lighthouse drives its own Chromium; the median of three runs evens out a busy machine.
      const median = (runs: LighthouseFigures[], pick: (r: LighthouseFigures) => number) => runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)]
      const three = (url: string) => [0, 1, 2].map(() => runLighthouse(url)).filter((r): r is LighthouseFigures => !!r)
      const runs = three(`${client.base}/`)
      const bare = await standIn(references.bare)
      const bareRuns = await Promise.resolve(three(`${bare.base}/`)).finally(() => bare.stop())
      if (!runs.length) {
        console.log('\nLighthouse: no result (install or run failed)')
        failed++
      } else {
        const lh = { score: median(runs, (r) => r.score), lcpMs: median(runs, (r) => r.lcpMs), tbtMs: median(runs, (r) => r.tbtMs), cls: median(runs, (r) => r.cls) }
        const ref = bareRuns.length ? { score: median(bareRuns, (r) => r.score), lcpMs: median(bareRuns, (r) => r.lcpMs), tbtMs: median(bareRuns, (r) => r.tbtMs), cls: median(bareRuns, (r) => r.cls) } : undefined
        const rows: [string, string, string, string, boolean][] = [
          ['performance score', String(lh.score), ref ? String(ref.score) : '—', `≥ ${LH_BUDGETS.score}`, lh.score >= LH_BUDGETS.score],
          ['LCP', `${(lh.lcpMs / 1000).toFixed(2)} s`, ref ? `${(ref.lcpMs / 1000).toFixed(2)} s` : '—', `≤ ${LH_BUDGETS.lcpMs / 1000} s`, lh.lcpMs <= LH_BUDGETS.lcpMs],
          ['TBT', `${Math.round(lh.tbtMs)} ms`, ref ? `${Math.round(ref.tbtMs)} ms` : '—', `≤ ${LH_BUDGETS.tbtMs} ms`, lh.tbtMs <= LH_BUDGETS.tbtMs],
          ['CLS', lh.cls.toFixed(3), ref ? ref.cls.toFixed(3) : '—', `≤ ${LH_BUDGETS.cls}`, lh.cls <= LH_BUDGETS.cls],
        ]
        console.log(`\nLighthouse ${LIGHTHOUSE} mobile, home screen beside a bare Vue page (median of ${runs.length}; simulated slow 4G and 4x CPU slowdown)\n`)
        for (const [name, value, reference, budget, holds] of rows) {
          console.log(`${name.padEnd(18)} ${value.padStart(8)}  bare ${reference.padStart(8)}   budget ${budget.padEnd(9)} ${holds ? 'holds' : 'DOES NOT HOLD'}`)
          if (!holds) failed++
        }
        console.log(`runs: ${runs.map((r) => `${r.score}/${(r.lcpMs / 1000).toFixed(2)}s/${Math.round(r.tbtMs)}ms/${r.cls.toFixed(3)}`).join('  ')}`)
      }
    }
    return failed ? 1 : 0
  } finally {
    await browser.close()
    await client.stop()
  }
}

// Exit code 2 marks a run that broke off with an error, apart from 1 for a missed budget.
main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error)
    process.exit(2)
  },
)
