// First-load budget: what a phone downloads (scripts, styles, fonts; bytes on the
// wire, compressed) to show the home screen, and a Lighthouse mobile run of it. Exits 1 when a budget fails.
//   node --import tsx bench/first-load.ts          NO_LIGHTHOUSE=1 skips the Lighthouse run
// Uses the built client in dist/ (built here when missing) served by the stand-in. Lighthouse is not a
// project dependency (it would triple `npm ci`): it is installed on first use into .bench/lighthouse.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices } from 'playwright-core'
import { freePort, stop, waitFor } from './processes.ts'

const BUDGET = 60 * 1024
const LIGHTHOUSE = '12.2.3'
// Lighthouse mobile budgets, and what a bare Vue page scored on this kind of machine (for reference).
const LH_BUDGETS = { score: 98, lcpMs: 1800, tbtMs: 50, cls: 0.02 }

function lighthouseBin(): string | undefined {
  const dir = join(root, '.bench', 'lighthouse')
  const bin = join(dir, 'node_modules', 'lighthouse', 'cli', 'index.js')
  if (existsSync(bin)) return bin
  mkdirSync(dir, { recursive: true })
  console.log(`installing lighthouse@${LIGHTHOUSE} into ${dir} (once)`)
  const done = spawnSync('npm', ['install', '--no-save', '--no-package-lock', '--prefix', dir, `lighthouse@${LIGHTHOUSE}`], { stdio: 'inherit' })
  return done.status === 0 && existsSync(bin) ? bin : undefined
}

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
const COUNTED = new Set(['Script', 'Stylesheet', 'Font'])
const root = join(import.meta.dirname, '..')

async function main(): Promise<number> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    console.log('dist/ missing: building the client')
    const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { cwd: root, stdio: 'inherit' })
    if (built.status !== 0) return 2
  }

  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'hmf-bench-'))
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    await waitFor(`${base}/`, server)
    const context = await browser.newContext({ ...devices['iPhone 13'] })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // Nothing from the HTTP cache: a first visit.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })

    const seen = new Map<string, { url: string; type: string; encoding: string }>()
    const rows: { url: string; type: string; encoding: string; bytes: number }[] = []
    cdp.on('Network.responseReceived', (e) => {
      const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]))
      seen.set(e.requestId, { url: e.response.url, type: e.type, encoding: headers['content-encoding'] || 'none' })
    })
    cdp.on('Network.loadingFinished', (e) => {
      const r = seen.get(e.requestId)
      if (r && COUNTED.has(r.type)) rows.push({ ...r, bytes: e.encodedDataLength })
    })

    await page.goto(`${base}/`, { waitUntil: 'networkidle' })
    await page.waitForSelector('.hmf-screen', { timeout: 10000 })
    await page.waitForLoadState('networkidle')

    const total = rows.reduce((sum, r) => sum + r.bytes, 0)
    console.log('\nfirst load of the home screen (bytes on the wire, headers included)\n')
    console.log(`${'type'.padEnd(11)} ${'encoding'.padEnd(9)} ${'bytes'.padStart(8)}  resource`)
    for (const r of rows.sort((a, b) => b.bytes - a.bytes)) {
      const path = new URL(r.url).pathname
      console.log(`${r.type.padEnd(11)} ${r.encoding.padEnd(9)} ${String(r.bytes).padStart(8)}  ${path}`)
    }
    const verdict = total <= BUDGET ? 'within' : 'OVER'
    console.log(`\ntotal ${total} bytes (${(total / 1024).toFixed(1)} KB) of ${BUDGET} (${BUDGET / 1024} KB): ${verdict} budget`)
    const plain = rows.filter((r) => r.encoding === 'none' && !r.url.startsWith('data:'))
    if (plain.length) console.log(`note: ${plain.length} counted response(s) came uncompressed`)
    await context.close()
    let failed = total <= BUDGET ? 0 : 1
    if (!process.env.NO_LIGHTHOUSE) {
      // Lighthouse drives its own Chromium; the median of three runs evens out a busy machine.
      const runs = [0, 1, 2].map(() => runLighthouse(`${base}/`)).filter((r): r is LighthouseFigures => !!r)
      if (!runs.length) {
        console.log('\nLighthouse: no result (install or run failed)')
        failed++
      } else {
        const median = (pick: (r: LighthouseFigures) => number) => runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)]
        const lh = { score: median((r) => r.score), lcpMs: median((r) => r.lcpMs), tbtMs: median((r) => r.tbtMs), cls: median((r) => r.cls) }
        const rows: [string, string, string, boolean][] = [
          ['performance score', String(lh.score), `≥ ${LH_BUDGETS.score}`, lh.score >= LH_BUDGETS.score],
          ['LCP', `${(lh.lcpMs / 1000).toFixed(2)} s`, `≤ ${LH_BUDGETS.lcpMs / 1000} s`, lh.lcpMs <= LH_BUDGETS.lcpMs],
          ['TBT', `${Math.round(lh.tbtMs)} ms`, `≤ ${LH_BUDGETS.tbtMs} ms`, lh.tbtMs <= LH_BUDGETS.tbtMs],
          ['CLS', lh.cls.toFixed(3), `≤ ${LH_BUDGETS.cls}`, lh.cls <= LH_BUDGETS.cls],
        ]
        console.log(`\nLighthouse ${LIGHTHOUSE} mobile, home screen (median of ${runs.length}; simulated slow 4G and 4x CPU slowdown)\n`)
        for (const [name, value, budget, holds] of rows) {
          console.log(`${name.padEnd(18)} ${value.padStart(8)}   budget ${budget.padEnd(9)} ${holds ? 'holds' : 'DOES NOT HOLD'}`)
          if (!holds) failed++
        }
        console.log(`runs: ${runs.map((r) => `${r.score}/${(r.lcpMs / 1000).toFixed(2)}s/${Math.round(r.tbtMs)}ms/${r.cls.toFixed(3)}`).join('  ')}`)
      }
    }
    return failed ? 1 : 0
  } finally {
    await browser.close()
    await stop(server)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error)
    process.exit(2)
  },
)
