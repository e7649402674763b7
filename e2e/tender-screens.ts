import { expect, type Locator, type Page } from '@playwright/test'

// The screens and steps both tender flows walk through.

export const screen = (page: Page, path: string): Locator => page.locator(`section.hmf-screen[data-path="${path}"]:not(.hmf-screen--covered)`)
export const hire = (page: Page) => screen(page, 'pages/agreement/hire')
export const stageBlock = (page: Page, label: string) =>
  hire(page).locator('article.stage', { has: page.locator('.stage__label', { hasText: new RegExp(`^${label}$`) }) })

/** A fresh page load at an address (a hash change alone keeps the old screen). */
export async function openAt(page: Page, address: string) {
  await page.goto('about:blank')
  await page.goto(address)
}

export async function confirmDialog(page: Page, text: string) {
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await expect(dialog).toContainText(text)
  await dialog.locator('.van-dialog__confirm').click()
  await expect(dialog).toBeHidden()
}

export async function openHire(page: Page, needId: number, id: number) {
  await openAt(page, `/#/pages/agreement/hire?xid=${needId}&yid=${id}`)
  await expect(hire(page).locator('.head__sn')).toBeVisible()
}
