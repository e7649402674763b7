import { defineConfig, devices } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

// The runner loads this file again in every worker; the port and data folder are chosen once,
// in the runner, and handed to the workers through the environment.
if (!process.env.HMF_E2E_BASE_URL) {
  const port = execFileSync(process.execPath, [
    '-e',
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
  ]).toString()
  const dataDir = mkdtempSync(join(tmpdir(), 'hmf-e2e-'))
  process.env.HMF_E2E_PORT = port
  process.env.HMF_E2E_DATA_DIR = dataDir
  process.env.HMF_E2E_BASE_URL = `http://127.0.0.1:${port}`
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }))
}
const baseURL = process.env.HMF_E2E_BASE_URL

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: false,
  // The flows share one stand-in and run beside each other; a test that passes only on its retry is reported as flaky.
  retries: 1,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    baseURL,
    screenshot: 'only-on-failure',
    // A service worker would serve an earlier build's shell; the install test turns it back on.
    serviceWorkers: 'block',
    trace: 'off',
  },
  projects: [
    {
      name: 'iphone13-chromium',
      use: {
        ...devices['iPhone 13'],
        // The device preset names WebKit, which is not installed; Debian's Chromium is.
        browserName: 'chromium',
        launchOptions: {
          executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
          args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
        },
      },
    },
  ],
  webServer: {
    command: 'node --import tsx server/main.ts',
    url: `${baseURL}/api/category/user`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: process.env.HMF_E2E_PORT!,
      HOST: '127.0.0.1',
      DATA_DIR: process.env.HMF_E2E_DATA_DIR!,
      SMS_CODE: '123456',
      // Every flow logs in from this one address; the per-address request rates are tested in the stand-in tests.
      LIMIT_SMS_PER_MINUTE: '100000',
      LIMIT_WECHAT_PER_MINUTE: '100000',
      LIMIT_LOGIN_PER_MINUTE: '100000',
      // The flows publish, upload and comment from one account and address; the hourly limits are tested there too.
      ...Object.fromEntries(
        ['UPLOADS', 'NEEDS', 'SERVICES', 'POSTS', 'COMMENTS', 'REPORTS', 'FEEDBACK', 'AGREEMENTS', 'CIRCLE_JOINS', 'PARTNER_APPLICATIONS', 'UPLOAD_MB'].flatMap(
          (kind) => [[`LIMIT_${kind}_PER_HOUR`, '100000'], [`LIMIT_${kind}_PER_HOUR_PER_ADDRESS`, '100000']],
        ),
      ),
      REVIEW: 'auto',
      // An answer that breaks its route's schema fails the flow instead of reaching the page altered.
      CHECK_ANSWERS: '1',
      STATIC_DIR: resolve('dist'),
    },
  },
})
