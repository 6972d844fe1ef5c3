/*
 * Checks that washed mail can be brought back, by Undo on the notice, from a Trash detail, by
 * selecting several rows, and for a blacklisted sender. Every test starts with a fresh mailbox of
 * ten seeded messages, so the expected numbers are plain arithmetic on ten. Results are compared
 * in two places, the rows on screen and the message files counted by messagesAt, since the list
 * alone could change without the mailbox following. Waits for a response are set up before the tap
 * that causes it.
 */
import { test, expect, type Locator, type Page } from '@playwright/test'
import { sandboxWanted } from '../sandbox'
import { line, touchDrag } from './kit-touch'
import { hashOf, mailUser, messagesAt, row, rowsOf, signIn } from './mail-user'
import { expectUncovered } from './notice-place'
import type { FilterRecord } from '@skimora/contract'

// Undo and restore against the real services and the mail sandbox: washed mail goes back into
// the Maildir (IMAP by APPEND, POP3 redirected through the services' mail receiver).
test.skip(!sandboxWanted(), 'needs the mail sandbox: apt-get install dovecot-imapd dovecot-pop3d')

/**
 * "as const" keeps the type field a literal, which mailUser's parameter demands; a widened string
 * would not compile.
 */
const IMAP = [{ name: 'Work', type: 'imap' as const, colour: '#758BC5' }]
const POP3 = [{ name: 'Home', type: 'pop3' as const, colour: '#D9822B' }]

const rows = (page: Page) => page.locator('.mail-rows > .mail-row')
const notice = (page: Page) => page.locator('.notice.info')

/**
 * Marks the rows at the given positions, washes them and returns their subjects. The subjects are
 * read first because the rows are gone afterwards.
 */
async function markAndWash(page: Page, positions: number[]): Promise<string[]> {
  const subjects = await Promise.all(positions.map((i) => row(page, i).locator('.mail-subject').innerText()))
  for (const i of positions) await row(page, i).locator('.mail-trash').tap()
  // Listening starts before the tap; a quick answer would otherwise be missed and the wait would
  // run into its timeout.
  const wash = page.waitForResponse((r) => r.url().includes('/v1/washs.json'))
  await page.getByRole('button', { name: /^Wash/ }).tap()
  expect((await wash).status()).toBe(204)
  return subjects
}

/** A finger held on a row until the row shows selected, then lifted. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!
  // A Playwright tap lifts at once, so the touch is sent as raw events over a DevTools session,
  // which only Chromium offers.
  const client = await page.context().newCDPSession(page)
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
  // The finger stays down until the row reports itself selected, so no press duration has to be
  // guessed here.
  await expect(target).toHaveAttribute('aria-selected', 'true')
  // A touchEnd must carry an empty list of points: no finger is left on the screen.
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await client.detach()
}

// The size goes into the title, which keeps the two generated test names distinct.
for (const size of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test(`at ${size.width} x ${size.height}: wash three, Undo puts all three back in the list and the Maildir`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize(size)
    const user = await mailUser(request, IMAP)
    await signIn(page, user)
    await expect.poll(() => hashOf(page)).toBe('#/inbox/0')
    await expect(rows(page)).toHaveCount(10)
    // Sorted, so that the later comparison checks which messages are back and not where they stand
    // in the list.
    const before = (await page.locator('.mail-rows .mail-subject').allInnerTexts()).sort()

    const washed = await markAndWash(page, [0, 1, 2])
    await expect(rows(page)).toHaveCount(7)
    // Read once without polling: by the time the wash is answered the three files must already be
    // gone, 10 - 3 = 7.
    expect(messagesAt(user.boxes[0]!)).toBe(7)
    await expect(notice(page).locator('.notice-message')).toHaveText('3 emails washed.')
    await expectUncovered(page, notice(page))

    const restore = page.waitForResponse((r) => r.url().includes('/v1/restores.json'))
    await notice(page).getByRole('button', { name: 'Undo' }).tap()
    expect((await restore).status()).toBe(200)
    await expect(rows(page)).toHaveCount(10)
    expect((await page.locator('.mail-rows .mail-subject').allInnerTexts()).sort()).toEqual(before)
    // Restored rows must come back without their trash mark, or the next wash would take them
    // again.
    await expect(page.locator('.mail-rows .mail-trash.set')).toHaveCount(0)
    expect(messagesAt(user.boxes[0]!)).toBe(10)
    // Exactly one match also rules out a message that was put back twice.
    await expect(page.locator('.mail-rows .mail-subject').filter({ hasText: washed[0]! })).toHaveCount(1)
  })
}

test('wash, then restore one from the Trash detail and two by selection', async ({ page, request }) => {
  const user = await mailUser(request, IMAP)
  await signIn(page, user)
  await expect(rows(page)).toHaveCount(10)
  const washed = await markAndWash(page, [3, 4, 5])
  await expect(rows(page)).toHaveCount(7)

  await page.getByRole('button', { name: 'Inbox menu' }).tap()
  await page.getByRole('navigation', { name: 'Inbox' }).getByRole('button', { name: 'Trash' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/recycle')
  // The login is new, so its Trash holds just the three messages washed above.
  await expect(rows(page)).toHaveCount(3)

  // One from its detail: it leaves the Trash, and the list beneath says so.
  const first = await row(page, 0).locator('.mail-subject').innerText()
  await row(page, 0).locator('.mail-content').tap()
  await expect.poll(() => hashOf(page)).toMatch(/^#\/recycle\/\d+$/)
  await page.locator('.screen.detail').getByRole('button', { name: 'Restore' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/recycle')
  await expect(notice(page).locator('.notice-message')).toHaveText('1 email restored.')
  await expect(rows(page)).toHaveCount(2)
  // Seven were left after the wash and one came back, which makes eight.
  expect(messagesAt(user.boxes[0]!)).toBe(8)

  // Two by selection: a long press starts it, a tap adds the other.
  await longPress(page, row(page, 0))
  await expect(page.locator('.recycle-count')).toHaveText('1 selected')
  await row(page, 1).locator('.mail-content').tap()
  await expect(page.locator('.recycle-count')).toHaveText('2 selected')
  // While a selection is running a tap adds the row; it must not open the detail as it did
  // earlier.
  await expect(page.locator('.screen.detail')).toHaveCount(0)
  await page.getByRole('button', { name: 'Restore' }).tap()
  await expect(page.getByText('No Recycled Emails')).toBeVisible()
  await expect(notice(page).locator('.notice-message')).toHaveText('2 emails restored.')
  await expect(page.locator('.recycle-selection')).toHaveCount(0)
  // The two selected messages join the eight, so the Maildir is back at ten.
  expect(messagesAt(user.boxes[0]!)).toBe(10)

  await page.getByRole('button', { name: 'Back' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/inbox/0')
  // The row count is awaited first because allInnerTexts reads whatever is there without waiting.
  await expect(rows(page)).toHaveCount(10)
  const subjects = await page.locator('.mail-rows .mail-subject').allInnerTexts()
  for (const subject of [first, ...washed]) expect(subjects).toContain(subject)
})

// Swipes a sender onto the Blacklist, washes their mail, undoes that, and only then accepts the
// offer to lift the rule.
test('restoring a Blacklisted sender offers to take them off the Blacklist, on POP3', async ({
  page,
  request,
}) => {
  const user = await mailUser(request, POP3)
  await signIn(page, user)
  await expect(rows(page)).toHaveCount(10)
  // Left: the sender goes on the Blacklist and their mail is marked for the wash.
  const deals = await rowsOf(page, 'Bargain Outlet')
  const box = (await row(page, deals[0]!).boundingBox())!
  const y = box.y + box.height / 2
  // The Blacklist is the service's once the swipe is uploaded, three seconds after it.
  const upload = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && r.url().includes('/v1/emails.json'),
  )
  // The drag starts at 60% of the row's width and runs 160 pixels left at constant height. On a
  // row 390 wide starting at 0 it goes from 234 to 74.
  await touchDrag(page, line([box.x + box.width * 0.6, y], [box.x + box.width * 0.6 - 160, y], 12))
  // One swipe marks every row of that sender, not only the one touched.
  await expect(page.locator('.mail-rows .mail-trash.set')).toHaveCount(deals.length)
  // The wash waits for this upload, so the services know the Blacklist entry before any mail is
  // removed.
  expect((await upload).status()).toBe(204)
  const wash = page.waitForResponse((r) => r.url().includes('/v1/washs.json'))
  await page.getByRole('button', { name: /^Wash/ }).tap()
  expect((await wash).status()).toBe(204)
  await expect(rows(page)).toHaveCount(10 - deals.length)
  expect(messagesAt(user.boxes[0]!)).toBe(10 - deals.length)

  await notice(page).getByRole('button', { name: 'Undo' }).tap()
  const offer = notice(page).filter({ hasText: 'deals@bargain-outlet.example is on the Blacklist.' })
  await expect(offer).toBeVisible()
  await expect(rows(page)).toHaveCount(10)
  // Back unmarked, the sender still on the Blacklist until the user says otherwise.
  await expect(page.locator('.mail-rows .mail-trash.set')).toHaveCount(0)
  // Polled, unlike the IMAP counts: this mail returns through the mail receiver and may reach the
  // Maildir after the list already shows it.
  await expect.poll(() => messagesAt(user.boxes[0]!)).toBe(10)
  const blacklist = async () =>
    (
      (await (
        await request.get('/v1/filters.json?status=2', { headers: { Token: user.token } })
      ).json()) as FilterRecord[]
    ).map((f) => f.filter)
  // Undo alone restores the mail but leaves the rule in place.
  expect(await blacklist()).toEqual(['deals@bargain-outlet.example'])

  await offer.getByRole('button', { name: 'Take off' }).tap()
  await expect.poll(blacklist).toEqual([])
  // Positions are looked up afresh, since the list was rebuilt after deals was read.
  for (const i of await rowsOf(page, 'Bargain Outlet')) await expect(row(page, i)).not.toHaveClass(/\bs2\b/)
})
