import { expect, test } from '@playwright/test'
import { api, apiLogin, apiSettle, DEMO_EMPLOYER, standInURL } from './support.ts'

test('the stand-in answers the category list with the envelope', async ({ request }) => {
  const res = await api<{ id: number; name: string }[]>(request, 'GET', '/category/user')
  expect(res.code).toBe(200)
  expect(res.data.length).toBeGreaterThanOrEqual(12)
  expect(res.data[0]).toEqual({ id: expect.any(Number), name: expect.any(String) })
})

test('a demo account logs in and tops up through the sandbox cashier', async ({ request }) => {
  const session = await apiLogin(request, DEMO_EMPLOYER)
  expect(session.nickName).toBe('甲方演示')
  const order = await api<string>(request, 'POST', '/pay/payment/balance', { token: session.token, data: { payPlatform: 1, payType: 1, amount: '9.9', type: 9 } })
  expect(order.code).toBe(200)
  // order.data carries the payment reference that apiSettle looks up, so an order must exist
  // before anything can settle.
  const settled = await apiSettle(request, session.token, order.data)
  expect(settled).toMatchObject({ code: 200, data: { status: 'paid', settled: true } })
})

test('/ serves the built client compressed, with any query', async ({ page, request }) => {
  const raw = await request.get(`${standInURL()}/?path=/pages/index/index`, { headers: { 'Accept-Encoding': 'gzip' } })
  expect(raw.status()).toBe(200)
  expect(raw.headers()['content-encoding']).toBe('gzip')
  expect(raw.headers()['cache-control']).toBe('no-cache')
  const response = await page.goto('/')
  expect(response?.status()).toBe(200)
  // The browser offers its own encodings, so br is as good an answer here as gzip.
  expect(await response?.headerValue('content-encoding')).toMatch(/^(br|gzip)$/)
  await expect(page.locator('#app')).toBeAttached()
})
