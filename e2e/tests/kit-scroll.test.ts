/*
 * Exercises the kit's touch scroller on a long list: plain drags, the spring back at both ends,
 * momentum, pull to refresh and row swipes. Gestures go in as real touch input, and results are
 * read from the panel's translation, the status text and the page's log of row actions. Offsets
 * are negative once the list has moved up, so a smaller number means further down the list.
 */
import { expect, test } from '@playwright/test'
import { line, offsetY, scrollersAtRest, touchDrag } from './kit-touch'

const PANEL = '.kit-body > .touch-scroll-panel'

test.beforeEach(async ({ page }) => {
  await page.goto('/kit.html#scroll')
  // Counting from 0, this is the thousandth row. It lies far out of sight, so the check is for
  // being attached, not visible.
  await expect(page.locator('.kit-row').nth(999)).toBeAttached()
})

test('a drag moves the panel by transform only, never by native scrolling', async ({ page }) => {
  // Resting 400 ms outlasts the flick window of 300 ms, so the offset is the finger's own 300 px;
  // the bound of -250 leaves 50 px of slack.
  await touchDrag(page, line([200, 600], [200, 300], 20), { holdMs: 400 })
  const y = await offsetY(page, PANEL)
  expect(y).toBeLessThan(-250)
  const scrolled = await page.evaluate(() => ({
    page: document.scrollingElement!.scrollTop,
    container: document.querySelector('.kit-body')!.scrollTop,
    inline: (document.querySelector('.kit-body > .touch-scroll-panel') as HTMLElement).style.transform,
  }))
  expect(scrolled.page).toBe(0)
  expect(scrolled.container).toBe(0)
  expect(scrolled.inline).toMatch(/^translate3d\(0(px)?, -\d+(\.\d+)?px, 0(px)?\)$/)
})

test('a release beyond the bottom edge springs back to the last row', async ({ page }) => {
  // A tap measures the scroller; then the list is put near its end and dragged past it.
  await touchDrag(page, [[200, 400]])
  const lowest = await page.evaluate(() => {
    const scroller = (window as any).kit.scroller
    // maxScrollY is negative, so adding 100 stops 100 px short of the end. The 300 px drag that
    // follows uses those up and still pulls past the last row.
    scroller.scrollTo(scroller.maxScrollY + 100)
    return scroller.maxScrollY as number
  })
  expect(lowest).toBeLessThan(-10000)
  await touchDrag(page, line([200, 600], [200, 300], 20), { holdMs: 400 })
  expect(await offsetY(page, PANEL)).toBeLessThan(lowest - 20)
  await expect.poll(() => offsetY(page, PANEL), { timeout: 2000 }).toBe(lowest)
})

test('dragging down from the top springs back to 0 after the release', async ({ page }) => {
  await touchDrag(page, line([200, 300], [200, 400], 10), { holdMs: 400 })
  await expect.poll(() => offsetY(page, PANEL), { timeout: 2000 }).toBe(0)
  // The class is matched between spaces or string ends because pull-refresh itself contains the
  // word refresh; a plain \b would match it too.
  await expect(page.locator('.pull-refresh')).not.toHaveClass(/(^|\s)refresh(\s|$)/)
})

test('a flick carries on with momentum after the finger lifts', async ({ page }) => {
  // Each protocol step takes tens of ms; few steps keep the flick inside the 300 ms window.
  await touchDrag(page, line([200, 700], [200, 450], 3), { stepMs: 0 })
  const atRelease = -250
  // The finger travels 250 px, so an offset below -270 can't come from the drag alone.
  await expect.poll(() => offsetY(page, PANEL)).toBeLessThan(atRelease - 20)
  const moving = await offsetY(page, PANEL)
  await scrollersAtRest(page)
  const rest = await offsetY(page, PANEL)
  // Further than the sample taken before the rest, which shows the list was still travelling by
  // then.
  expect(rest).toBeLessThan(moving)
})

test('a pull past the area starts the action, holds the list, then returns to 0', async ({ page }) => {
  const area = page.locator('.pull-refresh')
  const overlay = page.locator('.kit-body > .touch-scroll-overlay')
  await touchDrag(page, line([200, 200], [200, 600], 25), { holdMs: 100 })
  await expect(area).toHaveClass(/(^|\s)refresh(\s|$)/)
  await expect(overlay).toHaveClass(/disable/)
  await expect(page.getByTestId('status')).toContainText('syncs 1')
  const held = await offsetY(page, PANEL)
  // The finger pulled 400 px, yet the list is held at exactly the height of the pull area.
  expect(held).toBe(await area.evaluate((el) => el.clientHeight))
  // While syncing (the action takes a second), another short pull moves nothing.
  await touchDrag(page, line([200, 200], [200, 400], 4), { stepMs: 0 })
  expect(await offsetY(page, PANEL)).toBe(held)
  await expect(area).not.toHaveClass(/(^|\s)refresh(\s|$)/, { timeout: 2000 })
  await expect(overlay).not.toHaveClass(/disable/)
  await expect.poll(() => offsetY(page, PANEL)).toBe(0)
  // Still one sync, so the second pull started no other.
  await expect(page.getByTestId('status')).toContainText('syncs 1')
})

test.describe('row swipes', () => {
  test('a 63 px swipe to the right calls the row once with +1', async ({ page }) => {
    const row = page.locator('.kit-row').nth(2)
    const box = (await row.boundingBox())!
    const y = box.y + box.height / 2
    // Together with the next test this brackets the swipe's threshold: 63 px acts, 60 px doesn't.
    await touchDrag(page, line([100, y], [163, y], 9))
    await expect(page.getByTestId('status')).toContainText('actions 2:1')
    await expect(row).toHaveClass(/s1/)
    // Comparing the whole log also fails on a second call or one for another row.
    expect(await page.evaluate(() => (window as any).kit.log.actions)).toEqual([{ row: 2, direction: 1 }])
  })

  test('a shorter swipe calls nothing and the row returns', async ({ page }) => {
    const row = page.locator('.kit-row').nth(2)
    const box = (await row.boundingBox())!
    const y = box.y + box.height / 2
    await touchDrag(page, line([100, y], [160, y], 10))
    // Proves that nothing is called: a while for a late call to show itself.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as any).kit.log.actions)).toEqual([])
    await expect(row.locator('.mark-translate')).toHaveClass(/mark-animate/)
  })

  test('a vertical drag over a row scrolls and swipes nothing', async ({ page }) => {
    const row = page.locator('.kit-row').nth(4)
    const box = (await row.boundingBox())!
    // The path goes 30 px sideways but 240 px up, so the vertical direction has to win even though
    // the finger drifts.
    await touchDrag(page, line([100, box.y + 40], [130, box.y - 200], 12), { holdMs: 400 })
    expect(await page.evaluate(() => (window as any).kit.log.actions)).toEqual([])
    expect(await offsetY(page, PANEL)).toBeLessThan(-150)
  })
})
