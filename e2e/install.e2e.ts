import { devices, expect, test } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { standInURL } from './support'

// Chromium offers installing only outside a private window, so this test keeps a profile of its own.
test('the client is installable, keeps only its shell, and opens offline with a clear message', async ({ playwright }) => {
  const profile = mkdtempSync(join(tmpdir(), 'hmf-install-'))
  const { defaultBrowserType: _, ...phone } = devices['iPhone 13']
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...phone,
    ...test.info().project.use.launchOptions,
    baseURL: standInURL(),
    serviceWorkers: 'allow',
  })
  test.info().annotations.push({ type: 'profile', description: profile })
  try {
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto('/')
  await expect(page.getByRole('button', { name: '推荐', exact: true })).toBeVisible()
  // The worker takes control of the page once it has stored the shell.
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready
    return !!reg.active && !!navigator.serviceWorker.controller
  }, undefined, { timeout: 30_000 })

  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
  expect(installabilityErrors.map((e) => e.errorId)).toEqual([])

  const manifest = await (await page.request.get('/manifest.webmanifest')).json()
  expect(manifest).toMatchObject({ name: '禾木坊', display: 'standalone', start_url: '/' })

  // Browse a little so requests of the API and pictures have passed the worker.
  await page.locator('article.service-card').first().click()
  await expect(page.locator('section.hmf-screen[data-path="pages/index/fdetails"]')).toBeVisible()

  let stored: string[] = []
  const storedNow = async () =>
    (stored = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      return urls
    }))
  // The detail screen's code, fetched through the worker, is stored as its answer arrives.
  const used = await page.evaluate(() => [...performance.getEntriesByType('resource')].map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/assets/fdetails-')))
  expect(used.length).toBeGreaterThan(0)
  await expect.poll(async () => (await storedNow(), used.filter((p) => !stored.includes(p))), { timeout: 10_000 }).toEqual([])
  expect(stored.length).toBeGreaterThan(10)
  expect(stored.filter((p) => p.startsWith('/api/') || p.startsWith('/files/'))).toEqual([])
  expect(stored).toContain('/index.html')
  // The install stores the shell and the top screens, a screen's code once it is used: the rich-text
  // editor, never opened here, is not fetched at all.
  expect(stored.filter((p) => p.includes('RichEditor'))).toEqual([])
  const detail = page.url()

  await context.setOffline(true)
  await page.goto('/')
  await expect(page.getByText('网络未连接，请检查网络设置后重试')).toBeVisible()
  await expect(page.getByRole('button', { name: '推荐', exact: true })).toBeVisible()
  await page.screenshot({ path: 'test-results/offline-home.png' })
  // The detail screen was used once: its code comes from the worker's store.
  await page.goto(detail)
  await expect(page.locator('section.hmf-screen[data-path="pages/index/fdetails"]')).toBeVisible()
  await page.goto('/')

  await context.setOffline(false)
  await page.reload()
  await expect(page.getByText('网络未连接，请检查网络设置后重试')).toHaveCount(0)
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
})
