/*
 * Squeezes a long account name into the inbox bar and measures the Wash button, the name and the
 * settings button, first with nothing marked and then with three emails marked.
 */
import { test, expect } from '@playwright/test'
import { sandboxWanted } from '../sandbox'
import { mailUser, row, signIn } from './mail-user'

// Against the real services and the mail sandbox, on the narrowest phone.
test.skip(!sandboxWanted(), 'needs the mail sandbox: apt-get install dovecot-imapd dovecot-pop3d')
test.use({ viewport: { width: 320, height: 568 } })

test('a long account name gives way in the bar: Wash keeps its label and count inside its border', async ({
  page,
  request,
}) => {
  const user = await mailUser(request, [
    { name: 'Family and Friends Mailbox', type: 'imap', colour: '#758BC5' },
  ])
  await signIn(page, user)
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(10)
  await page.goto(`/#/inbox/${user.ids[0]}`)
  await expect(page.locator('.inbox-account-name')).toHaveText('Family and Friends Mailbox')
  const wash = page.locator('.inbox-wash')
  // Content wider than its box makes scrollWidth exceed clientWidth, so true means cut off or
  // spilling: wanted for the name, refused for Wash.
  const overflows = (selector: string) =>
    page.locator(selector).evaluate((el) => el.scrollWidth > el.clientWidth)
  // The first pass taps nothing; the second taps the trash marks of rows 0, 1 and 2.
  for (const marks of [0, 3]) {
    for (let i = 0; i < marks; i++) await row(page, i).locator('.mail-trash').tap()
    if (marks) await expect(wash.locator('.inbox-wash-count')).toHaveText(String(marks))
    expect(await overflows('.inbox-wash'), `Wash with ${marks} marked`).toBe(false)
    // The name is cut short instead, and the settings button keeps its size.
    expect(await overflows('.inbox-account-name')).toBe(true)
    const settings = (await page.getByRole('button', { name: 'Settings menu' }).boundingBox())!
    expect(settings.width).toBeGreaterThanOrEqual(44)
    // The button's right edge must still lie within the 320 px viewport.
    expect(settings.x + settings.width).toBeLessThanOrEqual(320)
  }
})
