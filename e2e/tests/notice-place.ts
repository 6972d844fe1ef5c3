import { expect, type Locator, type Page } from '@playwright/test'

type Box = { x: number; y: number; width: number; height: number }

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

/** Neither the Wash button nor any visible row's status area lies under the notice. */
export async function expectUncovered(page: Page, notice: Locator): Promise<void> {
  const box = (await notice.boundingBox())!
  expect(overlaps(box, (await page.locator('.inbox-wash').boundingBox())!)).toBe(false)
  for (const status of await page.locator('.inbox .mail-row .mail-status').all()) {
    const at = await status.boundingBox()
    if (at) expect(overlaps(box, at)).toBe(false)
  }
}
