/*
 * Drives the signed-in frame by touch through its two menus, logout, the stored display size and
 * the return of focus. signedIn has to run before the first goto, because it installs the init
 * script that seeds localStorage and the routes that answer the services' requests. After that the
 * tests act through roles and labels and read the outcome from the hash, the DOM and localStorage.
 */
import { test, expect, type Page } from '@playwright/test'

/**
 * The counts differ on purpose in kind: a number, a zero and a string. The menu test expects "12"
 * and "3" only, so a zero shows no count and '3' is shown like a number.
 */
const ACCOUNTS = [
  { id: 1, name: 'Work', colour: '#758BC5', emails: 12 },
  { id: 2, name: 'Home', colour: '#E0795B', emails: 0 },
  { id: 3, name: 'Club', colour: '#5BB98C', emails: '3' },
]

/** A signed-in user with a stored token; the services' replies are fulfilled here. */
async function signedIn(page: Page, stored: Record<string, string> = {}, accounts: unknown[] = ACCOUNTS) {
  await page.addInitScript(
    (values) => {
      // The init script runs again on every load, but sessionStorage outlives a reload in the same
      // tab. Without this mark a reload would put back a token that logout had removed.
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
    },
    { token: 'good-token', ...stored },
  )
  await page.route('**/auth/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ id: 1, email: 'ann@example.com', roles: [2] }),
    }),
  )
  // Whatever its path or method, a /v1/ request gets the account list, even one for emails. Tests
  // using this helper therefore can't rely on the contents of mail rows.
  await page.route('**/v1/**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(accounts) }),
  )
}

const hashOf = (page: Page) => new URL(page.url()).hash

test('the left menu lists the accounts with their colours and counts', async ({ page }) => {
  // Home's inbox is shown: an inbox sets its own account's count to 0, and Home's is 0 already.
  await signedIn(page, { accountId: '2' })
  await page.goto('/#/')
  await expect.poll(() => hashOf(page)).toBe('#/inbox/2')
  await page.getByRole('button', { name: 'Inbox menu' }).tap()
  const menu = page.getByRole('navigation', { name: 'Inbox' })
  await expect(menu.locator('.drawer-entry-name')).toHaveText([
    'All Accounts',
    'Work',
    'Home',
    'Club',
    'Trash',
    'Logout (ann@example.com)',
  ])
  // An array must match the elements one for one and in order, so this also proves that Home,
  // Trash and the other entries carry no count element.
  await expect(menu.locator('.drawer-count')).toHaveText(['12', '3'])
  const colours = await menu
    .locator('.colour-mark')
    .evaluateAll((marks) => marks.map((m) => getComputedStyle(m).backgroundColor))
  // Computed styles come back as rgb() in decimal: #758BC5 is 0x75, 0x8B, 0xC5, which gives 117,
  // 139, 197.
  expect(colours).toEqual(['rgb(117, 139, 197)', 'rgb(224, 121, 91)', 'rgb(91, 185, 140)'])
  await expect(menu.locator('.drawer-entry.active')).toHaveText(/Home/)
  // The content moved aside by a transform, leaving the 48 px strip.
  const transform = await page.locator('.nav-drawer-content').evaluate((el) => el.style.transform)
  // 342 px plus the 48 px strip makes a 390 px wide screen; another viewport width would need
  // another number here.
  expect(transform).toBe('translate3d(342px, 0px, 0px)')

  await menu.getByRole('button', { name: /Work/ }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/inbox/1')
  // Choosing an entry must take the menu out of the DOM, not merely hide it.
  await expect(page.locator('.nav-drawer-item')).toHaveCount(0)
})

test('"All Accounts" is left out with exactly one account', async ({ page }) => {
  await signedIn(page, {}, ACCOUNTS.slice(0, 1))
  await page.goto('/#/inbox/1')
  await page.getByRole('button', { name: 'Inbox menu' }).tap()
  await expect(page.locator('.drawer-entry-name')).toHaveText(['Work', 'Trash', 'Logout (ann@example.com)'])
})

test('the cross on an account row opens only the delete confirmation', async ({ page }) => {
  await signedIn(page)
  await page.goto('/#/inbox/0')
  await expect(page.locator('[data-state="master.inbox"]')).toBeVisible()
  // Every screen that ever appears is recorded, however briefly it stays.
  await page.evaluate(() => {
    const w = window as unknown as { seen: string[] }
    w.seen = []
    // The observer reacts to added and removed nodes, not to changed attributes. A name is stored
    // only when it differs from the last one, so repeated changes under one screen add a single
    // entry.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-state]')) {
        const name = el.getAttribute('data-state')!
        if (w.seen.at(-1) !== name) w.seen.push(name)
      }
    }).observe(document.body, { childList: true, subtree: true })
  })
  await page.getByRole('button', { name: 'Settings menu' }).tap()
  const menu = page.getByRole('navigation', { name: 'Settings' })
  await expect(menu.locator('.drawer-divider')).toHaveText(['Email Accounts', 'Spam Tools', 'General'])
  await menu.getByRole('button', { name: 'Delete Home' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/accounts/2/destroy')
  await expect(page.locator('[data-state="master.accountsDestroy"]')).toBeVisible()
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen)
  // The inbox is dropped because the test starts there. A tap that also reached the row around the
  // cross and opened a second screen would leave another name in this list.
  expect(seen.filter((s) => s !== 'master.inbox')).toEqual(['master.accountsDestroy'])
})

test('logout removes the stored token and "accountId" and shows the splash', async ({ page }) => {
  await signedIn(page, { accountId: '1' })
  await page.goto('/#/inbox/1')
  await page.getByRole('button', { name: 'Inbox menu' }).tap()
  await page.getByRole('button', { name: 'Logout (ann@example.com)' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/')
  await expect(page.getByRole('button', { name: 'Create Account' })).toBeVisible()
  // getItem gives null only for a missing key; a key that was merely emptied would give an empty
  // string and fail.
  expect(
    await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('accountId')]),
  ).toEqual([null, null])
})

for (const [stored, cls] of [
  ['0', 'small'],
  ['2', 'large'],
  ['1', ''],
] as const) {
  test(`a stored display size of ${stored} gives the frame the class "${cls}"`, async ({ page }) => {
    await signedIn(page, { displaySize: stored })
    await page.goto('/#/inbox/0')
    const drawer = page.locator('.frame-master .nav-drawer')
    await expect(drawer).toBeVisible()
    // Splitting into whole names keeps a longer class that contains "small" or "large" from
    // counting. For the stored value '1' both comparisons expect false.
    const classes = (await drawer.getAttribute('class'))!.split(/\s+/)
    expect(classes.includes('small')).toBe(cls === 'small')
    expect(classes.includes('large')).toBe(cls === 'large')
  })
}

test('a menu opened and closed by touch gives focus back to its button without a focus ring', async ({
  page,
}) => {
  await signedIn(page)
  await page.goto('/#/inbox/0')
  const button = page.getByRole('button', { name: 'Inbox menu' })
  await button.tap()
  await expect(page.locator('.nav-drawer-item')).toHaveCount(1)
  // The strip of the moved-aside content closes the menu.
  await page.touchscreen.tap(370, 400)
  // The tap at x 370 landed in the strip, which begins at 342 when the content is moved aside.
  await expect(page.locator('.nav-drawer-item')).toHaveCount(0)
  await expect(button).toBeFocused()
  expect(await button.evaluate((el) => el.matches(':focus-visible'))).toBe(false)
})
