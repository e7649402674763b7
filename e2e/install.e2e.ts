/*
 * Checks that the client can be installed, what its service worker stores and how it starts
 * without a network. The steps build on each other: the worker must control the page before the
 * caches are read, and the page must have used the API before the absence of its answers means
 * anything. A persistent context on a temporary profile carries the whole test and is removed at
 * the end, even when a step fails.
 */
import { devices, expect, test } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { standInURL } from './support'

// Chromium offers installing only outside a private window, so this test keeps a profile of its own.
test('the client is installable, keeps only its shell, and opens offline with a clear message', async ({ playwright }) => {
  const profile = mkdtempSync(join(tmpdir(), 'hmf-install-'))
  // The device entry also names a default browser, which is no context option, so it is taken out
  // before the rest is spread below.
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
    // `ready` resolves once a worker is active, but `controller` stays null until that worker
    // handles this page, so both are checked.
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

  const stored = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    return urls
  })
  expect(stored.length).toBeGreaterThan(10)
  expect(stored.filter((p) => p.startsWith('/api/') || p.startsWith('/files/'))).toEqual([])
  expect(stored).toContain('/index.html')

  await context.setOffline(true)
  await page.goto('/')
  await expect(page.getByText('网络未连接，请检查网络设置后重试')).toBeVisible()
  await expect(page.getByRole('button', { name: '推荐', exact: true })).toBeVisible()
  await page.screenshot({ path: 'test-results/offline-home.png' })

  await context.setOffline(false)
  await page.reload()
  await expect(page.getByText('网络未连接，请检查网络设置后重试')).toHaveCount(0)
  } finally {
    // The browser has to be closed before its profile folder is deleted, as it still uses the
    // files until then.
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
})
