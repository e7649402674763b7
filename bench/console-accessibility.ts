// Accessibility of the operator console: Lighthouse's accessibility audit, desktop, of every tab as customer
// service sees it once signed in (the secret lives in the tab's sessionStorage, so each tab is audited as a
// snapshot of the signed-in page rather than a fresh load), plus the sign-in page. Exits 1 when one is under 98.
//   node --import tsx bench/console-accessibility.ts        ONLY=用户,订单 audits a few tabs by title
//   SHOTS=/tmp/shots also saves a screenshot of each audited state there
// Uses the built client in dist/ (built here when missing) served by a stand-in on a fresh data folder.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { freePort, stop, waitFor } from './processes.ts'

const MIN_SCORE = 98
const LIGHTHOUSE = '12.2.3'
const SECRET = 'bench-operator-secret-5c1e9a7b'
const root = join(import.meta.dirname, '..')
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const lighthouseDir = join(root, '.bench', 'lighthouse')

function installLighthouse(): boolean {
  if (existsSync(join(lighthouseDir, 'node_modules', 'lighthouse', 'package.json'))) return true
  mkdirSync(lighthouseDir, { recursive: true })
  console.log(`installing lighthouse@${LIGHTHOUSE} into ${lighthouseDir} (once)`)
  return spawnSync('npm', ['install', '--no-save', '--no-package-lock', '--prefix', lighthouseDir, `lighthouse@${LIGHTHOUSE}`], { stdio: 'inherit' }).status === 0
}

/** Lighthouse and the puppeteer-core it ships with, loaded from where they were installed. */
async function tools() {
  const from = (name: string, file: string) => import(pathToFileURL(join(lighthouseDir, 'node_modules', name, file)).href)
  const lighthouse = await from('lighthouse', 'core/index.js')
  const puppeteer = await from('puppeteer-core', 'lib/esm/puppeteer/puppeteer-core.js')
  return { snapshot: lighthouse.snapshot as (page: unknown, opts: unknown) => Promise<any>, connect: puppeteer.default.connect as (o: unknown) => Promise<any> }
}

const TABS = ['用户', '订单', '内容审核', '争议裁决', '提现', '意见反馈', '举报', '实名认证', '对账', '操作记录']

async function main(): Promise<number> {
  if (!existsSync(join(root, 'dist', 'operator.html'))) {
    console.log('dist/ missing: building the client')
    if (spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { cwd: root, stdio: 'inherit' }).status !== 0) return 2
  }
  if (!installLighthouse()) {
    console.log('Lighthouse: install failed')
    return 2
  }
  const { snapshot, connect } = await tools()
  const port = await freePort()
  const debugPort = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'hmf-console-bench-'))
  const profile = mkdtempSync(join(tmpdir(), 'hmf-console-profile-'))
  // Manual review and one disputed seed stage: the queues hold work, so their cards are audited too.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_CODE: '123456', REVIEW: 'manual', OPERATOR_SECRET: SECRET, STATIC_DIR: join(root, 'dist') },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const chrome = spawn(chromePath, ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', `--remote-debugging-port=${debugPort}`, `--user-data-dir=${profile}`, 'about:blank'], {
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}`
  const shots = process.env.SHOTS
  if (shots) mkdirSync(shots, { recursive: true })
  const only = process.env.ONLY?.split(',').map((s) => s.trim())
  let failed = 0
  try {
    await waitFor(`${base}/`, server)
    await waitFor(`http://127.0.0.1:${debugPort}/json/version`, chrome)
    const browser = await connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: { width: 1280, height: 860 } })
    const page = await browser.newPage()
    const settings = { settings: { onlyCategories: ['accessibility'], formFactor: 'desktop', screenEmulation: { disabled: true } } }
    async function audit(name: string) {
      await new Promise((r) => setTimeout(r, 600))
      if (shots) await page.screenshot({ path: join(shots, `console-${name}.png`) })
      const result = await snapshot(page, { config: { extends: 'lighthouse:default', ...settings } })
      const category = result.lhr.categories.accessibility
      const score = Math.round(category.score * 100)
      const holds = score >= MIN_SCORE
      if (!holds) failed++
      console.log(`${name.padEnd(10)} ${String(score).padStart(4)}   ${holds ? 'holds' : 'DOES NOT HOLD'}`)
      for (const ref of category.auditRefs as { id: string }[]) {
        const a = result.lhr.audits[ref.id]
        if (a.score === null || a.score >= 1 || a.scoreDisplayMode === 'notApplicable' || a.scoreDisplayMode === 'manual') continue
        console.log(`    fails ${a.id}: ${a.title}`)
        for (const item of (a.details?.items ?? []).slice(0, 6)) console.log(`        ${String(item.node?.snippet ?? '').slice(0, 200)}`)
      }
    }
    console.log(`\nLighthouse ${LIGHTHOUSE} accessibility of the operator console, desktop (minimum ${MIN_SCORE})\n`)
    await page.goto(`${base}/operator`, { waitUntil: 'networkidle0' })
    if (!only || only.includes('登录')) await audit('登录')
    await page.type('input[name="operator"]', '王客服')
    await page.type('input[name="secret"]', SECRET)
    await page.click('button[type="submit"]')
    await page.waitForSelector('[role="tab"]')
    for (const title of TABS) {
      if (only && !only.includes(title)) continue
      const tabs = await page.$$('[role="tab"]')
      for (const t of tabs) if (((await t.evaluate((el: Element) => el.textContent)) ?? '').trim().startsWith(title)) await t.click()
      if (title === '用户') {
        // A user's whole page: the demo employer has agreements, needs, ledgers and a dispute.
        await page.type('input[name="user-query"]', '13800000001')
        await page.keyboard.press('Enter')
        await page.waitForSelector('[data-kind="user-page"]')
      }
      if (title === '订单') {
        await page.type('input[name="order-query"]', 'XY2027D00005')
        await page.keyboard.press('Enter')
        await page.waitForSelector('[data-kind="found-agreement"]')
      }
      await audit(title)
    }
    await browser.disconnect()
    return failed ? 1 : 0
  } finally {
    await stop(chrome)
    await stop(server)
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error)
    process.exit(2)
  },
)
