// Tap to painted detail: from the tap on a service card of the home feed to the frame after the
// detail screen's title is in the page, in a phone-sized Chromium, beside a minimal Vue + Vant page whose
// card pushes a second view the same way (bench/reference/vant). Prints medians and their ratio.
//   node --import tsx bench/detail-open.ts
// Uses the built client in dist/ (built here when missing) served by the stand-in on a fresh seed.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices, type Browser } from 'playwright-core'
import { freePort, stop, waitFor } from './processes.ts'
import { buildReference } from './reference/build.ts'

// Against the Vant page's push of a second view, measured the same way in the same run.
const RATIO_BUDGET = 1.15
const OPENS = 20
const ROUNDS = 3
const root = join(import.meta.dirname, '..')

interface Target {
  staticDir: string
  cards: string
  title: string
  detail: string
}

const CLIENT: Omit<Target, 'staticDir'> = {
  cards: 'section.hmf-screen[data-path="pages/index/index"] article.service-card',
  title: 'section.hmf-screen[data-path="pages/index/fdetails"] h2.title',
  detail: 'section.hmf-screen[data-path="pages/index/fdetails"]',
}
// The Vant reference: the same feed, a tap pushes the detail view onto the history (bench/reference/vant).
const VANT: Omit<Target, 'staticDir'> = { cards: 'article.service-card', title: 'section.detail h2.title', detail: 'section.detail' }

/** Tap to painted detail, OPENS times after one warm-up open, on a stand-in serving `target.staticDir`; sorted. */
async function opens(browser: Browser, target: Target): Promise<number[]> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'hmf-bench-'))
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: target.staticDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  try {
    const base = `http://127.0.0.1:${port}`
    await waitFor(`${base}/`, server)
    const context = await browser.newContext({ ...devices['iPhone 13'] })
    const page = await context.newPage()
    await page.goto(`${base}/`, { waitUntil: 'networkidle' })
    // The tap's time, and the frame after the detail title arrives in the page.
    await page.evaluate((title) => {
      const w = window as unknown as { tapAt: number; opens: number[] }
      w.opens = []
      document.addEventListener('pointerdown', () => (w.tapAt = performance.now()), true)
      new MutationObserver(() => {
        const shown = document.querySelector(title)
        if (!shown || shown.getAttribute('data-timed') || !shown.textContent) return
        shown.setAttribute('data-timed', '1')
        requestAnimationFrame(() => setTimeout(() => w.opens.push(performance.now() - w.tapAt), 0))
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    }, target.title)
    const cards = page.locator(target.cards)
    await cards.first().waitFor()
    // One open first, so the detail screen's code is loaded as for a second visit.
    for (let i = 0; i <= OPENS; i++) {
      await cards.nth(i % 5).tap()
      await page.waitForFunction((n) => (window as unknown as { opens: number[] }).opens.length >= n, i + 1)
      await page.waitForLoadState('networkidle')
      await page.goBack()
      await page.locator(target.detail).waitFor({ state: 'detached' })
      await cards.first().waitFor()
    }
    const times = (await page.evaluate(() => (window as unknown as { opens: number[] }).opens)).slice(1).sort((a, b) => a - b)
    await context.close()
    return times
  } finally {
    await stop(server)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)]

async function main(): Promise<number> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { cwd: root, stdio: 'inherit' })
    if (built.status !== 0) return 2
  }
  const vant = await buildReference('vant')
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] })
  try {
    // Turn about, three rounds each, so a busy spell of the machine falls on both.
    const ours: number[] = []
    const theirs: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(median(await opens(browser, { staticDir: process.env.STATIC_DIR || join(root, 'dist'), ...CLIENT })))
      theirs.push(median(await opens(browser, { staticDir: vant, ...VANT })))
    }
    ours.sort((a, b) => a - b)
    theirs.sort((a, b) => a - b)
    const ratio = median(ours) / median(theirs)
    console.log(`\ntap to painted service detail, median of ${OPENS} opens (after one warm-up) per round, ${ROUNDS} rounds, iPhone 13 viewport, no throttling`)
    console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`)
    console.log(`client:        rounds ${ours.map((t) => t.toFixed(1)).join(' / ')} ms, median ${median(ours).toFixed(1)} ms`)
    console.log(`Vant page:     rounds ${theirs.map((t) => t.toFixed(1)).join(' / ')} ms, median ${median(theirs).toFixed(1)} ms (pushes a second view)`)
    console.log(`ratio ${ratio.toFixed(2)}×, budget ≤ ${RATIO_BUDGET}×: ${ratio <= RATIO_BUDGET ? 'holds' : 'DOES NOT HOLD'}`)
    return ratio <= RATIO_BUDGET ? 0 : 1
  } finally {
    await browser.close()
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error)
    process.exit(2)
  },
)
