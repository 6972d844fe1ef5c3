/*
 * Drives the settings menu and the screens behind it in a browser: adding, editing and deleting a
 * mail account, the display size, the help pages and the blacklist. The account tests first create
 * a mailbox with the sandbox script and then a login with signUp, so each works on data of its
 * own; the blacklist test gets its user from mailUser instead. The location hash is the usual sign
 * that a step has finished, and the account id read from it after adding an account feeds the edit
 * and delete steps. Without the sandbox, every test here is skipped.
 */
import { test, expect, type Locator, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { sandboxPorts, sandboxScript, sandboxWanted } from '../sandbox'
import { line, scrollersAtRest, touchDrag } from './kit-touch'
import { mailUser, row, rowsOf, signIn } from './mail-user'

// Against the real services and the mail sandbox: nothing is fulfilled by the test.
test.skip(!sandboxWanted(), 'needs the mail sandbox: apt-get install dovecot-imapd dovecot-pop3d')

/** A fresh sandbox mailbox holding the sample mail. */
function addMailbox(): { user: string; password: string } {
  // Five random bytes give ten hex digits, which keeps mailboxes of repeated or parallel runs
  // apart.
  const user = `e2e-acc-${randomBytes(5).toString('hex')}@sandbox.test`
  const password = `pw-${randomBytes(6).toString('hex')}`
  // The call blocks until the script ends and throws on a non-zero exit, so the mailbox exists
  // before its address and password are returned. The script's own output is dropped, so a failure
  // shows little more than the command and its exit status.
  execFileSync(sandboxScript, ['adduser', user, password, '--seed'], { stdio: 'ignore' })
  return { user, password }
}

/**
 * The app's route lives after the "#", and the result includes that sign, so expected values are
 * written like "#/inbox/0". It reads the URL once; callers wrap it in expect.poll to wait for a
 * route change.
 */
const hashOf = (page: Page) => new URL(page.url()).hash

const SETTINGS_UNKNOWN =
  'We could not determine the correct settings for your email account, please complete these below.'

/** A new Halvern Login, signed in, on its all-accounts inbox. */
async function signUp(page: Page): Promise<string> {
  // The time alone could repeat between parallel workers, so a random number below a million is
  // added.
  const email = `settings-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`
  // The page must be on the app's origin before the script below runs: its relative fetch address
  // and its localStorage both belong to that origin.
  await page.goto('/#/')
  await page.evaluate(async (email) => {
    const reply = await fetch('/auth/create', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'a long settings secret' }),
    })
    // The token is taken from the reply's body and stored under the key the app reads at its
    // start, so no form has to be filled in.
    localStorage.setItem('token', ((await reply.json()) as { token: string }).token)
  }, email)
  // The app has already started without a token; only a new start picks up the stored one.
  await page.reload()
  // The route changes in the page's own script after the reload has resolved, so a single read
  // could come too early.
  await expect.poll(() => hashOf(page)).toBe('#/inbox/0')
  return email
}

async function openSettings(page: Page): Promise<void> {
  // Waiting for the drawer here lets callers tap its entries straight after this returns.
  await page.getByRole('button', { name: 'Settings menu' }).tap()
  await expect(page.getByRole('navigation', { name: 'Settings' })).toBeVisible()
}

/** Drags the content up, as a finger would, until the element shows whole above the view's lower edge. */
async function dragIntoView(page: Page, target: Locator): Promise<void> {
  // The height is read once per call, so a test that shrinks the view must do so before calling.
  // At 480 px the element's lower edge has to reach 472 or less.
  const height = page.viewportSize()!.height
  // Six drags are the limit, so an element that cannot be reached ends in the error below and not
  // in an endless loop.
  for (let i = 0; i < 6; i++) {
    const box = (await target.boundingBox())!
    // Both edges must fit: 8 px clear at the bottom and 64 px at the top. An element taller than
    // the view less 72 px can therefore never pass.
    if (box.y + box.height <= height - 8 && box.y >= 64) return
    const up = box.y + box.height > height - 8
    // An element too low is fetched by a finger moving up, one too high by the reverse. At a
    // height of 480 the upward drag runs from 384 to 168, a path of 216 px, less than half the
    // view, which limits how far a single drag can overshoot.
    const [from, to] = up ? [height * 0.8, height * 0.35] : [height * 0.35, height * 0.8]
    await touchDrag(page, line([200, from], [200, to], 10), { stepMs: 30 })
    // The next round measures the element again, and a box read while the content still moves
    // would be out of date.
    await scrollersAtRest(page)
  }
  throw new Error('the element cannot be brought into view')
}

/**
 * Lookups go through the named drawer, so a button of the same name elsewhere on the page cannot
 * match.
 */
const menu = (page: Page, name: 'Inbox' | 'Settings') => page.getByRole('navigation', { name })

test('an account from its name, address and password alone: the service finds the settings, its inbox shows its mail', async ({
  page,
}) => {
  // The waits below may add up to more than Playwright's default of 30 seconds for a test.
  test.setTimeout(60_000)
  const box = addMailbox()
  await signUp(page)
  await openSettings(page)
  await menu(page, 'Settings').getByRole('button', { name: 'Add Email Account' }).tap()
  await page.getByPlaceholder('E.g. Home, Work, Gmail etc').fill('Found')
  await page.getByPlaceholder('Email Address').fill(box.user)
  await page.getByPlaceholder('Password').fill(box.password)
  // The wait is set up before the tap and awaited after it; a reply that came before anyone
  // listened would be missed.
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/v1/accounts.json') && r.request().method() === 'POST',
  )
  await page.getByRole('button', { name: 'Save' }).tap()
  expect((await created).status()).toBe(201)
  await expect(page.locator('.busy-overlay')).toBeVisible()
  // The pattern wants an id that starts with 1 to 9, so "#/inbox/12" passes while the all-accounts
  // inbox "#/inbox/0", where the test began, does not.
  await expect.poll(() => hashOf(page), { timeout: 10_000 }).toMatch(/^#\/inbox\/[1-9]\d*$/)
  await expect(page.locator('.busy-overlay')).toHaveCount(0)
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(10, { timeout: 15_000 })
  await page.getByRole('button', { name: 'Inbox menu' }).tap()
  await expect(menu(page, 'Inbox').getByRole('button', { name: /Found/ })).toBeVisible()
})

test('an account with a wrong password: the advanced form and its notice, corrected, edited, deleted', async ({
  page,
}) => {
  test.setTimeout(60_000)
  const box = addMailbox()
  await signUp(page)
  await openSettings(page)
  await menu(page, 'Settings').getByRole('button', { name: 'Add Email Account' }).tap()
  await expect(page.getByRole('heading', { name: 'Add Email Account' })).toBeVisible()
  const save = page.getByRole('button', { name: 'Save' })
  await expect(save).toBeDisabled()
  // The short form has no server fields. Checking that now shows that their later appearance comes
  // from the failed attempt.
  await expect(page.getByPlaceholder('Server Address')).toHaveCount(0)

  await page.getByPlaceholder('E.g. Home, Work, Gmail etc').fill('Sandbox')
  await page.getByPlaceholder('Email Address').fill(box.user)
  await page.getByPlaceholder('Password').fill('not the password')
  await save.tap()
  // Given a list, toHaveText checks the number of elements as well as their text, so exactly one
  // notice must show.
  await expect(page.locator('.notice-message')).toHaveText([SETTINGS_UNKNOWN], { timeout: 20_000 })
  // The server fields show as the service filled them in; the password must be typed again.
  await expect(page.getByPlaceholder('Server Address')).toBeVisible()
  await expect(page.getByPlaceholder('Username')).toHaveValue(box.user)
  await expect(page.getByRole('radio', { name: 'IMAP' })).toBeChecked()
  await expect(page.getByRole('checkbox', { name: 'SSL' })).toBeChecked()
  await expect(page.getByPlaceholder('Server Address')).not.toHaveValue('')
  // An input's value is a string, hence the conversion of the port number.
  await expect(page.getByPlaceholder('Port')).toHaveValue(String(sandboxPorts().imaps))

  await page.getByPlaceholder('Password').fill(box.password)
  // The server fields make the form longer, so Save may have moved below the view.
  await dragIntoView(page, save)
  await save.tap()
  // The overlay stays while the service fetches the first mail, then the new inbox opens.
  await expect(page.locator('.busy-overlay')).toBeVisible()
  await expect.poll(() => hashOf(page), { timeout: 20_000 }).toMatch(/^#\/inbox\/[1-9]\d*$/)
  await expect(page.locator('.busy-overlay')).toHaveCount(0)
  await expect(page.locator('.notice-banner')).toHaveCount(0)
  // "#/inbox/7" splits into "#", "inbox" and "7", and the last part is the id. It stays a string,
  // as the routes below need it.
  const accountId = hashOf(page).split('/').at(-1)!

  // Edit: the address cannot be changed; Save waits for a change.
  await openSettings(page)
  // Names match by substring unless exact is set, so "Sandbox" would also match a delete button
  // that carries the account's name.
  await menu(page, 'Settings').getByRole('button', { name: 'Sandbox', exact: true }).tap()
  await expect.poll(() => hashOf(page)).toBe(`#/accounts/${accountId}/edit`)
  const address = page.getByPlaceholder('Email Address')
  await expect(address).toHaveValue(box.user)
  await expect(address).toBeDisabled()
  await expect(page.getByPlaceholder('Port')).toHaveValue(String(sandboxPorts().imaps))
  // The stored mailbox password is never shown.
  await expect(page.getByPlaceholder('Password')).not.toHaveValue(box.password)
  await expect(save).toBeDisabled()
  await page.getByPlaceholder('E.g. Home, Work, Gmail etc').fill('Sandbox Box')
  await dragIntoView(page, save)
  await expect(save).toBeEnabled()
  await save.tap()
  // The same id must come back: saving changes the existing account and does not create a second
  // one.
  await expect.poll(() => hashOf(page), { timeout: 20_000 }).toBe(`#/inbox/${accountId}`)
  await page.getByRole('button', { name: 'Inbox menu' }).tap()
  // With a list, toContainText lets other entries stand beside the expected one, so the drawer may
  // hold more than this account.
  await expect(menu(page, 'Inbox').locator('.drawer-entry-name')).toContainText(['Sandbox Box'])
  await menu(page, 'Inbox').getByRole('button', { name: 'Sandbox Box' }).tap()

  // Delete: the question names the address; both drawers lose the account.
  await openSettings(page)
  await menu(page, 'Settings').getByRole('button', { name: 'Delete Sandbox Box' }).tap()
  await expect.poll(() => hashOf(page)).toBe(`#/accounts/${accountId}/destroy`)
  await expect(page.getByRole('heading', { name: 'Delete Confirmation' })).toBeVisible()
  // The three direct children are compared in order, so the address must stand in an element of
  // its own between the two texts.
  await expect(page.locator('.destroy-question > *')).toHaveText([
    'Are you sure you want to delete',
    box.user,
    'from Skimora?',
  ])
  await page.getByRole('button', { name: 'Delete Email Account' }).tap()
  // The deleted account's inbox no longer exists, so the app has to land on the all-accounts
  // inbox.
  await expect.poll(() => hashOf(page)).toBe('#/inbox/0')
  await openSettings(page)
  await expect(menu(page, 'Settings').getByText('Sandbox Box')).toHaveCount(0)
  // Tapping beside the drawer closes it. The count of zero waits until its items have left the
  // page, so the next menu opens without the old one in the way.
  await page.locator('.nav-drawer-overlay').tap()
  await expect(page.locator('.nav-drawer-item')).toHaveCount(0)
  await page.getByRole('button', { name: 'Inbox menu' }).tap()
  await expect(menu(page, 'Inbox').getByText('Sandbox Box')).toHaveCount(0)
})

test('the advanced form with the keyboard up still reaches every field and Save', async ({ page }) => {
  test.setTimeout(60_000)
  const box = addMailbox()
  await signUp(page)
  // Only the hash differs from the current address, so the app is not loaded again and keeps its
  // signed-in state.
  await page.goto('/#/accounts/create')
  await page.getByPlaceholder('E.g. Home, Work, Gmail etc').fill('Keys')
  await page.getByPlaceholder('Email Address').fill(box.user)
  // A wrong password is the way to the longer form with the server fields, which this test is
  // about.
  await page.getByPlaceholder('Password').fill('wrong')
  await page.getByRole('button', { name: 'Save' }).tap()
  await expect(page.getByPlaceholder('Server Address')).toBeVisible({ timeout: 20_000 })

  // The on-screen keyboard takes the lower part of the view.
  await page.getByPlaceholder('Server Address').tap()
  // Playwright raises no real keyboard, so a view shortened to 480 px takes its place. Every limit
  // below is measured against that height.
  await page.setViewportSize({ width: 390, height: 480 })
  const password = page.getByPlaceholder('Password')
  // A tap would make Playwright scroll the field into view first and so hide whether focus alone
  // brings it there.
  await password.focus()
  // The sum is the field's lower edge. It is polled because the content may still be moving after
  // the focus.
  await expect
    .poll(async () => (await password.boundingBox())!.y + (await password.boundingBox())!.height)
    .toBeLessThanOrEqual(480)
  // The page itself never scrolled: the scroller moved the content.
  expect(await page.evaluate(() => document.querySelector('.touch-scroll')!.scrollTop)).toBe(0)
  // Keys go to whatever holds the focus and add to the text already there, unlike fill, so the
  // field must still be focused and empty at this point.
  await page.keyboard.type(box.password)

  // Drags bring Save up into the region above the keyboard.
  const save = page.getByRole('button', { name: 'Save' })
  await dragIntoView(page, save)
  const shown = (await save.boundingBox())!
  // These bounds are looser than those of dragIntoView, which stops at 472 and 64 here; they check
  // the result directly against the shortened view.
  expect(shown.y + shown.height).toBeLessThanOrEqual(480)
  expect(shown.y).toBeGreaterThan(56)
  await expect(save).toBeEnabled()
  await save.tap()
  await expect(page.locator('.busy-overlay')).toBeVisible()
  await expect.poll(() => hashOf(page), { timeout: 20_000 }).toMatch(/^#\/inbox\/[1-9]\d*$/)
})

test('choosing "Compact" tightens the frame at once and is kept after a reload', async ({ page }) => {
  await signUp(page)
  await openSettings(page)
  await menu(page, 'Settings').getByRole('button', { name: 'Display' }).tap()
  await expect(page.getByRole('heading', { name: 'Display' })).toBeVisible()
  await expect(page.getByText('Sizing')).toBeVisible()
  await expect(page.getByRole('radio', { name: 'Cozy' })).toBeChecked()
  // The default is already stored before any choice is made: "1" goes with Cozy, and "0" below
  // with Compact.
  expect(await page.evaluate(() => localStorage.getItem('displaySize'))).toBe('1')
  const frame = page.locator('.nav-drawer')
  // The size shows as a class on the frame, and Cozy has none, so neither word may occur.
  await expect(frame).not.toHaveClass(/small|large/)
  // Each call reads the computed style anew, so the same function serves before and after the
  // change.
  const fontSize = () => frame.evaluate((el) => getComputedStyle(el).fontSize)
  const before = await fontSize()

  await page.getByText('Compact').tap()
  await expect(frame).toHaveClass(/\bsmall\b/)
  // The values are strings such as "16px". Compared as text, "9px" would count as larger than
  // "16px", so they are parsed to numbers first.
  expect(parseFloat(await fontSize())).toBeLessThan(parseFloat(before))
  expect(await page.evaluate(() => localStorage.getItem('displaySize'))).toBe('0')

  await page.reload()
  // The reload keeps the hash, so the display screen opens again by itself and its radio can be
  // checked without the menu.
  await expect(page.getByRole('radio', { name: 'Compact' })).toBeChecked()
  await expect(frame).toHaveClass(/\bsmall\b/)
})

test('Help and About open from the settings menu', async ({ page }) => {
  await signUp(page)
  await openSettings(page)
  await menu(page, 'Settings').getByRole('button', { name: 'Help' }).tap()
  // Without exact, any heading that merely contains the word would match too.
  await expect(page.getByRole('heading', { name: 'Help', exact: true })).toBeVisible()
  for (const section of ['Setting up an email account', 'Common actions', 'Troubleshooting'])
    await expect(page.getByRole('heading', { name: section })).toBeVisible()
  // The list fixes both the number and the order: four pairs, each question followed by its
  // answer.
  await expect(page.locator('.help-qa b')).toHaveText(['Q:', 'A:', 'Q:', 'A:', 'Q:', 'A:', 'Q:', 'A:'])

  await page.getByRole('button', { name: 'Back' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/inbox/0')
  await openSettings(page)
  await menu(page, 'Settings').getByRole('button', { name: 'About' }).tap()
  const about = page.locator('.about')
  await expect(about.locator('p').first()).toHaveText('Skimora Mobile')
  await expect(about).toContainText('Version 2.0.0')
  await expect(about.getByRole('link', { name: /^©/ })).toHaveAttribute('target', '_blank')
  await expect(about.getByRole('link', { name: /@/ })).toHaveAttribute('href', /^mailto:/)
  await expect(about).toContainText(
    'Sync your email accounts and settings via Skimora Pro Desktop Software. See ',
  )
})

test('a sender put on the Blacklist turns red and marked in the cached inbox, and nothing is uploaded', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000)
  const user = await mailUser(request, [{ name: 'Work', type: 'imap', colour: '#758BC5' }])
  await signIn(page, user)
  // The user has a single account, so its id gives the route of the inbox under test.
  const inbox = `#/inbox/${user.ids[0]!}`
  await page.getByRole('button', { name: 'Inbox menu' }).tap()
  await menu(page, 'Inbox').getByRole('button', { name: /Work/ }).tap()
  await expect.poll(() => hashOf(page)).toBe(inbox)
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(10)
  // The rows of this sender are noted by index before the address is listed. The checks at the end
  // use the same indexes, so the list must keep its order in between.
  const carol = await rowsOf(page, 'Carol Chen')
  // With no such rows the loop near the end would run zero times and prove nothing.
  expect(carol.length).toBeGreaterThan(0)
  // With ten rows, three of them from this sender, seven would be left; these must stay unmarked.
  const others = (await page.locator('.mail-rows > .mail-row').count()) - carol.length

  const uploads: string[] = []
  // The listener is attached before the blacklist is opened, so an upload sent right after Save is
  // recorded too.
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/emails.json')) uploads.push(r.url())
  })
  await openSettings(page)
  await menu(page, 'Settings').getByRole('button', { name: 'Blacklist' }).tap()
  await expect(page.getByRole('heading', { name: 'Blacklist' })).toBeVisible()
  // The only row is the one for adding, so the blacklist starts empty.
  await expect(page.locator('.filter-row')).toHaveText(['Add'])
  await page.getByRole('button', { name: 'Add', exact: true }).tap()
  await expect(page.getByRole('heading', { name: 'Add Email Address' })).toBeVisible()
  const save = page.getByRole('button', { name: 'Save' })
  await expect(save).toBeDisabled()
  await page.getByPlaceholder('Email Address').fill('carol@example.net')
  await save.tap()
  await expect(page.getByRole('heading', { name: 'Blacklist' })).toBeVisible()
  await expect(page.locator('.filter-address')).toHaveText(['Add', 'carol@example.net'])

  await page.getByRole('button', { name: 'Back' }).tap()
  await expect.poll(() => hashOf(page)).toBe(inbox)
  for (const i of carol) {
    // The word boundaries keep a longer class such as "s20" from matching.
    await expect(row(page, i)).toHaveClass(/\bs2\b/)
    await expect(row(page, i).locator('.mail-trash')).toHaveClass(/\bset\b/)
  }
  // The loop covers the sender's rows; this count shows that no other row was marked.
  await expect(page.locator('.mail-rows > .mail-row.s2')).toHaveCount(carol.length)
  expect(others).toBeGreaterThan(0)
  // Proves that nothing goes up: past the upload delay, the list's new statuses are the service's own.
  await page.waitForTimeout(4_000)
  // An absence cannot be waited for, since an empty list would pass at once. The check therefore
  // comes after a fixed pause of four seconds.
  expect(uploads).toEqual([])
})
