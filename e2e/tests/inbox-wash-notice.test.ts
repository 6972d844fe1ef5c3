/*
 * Drives the inbox by touch at two viewport sizes and checks that the count on Wash, the notice
 * and the rows agree after each change. One tap marks a single email, a left swipe marks a whole
 * sender's, and Undo must take back the swipe alone. The steps build on each other: the tap's mark
 * stays in place so that Undo has something it must not clear.
 */
import { test, expect, type Page } from '@playwright/test'
import { line, touchDrag } from './kit-touch'
import { expectUncovered } from './notice-place'

// The real app over the kit's fake service with 1,000 emails from 40 senders: each sender has 25
// emails, one every 40 rows, so a swipe changes rows far out of sight.
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]

const row = (page: Page, i: number) => page.locator(`.inbox .mail-rows > .mail-row[data-row="${i}"]`)
const wash = (page: Page) => page.locator('.inbox-wash')

/**
 * The path is centred on the row, so it fits both viewports: with dx -200 on a row 320 px wide it
 * runs from x 260 to 60. The sign of dx gives the direction.
 */
async function swipe(page: Page, i: number, dx: number): Promise<void> {
  const box = (await row(page, i).boundingBox())!
  const y = box.y + box.height / 2
  const x = box.x + box.width / 2
  await touchDrag(page, line([x - dx / 2, y], [x + dx / 2, y], 12))
}

for (const size of SIZES) {
  test.describe(`at ${size.width} x ${size.height}`, () => {
    test.use({ viewport: size })

    test('Wash counts the marked emails; a swipe out of sight says so and Undo puts every row back', async ({
      page,
    }) => {
      await page.goto('/kit.html?inbox=1000#/inbox/0')
      await expect(row(page, 0)).toBeVisible()
      await expect(wash(page)).toHaveText(/^\s*Wash\s*$/)
      // With nothing marked the count element is absent, not present with a 0.
      await expect(wash(page).locator('.inbox-wash-count')).toHaveCount(0)

      await row(page, 0).locator('.mail-trash').tap()
      await expect(wash(page).locator('.inbox-wash-count')).toHaveText('1')
      await expect(wash(page)).toHaveAccessibleName('Wash 1 marked')

      const before = (await row(page, 2).boundingBox())!.y
      await swipe(page, 2, -200)
      // A locator is looked up anew at each use, so this one also finds the second swipe's notice.
      const notice = page.locator('.notice.info')
      await expect(notice.locator('.notice-message')).toHaveText(
        'Sender Linus 2 is on the Blacklist: 25 emails marked.',
      )
      // The tapped row 0 plus the 25 of row 2's sender, who is a different one: 1 + 25 = 26.
      await expect(wash(page).locator('.inbox-wash-count')).toHaveText('26')
      await expect(row(page, 2)).toHaveClass(/\bs2\b/)
      await expectUncovered(page, notice)
      // The notice floats: the rows beneath stay where the finger left them.
      expect((await row(page, 2).boundingBox())!.y).toBe(before)

      await notice.getByRole('button', { name: 'Undo' }).tap()
      await expect(notice).toHaveCount(0)
      await expect(wash(page).locator('.inbox-wash-count')).toHaveText('1')
      await expect(row(page, 2)).not.toHaveClass(/\bs2\b/)
      // Reads the emails themselves, since a swipe also changes ones far from the visible rows.
      // Only index 0, marked by the tap, may still differ.
      const changed = await page.evaluate(() =>
        (window as unknown as { inbox: { emails: { status: number; marked: boolean }[] } }).inbox.emails
          .map((e, i) => [i, e.status, e.marked] as const)
          .filter(([, status, marked]) => status !== 0 || marked)
          .map(([i]) => i),
      )
      expect(changed).toEqual([0])

      // Left alone, the notice goes by itself after a few seconds; the change stays.
      await swipe(page, 3, 200)
      await expect(notice.locator('.notice-message')).toHaveText(
        'Sender Margaret 3 is on the Friends list: 25 emails.',
      )
      await expect(notice).toHaveCount(0, { timeout: 10_000 })
      await expect(row(page, 3)).toHaveClass(/\bs1\b/)
    })
  })
}
