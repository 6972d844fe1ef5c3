/*
 * Checks what the app tells the user about who sent a message and what can be done about that
 * sender. The mailboxes get only the five sender messages, no sample mail, so each test can find
 * its row by subject and count on fixed numbers. The tests cover authentication badges with their
 * explanations, one-step unsubscribing, and rules for a whole domain. In each, the effect is
 * followed from the place of action to the inbox rows, whose s0, s1 and s2 classes show normal,
 * friend and blacklisted.
 */
import { test, expect, type Page } from '@playwright/test'
import { sandboxWanted } from '../sandbox'
import { hashOf, mailUser, signIn, type MailUser } from './mail-user'

// Against the real services, the mail sandbox and the DNS server that publishes its senders' keys.
test.skip(!sandboxWanted(), 'needs the mail sandbox: apt-get install dovecot-imapd dovecot-pop3d')

/**
 * The subject is matched as a substring, so the text passed in must occur in one row only; strict
 * locators fail on two.
 */
const subjectRow = (page: Page, subject: string) =>
  page.locator('.mail-rows > .mail-row').filter({ has: page.locator('.mail-subject', { hasText: subject }) })

/**
 * Signs in and waits until all five messages are listed. Later steps rely on that, because the
 * counts of waiting emails would otherwise depend on how far loading has come.
 */
async function inboxWithSenders(page: Page, user: MailUser) {
  await signIn(page, user)
  await expect.poll(() => hashOf(page)).toBe('#/inbox/0')
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(5)
}

// Two messages claim the same bank, and only the authentic one may profit from the friend rule.
test('badges on rows and the detail, each check explained, and a forged friend listed as normal mail', async ({
  page,
  request,
}) => {
  const user = await mailUser(request, [{ name: 'Work', type: 'imap', colour: '#758BC5' }], {
    seed: false,
    senders: true,
  })
  // The bank is a friend: its real mail shows as a friend's, the forgery in its name does not.
  const friend = await request.post('/v1/filters.json', {
    headers: { Token: user.token },
    data: { status: 1, filter: 'statements@bank.test' },
  })
  // The rule is in place before the first sign-in, so the inbox is sorted by it from its first
  // listing.
  expect(friend.status()).toBe(201)
  await inboxWithSenders(page, user)

  const real = subjectRow(page, 'Your December statement is ready')
  const forged = subjectRow(page, 'Urgent: confirm your card')
  await expect(real.locator('.mail-line')).toHaveClass(/auth-verified/)
  // The friend class sits on the row itself, while the badge class sits on the line inside it.
  await expect(real).toHaveClass(/\bs1\b/)
  await expect(forged.locator('.mail-line')).toHaveClass(/auth-failed/)
  await expect(forged).toHaveClass(/\bs0\b/)
  // Mail nobody checked carries no badge.
  await expect(subjectRow(page, 'Order 4711 is on its way').locator('.mail-line')).not.toHaveClass(/auth-/)

  await forged.locator('.mail-content').tap()
  const detail = page.locator('.screen.detail')
  await expect(detail.locator('.detail-auth.failed')).toContainText('did not come from bank.test')
  await detail.getByRole('tab', { name: 'Header' }).tap()
  // An array demands exactly these four checks in this order. The forgery passes DKIM because
  // bank-alerts.test signed it validly, yet DMARC fails because that is not the From domain
  // bank.test. A passing signature alone must therefore not earn the verified badge.
  await expect(detail.locator('.detail-check')).toHaveText([
    /^DKIM\s*pass\s*Signed by bank-alerts\.test/,
    /^SPF\s*none/,
    /^DMARC\s*fail\s*Neither signed nor sent by the From domain bank\.test/,
    /^ARC\s*none/,
  ])
  await expect(detail.locator('.detail-body')).toContainText('DKIM-Signature:')
  await page.screenshot({ path: 'test-results/senders-forged-header.png' })
  // The detail covers the list, so it is closed before the next row is tapped.
  await detail.getByRole('button', { name: 'Back' }).tap()

  await real.locator('.mail-content').tap()
  await expect(detail.locator('.detail-auth.verified')).toContainText('bank.test really sent it')
  await detail.getByRole('tab', { name: 'Header' }).tap()
  // Three checks pass here, against DKIM alone on the forgery.
  await expect(detail.locator('.detail-check.pass')).toHaveCount(3)
  await expect(detail.locator('.detail-check').filter({ hasText: 'SPF' })).toContainText('mx.sandbox.test')
  // No unsubscribe on mail that offers no verified one.
  await detail.getByRole('tab', { name: 'Email' }).tap()
  // Counted only after returning to the Email tab, so that the button's absence is not just an
  // effect of the Header tab being open.
  await expect(detail.getByRole('button', { name: 'Unsubscribe' })).toHaveCount(0)
})

test('unsubscribe from a newsletter in one step, and find it in the Blacklist', async ({ page, request }) => {
  const user = await mailUser(request, [{ name: 'Work', type: 'imap', colour: '#758BC5' }], {
    seed: false,
    senders: true,
  })
  await inboxWithSenders(page, user)
  const letter = subjectRow(page, 'The Weekly Skim #12')
  await letter.locator('.mail-content').tap()
  const detail = page.locator('.screen.detail')
  // The first tap sends nothing yet; it opens a confirmation that names the host to be contacted.
  await detail.getByRole('button', { name: 'Unsubscribe' }).tap()
  // The confirming button has the same name as the one that opened it, so it is looked up inside
  // this group.
  const confirm = detail.getByRole('group', { name: 'Unsubscribe' })
  await expect(confirm).toContainText('Skimora asks mail.sandbox.test:10443 to stop sending')
  await page.screenshot({ path: 'test-results/senders-unsubscribe-confirm.png' })
  // Set up before the tap so that the request cannot slip by unseen.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/unsubscribe.json'))
  await confirm.getByRole('button', { name: 'Unsubscribe' }).tap()
  await sent
  // The message reports both effects, the new Blacklist entry and the one email from that sender
  // still waiting.
  await expect(detail.getByRole('status')).toContainText(
    'letters@news.test is on the Blacklist; 1 waiting email is marked for the wash.',
  )
  await expect(detail.getByRole('button', { name: 'Unsubscribe' })).toHaveCount(0)
  await page.screenshot({ path: 'test-results/senders-unsubscribed.png' })
  // The row beneath is blacklisted and marked at once.
  await detail.getByRole('button', { name: 'Back' }).tap()
  // The inbox must already reflect the change on return, with no pull to refresh in between.
  await expect(letter).toHaveClass(/\bs2\b/)
  await expect(letter.locator('.mail-trash')).toHaveClass(/set/)

  await page.goto('/#/filters/2')
  const entry = page.locator('.filter-entry').filter({ hasText: 'letters@news.test' })
  // The middle of the text is left open; only the wording at the start and the contacted host with
  // its port are fixed.
  await expect(entry.locator('.filter-unsubscribed')).toContainText(
    /^Unsubscribed .* at mail\.sandbox\.test:10443/,
  )
})

// Tries an accepted domain, then a refused one, then the accepted one again, so the form must also
// recover from a refusal.
test('a domain rule counts the waiting emails it would change, and gmail.com is refused', async ({
  page,
  request,
}) => {
  const user = await mailUser(request, [{ name: 'Work', type: 'imap', colour: '#758BC5' }], {
    seed: false,
    senders: true,
  })
  await inboxWithSenders(page, user)
  await page.goto('/#/filters/2/create')
  const field = page.getByPlaceholder('Email Address')
  await field.fill('@shop.test')
  // The two matches are the shop's messages checked by subject at the end.
  await expect(page.locator('.filter-note.matches')).toHaveText('Matches 2 waiting emails')
  await page.screenshot({ path: 'test-results/senders-domain-preview.png' })
  await field.fill('@gmail.com')
  await expect(page.locator('.filter-note.refused')).toContainText('gmail.com is a free mail provider')
  await expect(page.locator('.filter-note.refused')).toContainText("Add the sender's address instead.")
  // The refusal has to block saving as well as explain itself.
  await expect(page.getByRole('button', { name: 'Save' })).toBeDisabled()
  await page.screenshot({ path: 'test-results/senders-domain-refused.png' })
  // Saved, the domain rule blacklists both of the shop's emails in the inbox.
  await field.fill('@shop.test')
  // Waiting for the count again makes sure the refusal has been replaced before Save is tapped.
  await expect(page.locator('.filter-note.matches')).toHaveText('Matches 2 waiting emails')
  await page.getByRole('button', { name: 'Save' }).tap()
  // The route changes back to the list before the test moves on, so the navigation below does not
  // cut the save short.
  await expect.poll(() => hashOf(page)).toBe('#/filters/2')
  // The one-element array also asserts that the refused domain left no entry behind.
  await expect(page.locator('.filter-entry')).toHaveText(['@shop.test'])
  await page.goto('/#/inbox/0')
  for (const subject of ['Ends tonight: 40% off winter coats', 'Order 4711 is on its way'])
    await expect(subjectRow(page, subject)).toHaveClass(/\bs2\b/)
})
