/*
 * Checks the screens around signing in (splash, create, login, reset and change password) with
 * made-up service replies. The services helper puts routes in front of the network, asks the
 * function given by the test for each auth reply, and returns a list of the auth requests seen;
 * guestThen builds such a function from a table of paths. The routes must be in place before the
 * page opens, because the app already asks who is signed in while it starts.
 */
import { test, expect, type Page, type Route } from '@playwright/test'

// The services' replies are fulfilled here; the page talks to nothing else.
type Reply = { status: number; body?: unknown; headers?: Record<string, string> } | 'offline'

/**
 * The returned list keeps growing as requests arrive, so a test reads it only after the step that
 * sends them. The accounts are the answer to every v1 request, whatever its path or method.
 */
async function services(page: Page, auth: (route: Route) => Reply, accounts: unknown[] = []) {
  const seen: { method: string; path: string; body: unknown }[] = []
  await page.route('**/auth/**', async (route) => {
    const request = route.request()
    // The request is recorded before the reply is chosen, so one that ends offline is listed as
    // well. The body is null when nothing was sent.
    seen.push({
      method: request.method(),
      path: new URL(request.url()).pathname,
      body: request.postDataJSON(),
    })
    const answer = auth(route)
    // An aborted request makes the page's fetch reject, as a lost connection does, while any
    // status would count as an answer.
    if (answer === 'offline') return route.abort('internetdisconnected')
    // On a cross-origin reply a script can read Set-Token only if the expose header names it. A
    // test's own headers are spread last and so win, and a missing body becomes "{}", which still
    // parses as JSON.
    return route.fulfill({
      status: answer.status,
      contentType: 'application/json',
      headers: { 'Access-Control-Expose-Headers': 'Set-Token', ...answer.headers },
      body: JSON.stringify(answer.body ?? {}),
    })
  })
  await page.route('**/v1/**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(accounts) }),
  )
  return seen
}

// A guest: the start-up check finds nobody; later replies are chosen per path.
const guestThen =
  (replies: Record<string, Reply>) =>
  (route: Route): Reply => {
    // The pathname leaves out host and query, so the table needs only paths. With just
    // "/auth/create" in it, a request for "/auth/user" gets the 401 with code 110.
    const path = new URL(route.request().url()).pathname
    return replies[path] ?? { status: 401, body: { code: 110 } }
  }

const hashOf = (page: Page) => new URL(page.url()).hash

test('a guest creates a login from the splash and lands in the frame', async ({ page }) => {
  const seen = await services(
    page,
    guestThen({
      '/auth/create': {
        status: 200,
        body: { id: 9, email: 'new@example.com', roles: [2] },
        headers: { 'Set-Token': 'fresh-token' },
      },
    }),
  )
  await page.goto('/#/')
  await expect(page.getByRole('heading', { name: 'SKIMORA' })).toBeVisible()
  await expect(page.getByText('MOBILE\u00a0\u00a0|\u00a0\u00a0VERSION 2.0.0')).toBeVisible()
  await page.getByRole('button', { name: 'Create Account' }).tap()
  await expect(page.getByRole('heading', { name: 'Create Halvern Login' })).toBeVisible()
  await page.getByPlaceholder('Email Address').fill('new@example.com')
  await page.getByPlaceholder('Password').fill('a long secret')
  await page.getByRole('button', { name: 'Create Halvern Login' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/inbox/0')
  await expect(page.locator('.frame-master')).toBeVisible()
  // The first request to this path is picked out, since the start-up check is in the list too. The
  // comparison is exact, so an extra field in the body would fail it.
  expect(seen.find((s) => s.path === '/auth/create')).toEqual({
    method: 'POST',
    path: '/auth/create',
    body: { email: 'new@example.com', password: 'a long secret' },
  })
  // The reply's body holds no token here, so the stored one must come from the Set-Token header.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('fresh-token')
})

test('the submit button is disabled on entry and enabled once the fields are valid', async ({ page }) => {
  await services(page, guestThen({}))
  await page.goto('/#/login')
  const submit = page.getByRole('button', { name: 'Login' })
  await expect(submit).toBeDisabled()
  const email = page.getByPlaceholder('Email Address')
  // "ann@" lacks a domain, so the form must stay invalid even once the password is filled in.
  await email.fill('ann@')
  // Filling this field also takes the focus away from the address, which is what brings up the
  // icon checked below.
  await page.getByPlaceholder('Password').fill('pw')
  await expect(submit).toBeDisabled()
  // Left invalid: the icon shows; back in the field, the reason shows beside it.
  await expect(page.locator('.field-messages-icon')).toBeVisible()
  await email.focus()
  await expect(page.getByText('Please enter a valid email address.')).toBeVisible()
  await email.fill('ann@example.com')
  await expect(submit).toBeEnabled()
  await expect(page.locator('.field-messages')).toHaveCount(0)
})

test('after a reset the login screen tells that a temporary password was mailed', async ({ page }) => {
  const seen = await services(page, guestThen({ '/auth/reset': { status: 200, body: {} } }))
  await page.goto('/#/reset')
  await page.getByPlaceholder('Email Address').fill('ann@example.com')
  await page.getByRole('button', { name: 'Reset Password' }).tap()
  await expect(page).toHaveURL(/#\/login$/)
  // The pattern is fixed only at its end, so other text may stand in front of the sentence.
  await expect(page.locator('.notice.info')).toHaveText(
    /A temporary password has been sent to your email address\.$/,
  )
  // The list also holds the start-up check, so the test asks for this entry among others and not
  // for an exact list.
  expect(seen.map((s) => `${s.method} ${s.path}`)).toContain('POST /auth/reset')
})

test('a login without a connection shows one notice and enables the button again', async ({ page }) => {
  // Only the login request fails. The start-up check still gets its 401, so the app reaches the
  // login screen as a guest.
  await services(page, (route) =>
    route.request().url().endsWith('/auth/login') ? 'offline' : { status: 401, body: { code: 110 } },
  )
  await page.goto('/#/login')
  await page.getByPlaceholder('Email Address').fill('ann@example.com')
  await page.getByPlaceholder('Password').fill('pw')
  const submit = page.getByRole('button', { name: 'Login' })
  await submit.tap()
  // A list with one pattern demands exactly one notice, whose text ends in these words.
  await expect(page.locator('.notice')).toHaveText(
    ['Unable to contact server'].map((t) => new RegExp(`${t}$`)),
  )
  await expect(submit).toBeEnabled()
  // A second failure must not stack another notice on the first.
  await submit.tap()
  await expect(page.locator('.notice')).toHaveCount(1)
  // The cross removes the notice.
  await page.getByRole('button', { name: 'Dismiss' }).tap()
  await expect(page.locator('.notice-banner')).toHaveCount(0)
})

test('a user whose record holds TEMP is sent on to the change password screen', async ({ page }) => {
  // The token comes in the body this time. Role 3 alone leads to "#/temp", while role 2 in the
  // create test leads to the inbox.
  await services(
    page,
    guestThen({
      '/auth/login': {
        status: 200,
        body: { id: 3, email: 'ann@example.com', roles: [3], token: 'temp-token' },
      },
    }),
  )
  await page.goto('/#/login')
  await page.getByPlaceholder('Email Address').fill('ann@example.com')
  await page.getByPlaceholder('Password').fill('emailed-temp')
  await page.getByRole('button', { name: 'Login' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/temp')
  await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Change Password' })).toBeDisabled()
})

// Each pair yields a test of its own, so a failure names the screen concerned.
for (const [path, title] of [
  ['/create', 'Create Halvern Login'],
  ['/login', 'Halvern Login'],
  ['/reset', 'Reset Password'],
] as const) {
  test(`Back on ${path} leads to the splash`, async ({ page }) => {
    await services(page, guestThen({}))
    await page.goto(`/#${path}`)
    // "Halvern Login" is also part of "Create Halvern Login", so the title has to match in full.
    await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible()
    await page.getByRole('button', { name: 'Back' }).tap()
    await expect.poll(() => hashOf(page)).toBe('#/')
    await expect(page.getByRole('button', { name: 'Create Account' })).toBeVisible()
  })
}

test('Back on the change password screen leads to the splash', async ({ page }) => {
  // An init script runs before the page's own scripts on every load. The mark in sessionStorage
  // outlives a reload, so the token is planted once and does not return after the app has removed
  // it.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) localStorage.setItem('token', 'temp-token')
    sessionStorage.setItem('seeded', '1')
  })
  // Every auth request reports a user with role 3 alone, for whom the change password screen is
  // open.
  await services(page, () => ({ status: 200, body: { id: 3, email: 'ann@example.com', roles: [3] } }))
  await page.goto('/#/temp')
  await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible()
  await page.getByRole('button', { name: 'Back' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/')
})

test('the links and texts under the create form', async ({ page }) => {
  await services(page, guestThen({}))
  await page.goto('/#/create')
  await expect(
    page.getByText(
      'A Halvern Login lets you securely sync Skimora settings across all your devices and PC’s.',
    ),
  ).toBeVisible()
  await expect(page.getByRole('img', { name: 'Halvern' })).toBeVisible()
  // Tapping the link shows that it leads to the reset route, beyond merely being there.
  await page.getByRole('link', { name: 'Reset Password' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/reset')
})
