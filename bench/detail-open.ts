// Tap to painted detail: from the tap on a service card of the home feed to the frame after the
// detail screen's title is in the page, in a phone-sized Chromium. Prints the median of 20 opens.
//   node --import tsx bench/detail-open.ts
// Uses the built client in dist/ (built here when missing) served by the stand-in on a fresh seed.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices } from 'playwright-core'
import { freePort, waitFor } from './processes.ts'

const BUDGET_MS = 60
const OPENS = 20
const root = join(import.meta.dirname, '..')

async function main(): Promise<number> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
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
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] })
  try {
    const base = `http://127.0.0.1:${port}`
    await waitFor(`${base}/`, server)
    const context = await browser.newContext({ ...devices['iPhone 13'] })
    const page = await context.newPage()
    await page.goto(`${base}/`, { waitUntil: 'networkidle' })
    // The tap's time, and the frame after the detail title arrives in the page.
    await page.evaluate(() => {
      const w = window as unknown as { tapAt: number; opens: number[] }
      w.opens = []
      document.addEventListener('pointerdown', () => (w.tapAt = performance.now()), true)
      new MutationObserver(() => {
        const title = document.querySelector('section.hmf-screen[data-path="pages/index/fdetails"] h2.title')
        if (!title || title.getAttribute('data-timed') || !title.textContent) return
        title.setAttribute('data-timed', '1')
        requestAnimationFrame(() => setTimeout(() => w.opens.push(performance.now() - w.tapAt), 0))
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    })
    const cards = page.locator('section.hmf-screen[data-path="pages/index/index"] article.service-card')
    await cards.first().waitFor()
    // One open first, so the detail screen's code is loaded as for a second visit.
    for (let i = 0; i <= OPENS; i++) {
      await cards.nth(i % 5).tap()
      await page.waitForFunction((n) => (window as unknown as { opens: number[] }).opens.length >= n, i + 1)
      await page.waitForLoadState('networkidle')
      await page.goBack()
      await page.locator('section.hmf-screen[data-path="pages/index/fdetails"]').waitFor({ state: 'detached' })
      await cards.first().waitFor()
    }
    const opens = (await page.evaluate(() => (window as unknown as { opens: number[] }).opens)).slice(1).sort((a, b) => a - b)
    const median = opens[Math.floor(opens.length / 2)]
    console.log(`\ntap to painted service detail, ${opens.length} opens (after one warm-up), iPhone 13 viewport, no throttling`)
    console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`)
    console.log(`min ${opens[0].toFixed(1)} ms  median ${median.toFixed(1)} ms  max ${opens[opens.length - 1].toFixed(1)} ms`)
    console.log(`median ${median.toFixed(1)} ms, budget ≤ ${BUDGET_MS} ms: ${median <= BUDGET_MS ? 'holds' : 'DOES NOT HOLD'}`)
    await context.close()
    return median <= BUDGET_MS ? 0 : 1
  } finally {
    await browser.close()
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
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
