/*
 * Checks three widgets of the kit page, each opened by its own hash: the navigation drawer, the
 * colour picker and the relative time. The drawer is judged by the x translation its content shows
 * on screen, polled because it may still be moving. The other two are judged by the text and state
 * the page shows after a tap.
 */
import { expect, test } from '@playwright/test'
import { offsetX } from './kit-touch'

test.describe('navigation drawer', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/kit.html#drawer')
  })

  test('opening a menu moves the content to the window width less 48; a tap on the strip closes it', async ({
    page,
  }) => {
    const width = await page.evaluate(() => window.innerWidth)
    await page.locator('.kit-open-left').tap()
    // At a window width of 390 the content ends at x 342, leaving a 48 px strip of it in sight.
    // The tap below at width - 20, x 370, falls on that strip.
    await expect.poll(() => offsetX(page, '.nav-drawer-content')).toBe(width - 48)
    const menu = page.locator('.nav-drawer-item.left')
    await expect(menu).toBeVisible()
    expect((await menu.boundingBox())!.width).toBe(width - 48)
    await expect(page.locator('.nav-drawer-overlay')).toHaveClass(/disable/)

    await page.touchscreen.tap(width - 20, 300)
    await expect.poll(() => offsetX(page, '.nav-drawer-content')).toBe(0)
    // Closing takes the menu out of the document instead of only hiding it.
    await expect(page.locator('.nav-drawer-item')).toHaveCount(0)
  })

  test('the right menu opens to the other side', async ({ page }) => {
    const width = await page.evaluate(() => window.innerWidth)
    await page.locator('.kit-open-right').tap()
    // The content moves left here, so the strip left in sight is at the left edge, and the closing
    // tap goes to x 20.
    await expect.poll(() => offsetX(page, '.nav-drawer-content')).toBe(-(width - 48))
    await page.touchscreen.tap(20, 300)
    await expect.poll(() => offsetX(page, '.nav-drawer-content')).toBe(0)
  })

  test('a menu entry closes the menu', async ({ page }) => {
    await page.locator('.kit-open-left').tap()
    // Without exact, the name would match as a substring and could also find an entry such as
    // Account 30.
    await page.getByRole('button', { name: 'Account 3', exact: true }).tap()
    await expect.poll(() => offsetX(page, '.nav-drawer-content')).toBe(0)
  })
})

test.describe('colour picker', () => {
  test('a colour pick marks the form changed', async ({ page }) => {
    await page.goto('/kit.html#colour')
    await expect(page.getByTestId('form-state')).toHaveText('unchanged')
    await expect(page.getByRole('button', { name: 'Save' })).toBeDisabled()
    await page.locator('.colour-pick-box').tap()
    await expect(page.locator('.colour-pick-panel')).toBeVisible()
    await page.getByRole('button', { name: 'Periwinkle' }).tap()
    await expect(page.locator('.colour-pick-panel')).toBeHidden()
    await expect(page.getByTestId('colour')).toHaveText('#8fa7e5')
    await expect(page.getByTestId('form-state')).toHaveText('changed')
    await expect(page.getByRole('button', { name: 'Save' })).toBeEnabled()
    // The same colour as the hex text above, since computed styles are given as rgb: 8f is 143, a7
    // is 167, e5 is 229.
    await expect(page.locator('.colour-pick-box')).toHaveCSS('background-color', 'rgb(143, 167, 229)')
  })
})

test('relative time shows and follows a new sync time', async ({ page }) => {
  await page.goto('/kit.html#time')
  await expect(page.getByTestId('time-ago')).toHaveText('a few seconds ago')
  await page.getByRole('button', { name: 'Three hours back' }).tap()
  await expect(page.getByTestId('time-ago')).toHaveText('3 hours ago')
})
