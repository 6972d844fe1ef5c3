/*
 * Walks a phone user through adding a mailbox whose login happens on its provider's own page, once
 * with consent given and once with it refused. Each test makes its own app login over HTTP, signs
 * in through the screen and then follows the browser from the app to the consent page and back.
 * The first test goes on to revoke the grant behind the app's back, pulls until the app notices,
 * and signs in again on the same account. Scans for accessibility problems run at the states they
 * are meant to judge.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { test, expect, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { sandboxEnv, sandboxScript, sandboxWanted } from '../sandbox'
import { line, touchDrag } from './kit-touch'
import { hashOf, signIn } from './mail-user'

// Against the real services, the mail sandbox and its stand-in authorization server.
test.skip(!sandboxWanted(), 'needs the mail sandbox: apt-get install dovecot-imapd dovecot-pop3d')

/** What a kept accessibility checker finds serious on the page as it is now. */
async function serious(page: Page): Promise<string[]> {
  // The scan covers only what is rendered at this moment, so callers first wait for the state they
  // want judged. Rule ids are returned rather than a count, so a failed comparison with [] names
  // the broken rules.
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)
}

async function pullToSync(page: Page): Promise<void> {
  await touchDrag(page, line([200, 200], [200, 640], 22), { stepMs: 24 })
  // The class is matched as a whole word between spaces. A plain \b would also match inside
  // "pull-refresh", which the element carries at all times, and the wait could then never end.
  await expect(page.locator('.pull-refresh')).not.toHaveClass(/(^|\s)refresh(\s|$)/)
}

/** The stand-in's consent page: the mailbox the app named is filled in; Allow sends the browser back. */
async function allowAtProvider(page: Page, box: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Sign in to Sandbox Mail' })).toBeVisible()
  // The filled-in value shows that the address typed in the app travelled along to the provider.
  await expect(page.getByLabel('Mailbox')).toHaveValue(box)
  await page.getByRole('button', { name: 'Allow' }).tap()
}

// Covers one account through its whole life: created by consent, cut off at the provider, then
// revived without becoming a second account.
test('add a mailbox that signs in at its provider, lose the grant, and sign in again', async ({
  page,
  request,
}) => {
  // Each pull waits out the services' refresh interval before the mail server is asked again.
  test.setTimeout(120_000)
  // Eight random hex digits keep the mailbox and login apart from those of earlier or parallel
  // runs.
  const tag = randomBytes(4).toString('hex')
  const box = `e2e-oauth-${tag}@oauth.sandbox.test`
  // The mailbox has to exist before consent is given, and its seed mail supplies the ten rows
  // counted below.
  execFileSync(sandboxScript, ['adduser', box, `pw-${tag}`, '--seed'])
  const login = { email: `oauth-${tag}@example.com`, password: 'a long oauth secret' }
  expect((await request.post('/auth/create', { data: login })).status()).toBe(201)
  // signIn reads only the email and password; the other fields are there to satisfy the MailUser
  // type.
  await signIn(page, { ...login, token: '', boxes: [], ids: [] })

  await page.getByRole('button', { name: 'Add Email Account' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/accounts/create')
  await page.getByPlaceholder('E.g. Home, Work, Gmail etc').fill('Sandbox Mail')
  await page.getByPlaceholder('Email Address').fill(box)
  const button = page.getByRole('button', { name: 'Sign in with Sandbox Mail' })
  await expect(button).toBeEnabled()
  await expect(page.getByText('You sign in at Sandbox Mail: Skimora never sees that password.')).toBeVisible()
  // For this address the form offers the provider's button in place of a password field and Save,
  // so both must be gone, not merely disabled.
  await expect(page.getByPlaceholder('Password')).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Save' })).toHaveCount(0)
  expect(await serious(page)).toEqual([])

  await button.tap()
  await allowAtProvider(page, box)
  await expect.poll(() => hashOf(page)).toMatch(/^#\/inbox\/\d+$/)
  // The last part of the route is the account id: "#/inbox/42" splits into "#", "inbox" and "42",
  // giving 42. The later steps compare against it.
  const id = Number(hashOf(page).split('/').pop())
  await expect(page.locator('.inbox-account-name')).toHaveText('Sandbox Mail')
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(10)

  // The owner takes the app's access away at the provider; the next refresh finds the grant ended.
  const revoked = await request.post(`${sandboxEnv().get('MAIL_SANDBOX_OAUTH_URL')}/grants/revoke`, {
    form: { user: box },
  })
  // A count of 1 confirms that the consent above left exactly one grant for this mailbox.
  expect(await revoked.json()).toEqual({ revoked: 1 })
  const notice = page.locator('.inbox-signin')
  // One pull may be answered before the mail server is asked again, so the whole pull is repeated,
  // not just the check. Each round gives the notice one second, rounds are two seconds apart, and
  // the 90 second limit stays inside the test's 120.
  await expect(async () => {
    await pullToSync(page)
    await expect(notice).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 90_000, intervals: [2000] })
  await expect(notice).toContainText('sign-in has ended')
  expect(await serious(page)).toEqual([])
  await page.getByRole('button', { name: 'Inbox menu' }).tap()
  await expect(
    page.getByRole('navigation', { name: 'Inbox' }).getByRole('button', { name: /Sandbox Mail/ }),
  ).toContainText('Sign in again')
  await page
    .getByRole('navigation', { name: 'Inbox' })
    .getByRole('button', { name: /Sandbox Mail/ })
    .tap()

  // This button only leads to the account's edit form; the button of the same name there goes on
  // to the provider.
  await notice.getByRole('button', { name: 'Sign in again' }).tap()
  await expect.poll(() => hashOf(page)).toBe(`#/accounts/${id}/edit`)
  await page.getByRole('button', { name: 'Sign in again' }).tap()
  await allowAtProvider(page, box)
  // Coming back to the same id, still with ten rows, shows that the existing account was renewed
  // and its mail not listed twice.
  await expect.poll(() => hashOf(page)).toBe(`#/inbox/${id}`)
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(10)
  await expect(notice).toHaveCount(0)
})

test('declining at the provider comes back to the form with the name and address, and stores nothing', async ({
  page,
  request,
}) => {
  const tag = randomBytes(4).toString('hex')
  // No adduser call is needed here, since the test ends before any mail would be fetched.
  const box = `e2e-deny-${tag}@oauth.sandbox.test`
  const login = { email: `deny-${tag}@example.com`, password: 'a long oauth secret' }
  const made = await request.post('/auth/create', { data: login })
  expect(made.status()).toBe(201)
  await signIn(page, { ...login, token: '', boxes: [], ids: [] })
  await page.getByRole('button', { name: 'Add Email Account' }).tap()
  await page.getByPlaceholder('E.g. Home, Work, Gmail etc').fill('Work')
  await page.getByPlaceholder('Email Address').fill(box)
  await page.getByRole('button', { name: 'Sign in with Sandbox Mail' }).tap()
  await page.getByRole('button', { name: 'Deny' }).tap()

  // The question mark is required by the pattern: the form reached by the app's own button has a
  // bare route, the one reached after a refusal carries a query.
  await expect.poll(() => hashOf(page)).toMatch(/^#\/accounts\/create\?/)
  await expect(
    page.getByText('The sign-in was declined at your email provider, so nothing was stored.'),
  ).toBeVisible()
  await expect(page.getByPlaceholder('E.g. Home, Work, Gmail etc')).toHaveValue('Work')
  await expect(page.getByPlaceholder('Email Address')).toHaveValue(box)
  // The services are asked directly with the token from sign-up, because a form that looks right
  // would not prove that no account was stored.
  const accounts = await request.get('/v1/accounts.json', {
    headers: { Token: made.headers()['set-token']! },
  })
  expect(await accounts.json()).toEqual([])
})
