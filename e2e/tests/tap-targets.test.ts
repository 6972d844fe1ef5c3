/*
 * Measures the controls on several screens and fails if one is too small for a thumb. The small
 * helper turns each undersized control into a line of text, and the test collects these lines from
 * screen to screen, comparing them with an empty list only at the end, so one failure names them
 * all. The whole walk runs once for each size.
 */
import { test, expect, type Locator, type Page } from '@playwright/test'

// The controls a thumb must hit are at least 44 x 44 px, in both phone sizes; the colour swatches
// go by their colours' names. The signed-in screens run over the kit's fake service.
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]

/** Each control's size, the ones under 44 px in either direction listed by name. */
async function small(targets: [string, Locator][]): Promise<string[]> {
  const out: string[] = []
  for (const [name, target] of targets) {
    // Hidden elements are left out, as they have no box to measure. The index tells apart controls
    // that share a name.
    for (const [i, el] of (await target.filter({ visible: true }).all()).entries()) {
      const box = await el.boundingBox()
      if (!box) throw new Error(`${name} ${i} has no box`)
      // A box of 44 x 44 passes; one of 43.5 x 60 is reported, since both directions count.
      if (box.width < 44 || box.height < 44) out.push(`${name} ${i}: ${box.width} x ${box.height}`)
    }
    // A selector that matches nothing would otherwise pass without a single measurement.
    expect(await target.filter({ visible: true }).count(), `${name} is on the screen`).toBeGreaterThan(0)
  }
  return out
}

const open = async (page: Page, hash: string, ready: Locator) => {
  // The hash follows the query, as in "/kit.html?inbox=40#/about".
  await page.goto(`/kit.html?inbox=40${hash}`)
  await expect(ready.first()).toBeVisible()
}

for (const size of SIZES) {
  test.describe(`at ${size.width} x ${size.height}`, () => {
    test.use({ viewport: size })

    test('Wash, the colour swatches, the switches, the About links and Reset Password', async ({ page }) => {
      const found: string[] = []
      await open(page, '#/inbox/0', page.locator('.inbox .mail-row'))
      found.push(...(await small([['Wash', page.locator('.inbox-wash')]])))

      await open(page, '#/accounts/create', page.locator('.colour-pick-box'))
      await page.locator('.colour-pick-box').tap()
      const swatches = page.locator('.colour-pick-colour')
      await expect(swatches.first()).toBeVisible()
      expect(await swatches.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
        'Slate',
        'Periwinkle',
        'Plum',
        'Coral',
        'Amber',
      ])
      found.push(
        ...(await small([
          ['colour swatch', swatches],
          ['switch row', page.locator('label.form-choice:has(.switch)')],
        ])),
      )

      await open(page, '#/about', page.locator('.about'))
      found.push(...(await small([['About link', page.locator('.about a')]])))

      // The next screens belong to the app page, not the kit, so its start-up check is answered as
      // for a guest.
      await page.route('**/auth/user', (route) => route.fulfill({ status: 401, json: { code: 110 } }))
      for (const [path, title] of [
        ['/login', 'Halvern Login'],
        ['/create', 'Create Halvern Login'],
      ]) {
        await page.goto(`/#${path}`)
        await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible()
        const reset = page.getByRole('link', { name: 'Reset Password' })
        await expect(reset).toBeVisible()
        found.push(...(await small([[`Reset Password on ${path}`, reset]])))
      }
      expect(found).toEqual([])
    })
  })
}
