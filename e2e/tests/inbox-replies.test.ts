/*
 * Puts the inbox and the Trash through failed requests, empty lists and a delayed reply, with each
 * service answer taken from a table keyed by method and path. signedIn has to be called before
 * goto so that the first requests already meet the table. A list that fails to load reports it in
 * place of its rows, while a failed pull to sync leaves the rows and raises a notice. The last
 * test adds its own route and sends single touch events, so it can stop halfway through a pull and
 * hold the reply.
 */
import { test, expect, type Page, type Route } from '@playwright/test'
import { line, touchDrag } from './kit-touch'

// The services' replies are fulfilled here, exactly, for the failures and the empty lists.
const ACCOUNT = { id: 4, name: 'Work', colour: '#758BC5', emails: 2 }
/**
 * Status 0 and unmarked means there is no change to send, which fits the empty data array expected
 * in the failed sync.
 */
const EMAIL = {
  id: 31,
  from: 'ann@example.com',
  name: 'Ann',
  subject: 'Minutes',
  preview: 'The minutes of Monday',
  arrived: '09:12',
  colour: '#758BC5',
  status: 0,
  marked: false,
}

type Answer = { status: number; body?: unknown } | 'offline'
/**
 * A function is called anew for each request, so its answer can depend on the query or change
 * during a test.
 */
type Replies = Record<string, Answer | ((route: Route) => Answer)>

/** A signed-in user; each request "METHOD /path" gets its reply from the table (404 otherwise). */
async function signedIn(page: Page, replies: Replies) {
  await page.addInitScript(() => {
    // The token is seeded once per tab; the Trash test reloads its page and keeps the storage it
    // had.
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem('token', 'the-token')
  })
  await page.route('**/auth/user', (route) =>
    route.fulfill({ json: { id: 1, email: 'ann@example.com', roles: [2] } }),
  )
  await page.route('**/v1/**', async (route) => {
    const url = new URL(route.request().url())
    // The key leaves out the query, so the inbox and the Trash both ask for "GET /v1/emails.json";
    // a test that must tell them apart needs a function that reads the query.
    const key = `${route.request().method()} ${url.pathname}`
    const entry = replies[key]
    const answer =
      typeof entry === 'function' ? entry(route) : (entry ?? { status: 404, body: { code: 404 } })
    // An aborted request fails without any status, unlike the 404 given for a key that is not in
    // the table.
    if (answer === 'offline') return route.abort('connectionrefused')
    return route.fulfill({ status: answer.status, json: answer.body })
  })
}

/**
 * The 440 px drag ends where the last test sees "Release to Sync", so letting go there starts a
 * sync.
 */
const pullToSync = (page: Page) => touchDrag(page, line([200, 200], [200, 640], 22), { stepMs: 24 })
const notices = (page: Page) => page.locator('.notice-message')

test('a list that cannot be loaded says "Unable to contact server", without a notice', async ({ page }) => {
  await signedIn(page, {
    'GET /v1/accounts.json': { status: 200, body: [ACCOUNT] },
    'GET /v1/emails.json': 'offline',
  })
  await page.goto('/#/inbox/0')
  await expect(page.locator('.list-condition')).toHaveText(['Unable to contact server'])
  await expect(page.locator('.inbox-account-name')).toHaveText('All')
  await expect(notices(page)).toHaveCount(0)
})

test('a pull to sync without contact says "Unable to contact server" as a notice', async ({ page }) => {
  await signedIn(page, {
    'GET /v1/accounts.json': { status: 200, body: [ACCOUNT] },
    'GET /v1/emails.json': { status: 200, body: [EMAIL] },
    'PUT /v1/emails.json': 'offline',
  })
  await page.goto('/#/inbox/0')
  // The row must be there before the pull, so that the check afterwards can show it survived the
  // failure.
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(1)
  await pullToSync(page)
  await expect(notices(page)).toHaveText(['Unable to contact server'])
  // The list stays as it was, and the pull area has closed.
  await expect(page.locator('.mail-rows .mail-subject')).toHaveText(['Minutes'])
  await expect(page.locator('.pull-refresh')).not.toHaveClass(/(^|\s)refresh(\s|$)/)
})

test('a failed sync shows the failure as JSON text, without the sign-in token', async ({ page }) => {
  const body = { code: 500, message: 'The list could not be read' }
  await signedIn(page, {
    'GET /v1/accounts.json': { status: 200, body: [ACCOUNT] },
    'GET /v1/accounts/4/emails.json': { status: 200, body: [EMAIL] },
    'PUT /v1/accounts/4/emails.json': { status: 500, body },
  })
  await page.goto('/#/inbox/4')
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(1)
  // Evaluated in the page because the browser's time zone counts. The offset is in minutes and
  // negative east of UTC: -120 gives 2 hours. Subtracting from 0 instead of negating avoids -0 in
  // UTC, which toEqual would not accept as equal to the parsed 0.
  const offset = await page.evaluate(() => (0 - new Date().getTimezoneOffset()) / 60)
  await pullToSync(page)
  await expect(notices(page)).toHaveCount(1)
  const text = await notices(page).innerText()
  // The raw text is searched before it is parsed, so the token would be found under any key.
  expect(text).not.toContain('the-token')
  // The comparison covers the whole object: an additional field in the notice, such as the
  // request's headers, would fail here.
  expect(JSON.parse(text)).toEqual({
    status: 500,
    statusText: 'Internal Server Error',
    data: body,
    config: {
      method: 'PUT',
      url: `${new URL(page.url()).origin}/v1/accounts/4/emails.json`,
      params: { timezoneOffset: offset, recycle: false, response: true },
      data: [],
    },
  })
})

test('without accounts the list says "No Email Accounts Exist" and offers to add one', async ({ page }) => {
  await signedIn(page, {
    'GET /v1/accounts.json': { status: 200, body: [] },
    'GET /v1/emails.json': { status: 200, body: [] },
  })
  await page.goto('/#/inbox/0')
  await expect(page.getByRole('heading', { name: 'No Email Accounts Exist' })).toBeVisible()
  // Only one condition may show, so "No New Emails" must not appear beside the missing accounts.
  await expect(page.locator('.list-condition')).toHaveCount(1)
  await page.getByRole('button', { name: 'Add Email Account' }).tap()
  await expect.poll(() => new URL(page.url()).hash).toBe('#/accounts/create')
})

test('an empty list of an account says "No New Emails"', async ({ page }) => {
  await signedIn(page, {
    'GET /v1/accounts.json': { status: 200, body: [ACCOUNT] },
    'GET /v1/accounts/4/emails.json': { status: 200, body: [] },
  })
  await page.goto('/#/inbox/4')
  await expect(page.locator('.list-condition')).toHaveText(['No New Emails'])
  await expect(page.locator('.inbox-account-name')).toHaveText('Work')
  // An empty reply is still a successful sync, and the footer says so.
  await expect(page.locator('.inbox-footer')).toHaveText('Synced a few seconds ago.')
})

test('the Trash says "No Recycled Emails" when empty and "Unable to contact server" when it cannot load', async ({
  page,
}) => {
  // The table's function reads this variable at each request, so assigning it later changes the
  // next reply without new routes.
  let trash: Answer = { status: 200, body: [] }
  await signedIn(page, {
    'GET /v1/accounts.json': { status: 200, body: [ACCOUNT] },
    'GET /v1/emails.json': (route) =>
      new URL(route.request().url()).searchParams.get('recycle') === 'true'
        ? trash
        : { status: 200, body: [] },
  })
  await page.goto('/#/recycle')
  await expect(page.locator('.recycle-title')).toHaveText('Trash')
  await expect(page.locator('.list-condition')).toHaveText(['No Recycled Emails'])
  // Takes effect only with the reload below, which makes the Trash request its list again.
  trash = 'offline'
  await page.reload()
  await expect(page.locator('.list-condition')).toHaveText(['Unable to contact server'])
  await expect(notices(page)).toHaveCount(0)
})

test('the pull area says "Pull to Sync", then "Release to Sync" past its height, then spins until the reply', async ({
  page,
}) => {
  // The Promise constructor runs its callback at once, so answer is set before anything can call
  // it; the exclamation mark tells the compiler so.
  let answer!: () => void
  const answered = new Promise<void>((resolve) => (answer = resolve))
  await signedIn(page, {
    'GET /v1/accounts.json': { status: 200, body: [ACCOUNT] },
    'GET /v1/emails.json': { status: 200, body: [EMAIL] },
  })
  // The sync's upload is held until the test lets it through.
  await page.route('**/v1/emails.json?*', async (route) => {
    // Routes registered later are tried first, so this one sees the request before signedIn's
    // table. fallback hands other methods on to that table; the PUT has no entry there and would
    // get a 404.
    if (route.request().method() !== 'PUT') return route.fallback()
    await answered
    return route.fulfill({ status: 200, json: [EMAIL] })
  })
  await page.goto('/#/inbox/0')
  await expect(page.locator('.mail-rows > .mail-row')).toHaveCount(1)
  const rest = page.getByText('Pull to Sync', { exact: true })
  const armed = page.getByText('Release to Sync', { exact: true })
  const busy = page.getByRole('progressbar', { name: 'Syncing' })
  await expect(armed).toBeHidden()
  await expect(busy).toBeHidden()

  // touchDrag performs a whole gesture in one call. Sending the events over a DevTools session
  // lets the test look at the texts while the finger is still down.
  const client = await page.context().newCDPSession(page)
  // Without a y the list of touch points is empty, as touchEnd requires once the only finger is
  // lifted.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    client.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 200, y }] })
  await touch('touchStart', 200)
  // Five moves of 20 px bring the finger 100 px below its start.
  for (let y = 220; y <= 300; y += 20) await touch('touchMove', y)
  // Pulled less than the area's height: still the resting text.
  await expect(rest).toBeVisible()
  await expect(armed).toBeHidden()
  // The same touch goes on to 440 px below its start, now past the height of the area.
  for (let y = 320; y <= 640; y += 20) await touch('touchMove', y)
  await expect(armed).toBeVisible()
  await expect(rest).toBeHidden()
  await touch('touchEnd')
  // The PUT is still held, so the spinner can't vanish before these three checks are made.
  await expect(busy).toBeVisible()
  await expect(armed).toBeHidden()
  await expect(rest).toBeHidden()
  // Letting the reply through only now ties the end of the spinner to the reply, not to the end of
  // the touch.
  answer()
  await expect(busy).toBeHidden()
  await expect(page.locator('.pull-refresh')).not.toHaveClass(/(^|\s)refresh(\s|$)/)
  await client.detach()
})
