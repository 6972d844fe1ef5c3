/*
 * Checks on which route the app ends for a given address, stored values and answer to the start-up
 * check. Tests that need stored values plant them with storeValues, and withAuth answers the
 * requests and records the token each one carried. Both must be called before the page is opened,
 * as the app reads its storage and sends its check while starting.
 */
import { test, expect, type Page, type Route } from '@playwright/test'

// The authentication service's replies are fulfilled here; the page talks to nothing else.
type AuthReply = { status: number; body?: unknown } | 'offline'

async function withAuth(page: Page, reply: (route: Route) => AuthReply) {
  const seen: { url: string; token: string | null }[] = []
  await page.route('**/auth/**', async (route) => {
    // The header is recorded to show that the stored token really goes out; it is null when the
    // request carries none.
    seen.push({ url: route.request().url(), token: await route.request().headerValue('token') })
    const answer = reply(route)
    if (answer === 'offline') return route.abort('internetdisconnected')
    return route.fulfill({
      status: answer.status,
      contentType: 'application/json',
      body: JSON.stringify(answer.body ?? {}),
    })
  })
  await page.route('**/v1/**', async (route) => {
    seen.push({ url: route.request().url(), token: await route.request().headerValue('token') })
    return route.fulfill({ status: 200, contentType: 'application/json', body: '[]' })
  })
  return seen
}

async function storeValues(page: Page, values: Record<string, string>) {
  await page.addInitScript((v) => {
    // The script runs on every load, but the mark in sessionStorage lets it act once, so a value
    // the app has dropped stays dropped after a reload.
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value)
  }, values)
}

const hashOf = (page: Page) => new URL(page.url()).hash

test('a guest opening #/inbox/0 ends on the login screen', async ({ page }) => {
  await withAuth(page, () => ({ status: 401, body: { code: 110 } }))
  await page.goto('/#/inbox/0')
  await expect.poll(() => hashOf(page)).toBe('#/login')
})

test('a signed-in user who last viewed account 3 opens "/" and ends on #/inbox/3', async ({ page }) => {
  await storeValues(page, { token: 'good-token', accountId: '3' })
  const seen = await withAuth(page, () => ({
    status: 200,
    body: { id: 1, email: 'ann@example.com', roles: [2] },
  }))
  await page.goto('/#/')
  await expect.poll(() => hashOf(page)).toBe('#/inbox/3')
  // Ending on another route than the one opened must not cost a second user check.
  expect(seen.filter((s) => s.url.includes('/auth/user'))).toHaveLength(1)
  // This covers the v1 requests too. On an empty list it would hold without proof, which the count
  // above rules out.
  expect(seen.every((s) => s.token === 'good-token')).toBe(true)
})

test('a user holding only TEMP opening #/display ends on #/temp', async ({ page }) => {
  await storeValues(page, { token: 'temp-token' })
  await withAuth(page, () => ({ status: 200, body: { id: 1, email: 'ann@example.com', roles: [3] } }))
  await page.goto('/#/display')
  await expect.poll(() => hashOf(page)).toBe('#/temp')
})

test('#/inbox/abc becomes "/"', async ({ page }) => {
  // A guest at "#/inbox/0" is sent to the login screen, but "abc" is no account number, so this
  // address leads to the splash instead.
  await withAuth(page, () => ({ status: 401 }))
  await page.goto('/#/inbox/abc')
  await expect.poll(() => hashOf(page)).toBe('#/')
})

test('a start with a stored token and no connection drops the token and starts as a guest', async ({
  page,
}) => {
  await storeValues(page, { token: 'stale-token', accountId: '3' })
  await withAuth(page, () => 'offline')
  await page.goto('/#/inbox/3')
  await expect.poll(() => hashOf(page)).toBe('#/login')
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
})
