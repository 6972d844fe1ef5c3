import { test, expect, type Page } from '@playwright/test'
import { line, scrollersAtRest, touchDrag } from './kit-touch'

// The real app over the kit's fake service with 1,000 emails: only rows near the visible region
// exist, and wherever a drag or a flight leaves the list, its rows are there.
const H = 84

/** What the eye sees in the list at a few heights: the position of the row there, or null for a gap. */
function seen(page: Page): Promise<(number | null)[]> {
  return page.evaluate(() => {
    const scroll = document.querySelector('.inbox .touch-scroll')!.getBoundingClientRect()
    const out: (number | null)[] = []
    for (let y = scroll.top + 10; y < scroll.bottom - 10; y += 60) {
      const el = document.elementFromPoint(scroll.left + 200, y)?.closest('[data-row]')
      out.push(el ? Number(el.getAttribute('data-row')) : null)
    }
    return out
  })
}

const panelY = (page: Page) =>
  page.$eval('.inbox .touch-scroll-panel', (el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m42)

test('flights through a long list always land on rows, and few rows exist at any time', async ({ page }) => {
  await page.goto('/kit.html?inbox=1000#/inbox/0')
  await expect(page.locator('.inbox .mail-rows > .mail-row').first()).toBeVisible()
  expect(await page.locator('.inbox .mail-rows').evaluate((el) => el.getBoundingClientRect().height)).toBe(
    1000 * H,
  )
  for (let flick = 0; flick < 4; flick++) {
    await touchDrag(page, line([200, 760], [200, 300], 6), { stepMs: 12 })
    await expect.poll(async () => (await seen(page)).includes(null), { timeout: 5000 }).toBe(false)
    await scrollersAtRest(page) // the flight and any spring back are over
    const rows = await seen(page)
    expect(rows).not.toContain(null)
    // The rows seen are the ones at the panel's offset.
    expect(rows[0]).toBe(Math.floor((-(await panelY(page)) + 10) / H))
    expect(await page.locator('.inbox .mail-rows > .mail-row').count()).toBeLessThan(120)
  }
  expect(rowsAbove(await panelY(page))).toBeGreaterThan(20)
  // A slow drag back down uncovers rows all the way.
  await touchDrag(page, line([200, 200], [200, 700], 25), { stepMs: 20, holdMs: 400 })
  expect(await seen(page)).not.toContain(null)
})

const rowsAbove = (y: number) => Math.floor(-y / H)

test('a swipe in the long list changes the sender\u2019s rows that are shown, and only theirs', async ({
  page,
}) => {
  await page.goto('/kit.html?inbox=1000#/inbox/0')
  const row = (i: number) => page.locator(`.inbox .mail-rows > .mail-row[data-row="${i}"]`)
  await expect(row(0)).toBeVisible()
  const box = (await row(1).boundingBox())!
  const y = box.y + box.height / 2
  await touchDrag(page, line([120, y], [320, y], 12))
  // The fake inbox's senders repeat every 40 emails: rows 1 and 41 share one.
  await expect(row(1)).toHaveClass(/\bs1\b/)
  await expect(page.locator('.inbox .mail-rows > .mail-row.s1')).toHaveCount(1)
  const statuses = await page.evaluate(() =>
    (window as unknown as { inbox: { emails: { status: number }[] } }).inbox.emails
      .map((e, i) => [i, e.status])
      .filter(([, s]) => s === 1)
      .map(([i]) => i),
  )
  expect(statuses).toEqual(Array.from({ length: 25 }, (_, k) => 1 + 40 * k))
})

test('a tap on the lowest row, partly out of sight, opens it rather than moving the list', async ({
  page,
}) => {
  await page.goto('/kit.html?inbox=1000#/inbox/0')
  await expect(page.locator('.inbox .mail-rows > .mail-row').first()).toBeVisible()
  const bottom = await page.$eval('.inbox .touch-scroll', (el) => el.getBoundingClientRect().bottom)
  const lowest = Math.floor(bottom / H) - 1
  const rows = page.locator('.inbox .mail-rows > .mail-row .mail-content')
  // The row that the region's lower edge cuts through.
  let cut = -1
  for (let i = Math.max(0, lowest - 2); i < lowest + 3; i++) {
    const box = await page.locator(`.inbox .mail-rows > .mail-row[data-row="${i}"]`).boundingBox()
    if (box && box.y < bottom && box.y + box.height > bottom) cut = i
  }
  expect(cut).toBeGreaterThanOrEqual(0)
  const box = (await page
    .locator(`.inbox .mail-rows > .mail-row[data-row="${cut}"] .mail-content`)
    .boundingBox())!
  const before = await panelY(page)
  await page.touchscreen.tap(box.x + box.width / 2, Math.min(box.y + 20, bottom - 4))
  await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/inbox\/0\/\d+$/)
  expect(await panelY(page)).toBe(before)
  expect(await rows.count()).toBeGreaterThan(0)
})

test('a row marked for the wash reads quieter, marked by its toggle or by a swipe onto the Blacklist', async ({
  page,
}) => {
  await page.goto('/kit.html?inbox=1000#/inbox/0')
  const row = (i: number) => page.locator(`.inbox .mail-rows > .mail-row[data-row="${i}"]`)
  const weight = (i: number) =>
    row(i)
      .locator('.mail-sender')
      .evaluate((el) => getComputedStyle(el).fontWeight)
  await expect(row(2)).toBeVisible()
  expect(await weight(2)).toBe('600')
  await row(2).locator('.mail-trash').tap()
  await expect(row(2).locator('.mail-trash')).toHaveAttribute('aria-pressed', 'true')
  expect(await weight(2)).toBe('500')
  await row(2).locator('.mail-trash').tap()
  await expect(row(2).locator('.mail-trash')).toHaveAttribute('aria-pressed', 'false')
  expect(await weight(2)).toBe('600')
  const box = (await row(3).boundingBox())!
  const y = box.y + box.height / 2
  await touchDrag(page, line([300, y], [80, y], 12))
  await expect(row(3)).toHaveClass(/\bs2\b/)
  expect(await weight(3)).toBe('500')
  // Once the page was idle its status icon is a bitmap drawn in the Blacklist's colour, shown with
  // no mask, rather than the SVG file as a mask over that colour.
  const icon = () =>
    row(3)
      .locator('.mail-status')
      .evaluate((el) => {
        const style = getComputedStyle(el, '::before')
        return { image: style.backgroundImage, mask: style.maskImage, colour: style.color }
      })
  await expect.poll(async () => (await icon()).image).toMatch(/^url\("data:image\/png/)
  const { image, mask, colour } = await icon()
  expect(mask).toBe('none')
  const drawn = await page.evaluate(
    async (url) => {
      const img = new Image()
      img.src = url
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.width
      canvas.height = img.height
      const context = canvas.getContext('2d')!
      context.drawImage(img, 0, 0)
      const data = context.getImageData(0, 0, img.width, img.height).data
      // The colour of the pixels the icon covers whole.
      for (let i = 0; i < data.length; i += 4)
        if (data[i + 3] === 255) return `rgb(${data[i]}, ${data[i + 1]}, ${data[i + 2]})`
      return 'nothing drawn'
    },
    /^url\("(.*)"\)$/.exec(image)![1]!,
  )
  expect(drawn).toBe(colour)
})
