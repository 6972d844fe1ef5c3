/*
 * Walks through reading, syncing, sorting and washing mail by touch, each test with a user
 * obtained from mailUser and signed in first. Rows are addressed by index: rowsOf finds a sender's
 * rows, swipe acts on one, and states and marks turn the whole list into arrays, so a change to a
 * wrong row fails as well. Waits for uploads and washes start before the gesture that causes them,
 * and the wash is also checked by counting messages in the mailbox itself.
 */
import { test, expect, type Page } from '@playwright/test'
import { sandboxWanted } from '../sandbox'
import { line, touchDrag } from './kit-touch'
import { hashOf, mailUser, messagesAt, row, rowsOf, signIn } from './mail-user'
import type { EmailRecord } from '@skimora/contract'

// Against the real services and the mail sandbox: nothing here is fulfilled by the test.
test.skip(!sandboxWanted(), 'needs the mail sandbox: apt-get install dovecot-imapd dovecot-pop3d')

/**
 * Each account contributes ten emails: with both the combined list has 20 rows, and the tests that
 * take only the first account expect 10.
 */
const ACCOUNTS = [
  { name: 'Work', type: 'imap' as const, colour: '#758BC5' },
  { name: 'Home', type: 'pop3' as const, colour: '#D9822B' },
]

/**
 * The box is measured against the viewport and nothing is scrolled here, so the row must already
 * be on the screen for a touch at this point to reach it.
 */
async function centre(page: Page, i: number): Promise<[number, number]> {
  const box = (await row(page, i).boundingBox())!
  return [box.x + box.width / 2, box.y + box.height / 2]
}

/**
 * The finger starts a quarter of dx before the centre and ends three quarters past it, so it
 * travels dx in all. With the centre at x 160 and dx 160 it goes from 120 to 280; a negative dx
 * mirrors this to the left.
 */
async function swipe(page: Page, i: number, dx: number): Promise<void> {
  const [x, y] = await centre(page, i)
  await touchDrag(page, line([x - dx / 4, y], [x + (dx * 3) / 4, y], 12))
}

/**
 * One number per row in list order: 1 for a sender on the Friends list, 2 for the Blacklist, 0 for
 * neither.
 */
const states = (page: Page) =>
  page
    .locator('.mail-rows > .mail-row')
    .evaluateAll((rows) =>
      rows.map((r) => (r.classList.contains('s1') ? 1 : r.classList.contains('s2') ? 2 : 0)),
    )
const marks = (page: Page) =>
  page
    .locator('.mail-rows > .mail-row .mail-trash')
    .evaluateAll((b) => b.map((t) => t.classList.contains('set')))

test('sign in, read decoded sandbox mail, switch inboxes, open a detail and come back, pull to sync', async ({
  page,
  request,
}) => {
  const user = await mailUser(request, ACCOUNTS)
  await signIn(page, user)
  await expect.poll(() => hashOf(page)).toBe('#/inbox/0')
  await expect(page.locator('.inbox-account-name')).toHaveText('All')
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(20)
  const senders = page.locator('.mail-rows .mail-sender')
  // Matching the accented text means the header was decoded; a sender still in its encoded form
  // would not be counted.
  await expect(senders.filter({ hasText: 'Renée François' })).toHaveCount(2)
  await expect(page.locator('.mail-subject').filter({ hasText: 'Grüße aus München ☀' })).toHaveCount(2)
  await expect(page.locator('.inbox-footer')).toHaveText('Synced a few seconds ago.')

  await page.getByRole('button', { name: 'Inbox menu' }).tap()
  await page.getByRole('navigation', { name: 'Inbox' }).getByRole('button', { name: /Work/ }).tap()
  // The ids follow the order of the accounts given to mailUser, so the first belongs to Work.
  const work = user.ids[0]!
  await expect.poll(() => hashOf(page)).toBe(`#/inbox/${work}`)
  await expect(page.locator('.inbox-account-name')).toHaveText('Work')
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(10)

  // A detail over the list, both tabs, and back to the very same list.
  const before = await page.locator('.mail-rows').innerText()
  // The subject is read from the row before it is opened, to compare it with the one in the
  // detail.
  const carol = (await rowsOf(page, 'Carol Chen'))[0]!
  const subject = await row(page, carol).locator('.mail-subject').innerText()
  await row(page, carol).locator('.mail-content').tap()
  await expect.poll(() => hashOf(page)).toMatch(new RegExp(`^#/inbox/${work}/\\d+$`))
  const detail = page.locator('.screen.detail')
  await expect(detail.locator('.detail-title')).toHaveText('Carol Chen')
  await expect(detail.locator('.detail-from')).toHaveText('carol@example.net')
  await expect(detail.locator('.detail-subject')).toHaveText(subject)
  await expect(detail.locator('.detail-arrived')).not.toHaveText('...')
  await expect(detail.locator('.detail-body')).not.toBeEmpty()
  await detail.getByRole('tab', { name: 'Header' }).tap()
  // Message-ID is a header field, so its presence tells which of the two tabs the body is showing.
  await expect(detail.locator('.detail-body')).toContainText('Message-ID:')
  await expect(detail.getByRole('tab', { name: 'Header' })).toHaveClass(/active/)
  await detail.getByRole('tab', { name: 'Email' }).tap()
  await expect(detail.locator('.detail-body')).not.toContainText('Message-ID:')
  await detail.getByRole('button', { name: 'Back' }).tap()
  await expect.poll(() => hashOf(page)).toBe(`#/inbox/${work}`)
  await expect(page.locator('.screen.detail')).toHaveCount(0)
  // The full text of the list is compared, so a reordered, missing or changed row would be noticed
  // after coming back.
  expect(await page.locator('.mail-rows').innerText()).toBe(before)

  // Pull to sync: the pending list goes up to this inbox and its reply replaces the list.
  const upload = page.waitForRequest(
    (r) =>
      r.method() === 'PUT' &&
      r.url().includes(`/v1/accounts/${work}/emails.json?`) &&
      r.url().includes('response=true'),
  )
  // The footer's mark from the first load goes 4 s after it came.
  await expect(page.locator('.inbox-footer')).not.toHaveClass(/active/, { timeout: 8000 })
  // The wait for the PUT is already running here; started after the drag, it could miss a request
  // sent at once.
  await touchDrag(page, line([200, 200], [200, 640], 22), { stepMs: 24 })
  await upload
  // The mark was seen to be gone before the pull, so its return belongs to this sync and not to
  // the first load.
  await expect(page.locator('.inbox-footer')).toHaveClass(/active/)
  // The class must be matched as a whole word between spaces: "pull-refresh" itself contains
  // "refresh", and a plain /refresh/ would match even when the area is closed.
  await expect(page.locator('.pull-refresh')).not.toHaveClass(/(^|\s)refresh(\s|$)/)
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(10)

  await page.getByRole('button', { name: 'Inbox menu' }).tap()
  await page.getByRole('navigation', { name: 'Inbox' }).getByRole('button', { name: 'All Accounts' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/inbox/0')
  await expect(page.locator('.inbox-account-name')).toHaveText('All')
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(20)
})

test('swipe senders onto the lists, mark and wash at the mail server, and find the mail in the Trash', async ({
  page,
  request,
}) => {
  const user = await mailUser(request, ACCOUNTS.slice(0, 1))
  await signIn(page, user)
  await expect.poll(() => hashOf(page)).toBe('#/inbox/0')
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(10)

  // Right: the sender goes on the Friends list, with the sender's other email.
  const alice = await rowsOf(page, 'Alice Archer')
  expect(alice).toHaveLength(3)
  // The combined inbox uploads to the path without an account id, unlike the pull in the single
  // inbox, which goes to /v1/accounts/<id>/emails.json.
  const upload = page.waitForRequest((r) => r.method() === 'PUT' && /\/v1\/emails\.json\?/.test(r.url()))
  await swipe(page, alice[0]!, 160)
  const swiped = Date.now()
  // One swipe must change all three of Alice's rows and leave the other seven at 0.
  await expect
    .poll(() => states(page))
    .toEqual(Array.from({ length: 10 }, (_, i) => (alice.includes(i) ? 1 : 0)))
  const sent = await upload
  // The clock is read after the swipe has finished, slightly later than the app may have started
  // its own three seconds, so 100 ms of slack are allowed.
  expect(Date.now() - swiped).toBeGreaterThanOrEqual(2900)
  // The delayed upload asks for no list in return, whereas a pull to sync sends response=true.
  expect(new URL(sent.url()).searchParams.get('response')).toBe('false')
  const body = sent.postDataJSON() as EmailRecord[]
  // Exactly the three changed emails are sent, not the whole list of ten.
  expect(body.map((e) => [e.from, e.status])).toEqual(alice.map(() => ['alice@example.org', 1]))
  // Her last row lies below the fold, so a notice tells what changed; it is put away as a user would.
  const told = page.locator('.notice', { hasText: 'Alice Archer is on the Friends list: 3 emails.' })
  await told.getByRole('button', { name: 'Dismiss' }).tap()
  await expect(told).toHaveCount(0)

  // Left: the Blacklist, which marks the sender's mail for the next wash.
  const deals = await rowsOf(page, 'Bargain Outlet')
  // Only the second of the two rows is swiped; the first has to follow because it has the same
  // sender.
  await swipe(page, deals[1]!, -160)
  await expect
    .poll(() => states(page))
    .toEqual(Array.from({ length: 10 }, (_, i) => (alice.includes(i) ? 1 : deals.includes(i) ? 2 : 0)))
  const shop = (await rowsOf(page, 'noreply@shop.example'))[0]!
  await row(page, shop).locator('.mail-trash').tap()
  // Marks come from two sources: the Blacklist marks both Bargain Outlet rows, and the tap marks
  // the shop's row, whose state stays 0.
  await expect
    .poll(() => marks(page))
    .toEqual(Array.from({ length: 10 }, (_, i) => deals.includes(i) || i === shop))

  // The subjects have to be read now, since the wash removes these rows; they are compared with
  // the Trash later.
  const washed = await Promise.all(
    [...deals, shop].map((i) => row(page, i).locator('.mail-subject').innerText()),
  )
  expect(messagesAt(user.boxes[0]!)).toBe(10)
  const wash = page.waitForResponse((r) => r.url().includes('/v1/washs.json'))
  // Three is the two blacklisted emails plus the one marked by hand.
  await page.getByRole('button', { name: 'Wash 3 marked', exact: true }).tap()
  expect((await wash).status()).toBe(204)
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(7)
  // The mailbox is counted again, 10 - 3 = 7, which shows that the emails left the mail server and
  // not just the screen.
  expect(messagesAt(user.boxes[0]!)).toBe(7)
  await expect(page.locator('.mail-rows .mail-subject')).not.toContainText(washed)

  await page.getByRole('button', { name: 'Inbox menu' }).tap()
  await page.getByRole('navigation', { name: 'Inbox' }).getByRole('button', { name: 'Trash' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/recycle')
  await expect(page.locator('.recycle-title')).toHaveText('Trash')
  await expect(page.locator('.mail-rows > .mail-row.recycled')).toHaveCount(3)
  // Both sides are sorted because the order in the Trash need not follow the order in which the
  // subjects were collected.
  expect((await page.locator('.mail-rows .mail-subject').allInnerTexts()).sort()).toEqual([...washed].sort())

  // A Trash detail, then Back to the Trash and Back again to the inbox.
  await row(page, 0).locator('.mail-content').tap()
  await expect.poll(() => hashOf(page)).toMatch(/^#\/recycle\/\d+$/)
  await expect(page.locator('.screen.detail .mail-trash')).toHaveCount(0)
  await page.locator('.screen.detail').getByRole('button', { name: 'Back' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/recycle')
  await page.getByRole('button', { name: 'Back' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/inbox/0')
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(7)
})

test('a swipe made just before the app is reloaded is kept', async ({ page, request }) => {
  const user = await mailUser(request, ACCOUNTS.slice(0, 1))
  await signIn(page, user)
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(10)
  const alice = await rowsOf(page, 'Alice Archer')
  await swipe(page, alice[0]!, 160)
  await expect
    .poll(() => states(page))
    .toEqual(Array.from({ length: 10 }, (_, i) => (alice.includes(i) ? 1 : 0)))
  // Well inside the three seconds the upload would wait: the change goes up as the page is left.
  await page.reload()
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(10)
  // The emails must sit at the same indices as before the reload, otherwise the comparison of
  // states below would look at the wrong rows.
  expect(await rowsOf(page, 'Alice Archer')).toEqual(alice)
  await expect
    .poll(() => states(page))
    .toEqual(Array.from({ length: 10 }, (_, i) => (alice.includes(i) ? 1 : 0)))
})
