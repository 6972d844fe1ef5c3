import { test, expect, type Page, type Route } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { sandboxWanted } from '../sandbox'
import { hashOf, mailUser, row, signIn, type MailUser } from './mail-user'
import type { EmailRecord } from '@skimora/contract'

// Every screen, in both phone sizes, through a kept accessibility checker: no serious or critical
// violation. The signed-in screens run against the real services and the mail sandbox.
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]

/** The serious and critical violations on the page as it is now, one line each. */
async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim()})`),
    )
}

/** Checks the screen at rest (colours mid-transition are no one's); collects what is wrong by screen. */
async function check(page: Page, name: string, found: Record<string, string[]>): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0)
  const wrong = await violations(page)
  if (wrong.length) found[name] = wrong
}

for (const size of SIZES) {
  test.describe(`at ${size.width} x ${size.height}`, () => {
    test.use({ viewport: size })

    test('the sign-in screens', async ({ page }) => {
      const found: Record<string, string[]> = {}
      await page.route('**/auth/user', (route) => route.fulfill({ status: 401, json: { code: 110 } }))
      for (const [path, heading] of [
        ['/', 'SKIMORA'],
        ['/create', 'Create Halvern Login'],
        ['/login', 'Halvern Login'],
        ['/reset', 'Reset Password'],
      ] as const) {
        await page.goto(`/#${path}`)
        await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible()
        await check(page, path, found)
      }
      expect(found).toEqual({})
    })

    test('the change password screen', async ({ page }) => {
      await page.addInitScript(() => localStorage.setItem('token', 'temp-token'))
      await page.route('**/auth/user', (route: Route) =>
        route.fulfill({ status: 200, json: { id: 3, email: 'ann@example.com', roles: [3] } }),
      )
      await page.goto('/#/temp')
      await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible()
      const found: Record<string, string[]> = {}
      await check(page, '/temp', found)
      expect(found).toEqual({})
    })

    test.describe('signed in', () => {
      test.skip(!sandboxWanted(), 'needs the mail sandbox: apt-get install dovecot-imapd dovecot-pop3d')

      test('every screen of the frame, its drawers and the details', async ({ page, request }) => {
        test.setTimeout(120_000)
        const user: MailUser = await mailUser(request, [
          { name: 'Home mailbox with a long name', type: 'imap', colour: '#3A7D44' },
          { name: 'Work', type: 'pop3', colour: '#D9822B' },
        ])
        const api = (path: string, init: { method?: string; data?: unknown } = {}) =>
          request.fetch(path, {
            method: init.method ?? 'GET',
            headers: { Token: user.token },
            data: init.data,
          })
        const listed = (await (
          await api('/v1/emails.json?recycle=false&timezoneOffset=0')
        ).json()) as EmailRecord[]
        // One sender on each list, and one message washed so the Trash has a detail to open.
        await api('/v1/filters.json', { method: 'POST', data: { status: 1, filter: listed[1]!.from } })
        const enemy = await (
          await api('/v1/filters.json', { method: 'POST', data: { status: 2, filter: listed[2]!.from } })
        ).json()
        await api('/v1/washs.json', { method: 'POST', data: [{ id: listed[3]!.id }] })

        const found: Record<string, string[]> = {}
        await signIn(page, user)
        await expect.poll(() => hashOf(page)).toBe('#/inbox/0')
        await expect(row(page, 0)).toBeVisible()
        await check(page, 'inbox', found)

        await page.getByRole('button', { name: 'Inbox menu' }).tap()
        await expect(page.getByRole('navigation', { name: 'Inbox' })).toBeVisible()
        await check(page, 'inbox drawer', found)
        // Names and addresses show in full, the user's own in "Logout (...)" too: none is cut.
        const cut = (selector: string) =>
          page
            .locator(selector)
            .evaluateAll((els) =>
              els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent),
            )
        await expect(page.getByText(`Logout (${user.email})`)).toBeVisible()
        expect(await cut('.drawer-entry-name')).toEqual([])
        await page.keyboard.press('Escape')
        await page.getByRole('button', { name: 'Settings menu' }).tap()
        await expect(page.getByRole('navigation', { name: 'Settings' })).toBeVisible()
        await check(page, 'settings drawer', found)
        await page.keyboard.press('Escape')

        const screens: [string, string, string][] = [
          ['email detail', `/#/inbox/0/${listed[0]!.id}`, 'Header'],
          ['Trash', '/#/recycle', 'Trash'],
          ['Trash detail', `/#/recycle/${listed[3]!.id}`, 'Header'],
          ['add account', '/#/accounts/create', 'Add Email Account'],
          ['edit account', `/#/accounts/${user.ids[0]}/edit`, 'Add Email Account'],
          ['delete account', `/#/accounts/${user.ids[1]}/destroy`, 'Delete Confirmation'],
          ['Friends List', '/#/filters/1', 'Friends List'],
          ['Blacklist', '/#/filters/2', 'Blacklist'],
          ['add address', '/#/filters/2/create', 'Add Email Address'],
          ['edit address', `/#/filters/2/${enemy.id}/edit`, 'Add Email Address'],
          ['Display', '/#/display', 'Display'],
          ['Help', '/#/help', 'Help'],
          ['About', '/#/about', 'About'],
        ]
        for (const [name, path, text] of screens) {
          await page.goto(path)
          await expect(page.getByText(text, { exact: true }).first()).toBeVisible()
          // The edit form fills in once the account arrives, and its server type's colours then move.
          if (name === 'edit account') await expect(page.locator('input[name="name"]')).not.toHaveValue('')
          await check(page, name, found)
          if (name === 'Blacklist') expect(await cut('.filter-address')).toEqual([])
        }
        // The inbox, with its dimmed rows (blacklisted and marked), in the other two display sizes.
        for (const size of ['0', '2']) {
          await page.evaluate((size) => localStorage.setItem('displaySize', size), size)
          await page.goto('/#/inbox/0')
          await page.reload()
          await expect(page.locator('.mail-row.s2').first()).toBeVisible()
          await check(page, `inbox in display size ${size}`, found)
        }
        expect(found).toEqual({})
      })
    })
  })
}

// The keyboard alone, over the kit's fake service: what lies beneath a detail or beside an open menu
// is out of reach, Escape closes a menu, and focus comes back where it was.
test.describe('with a keyboard', () => {
  /** Where focus goes over `presses` Tabs: each stop's nearest screen or menu ("page" past the page's end). */
  async function tabStops(page: Page, presses: number): Promise<string[]> {
    const stops: string[] = []
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press('Tab')
      stops.push(
        await page.evaluate(() => {
          const el = document.activeElement
          if (!el || el === document.body) return 'page'
          if (el.closest('[inert]')) return 'inert'
          if (el.closest('.nav-drawer-item')) return 'menu'
          if (el.closest('.screen.detail')) return 'detail'
          if (el.closest('.notice-banner')) return 'notice'
          return 'inbox'
        }),
      )
    }
    return stops
  }

  test('a detail and an open menu keep focus to themselves; Escape closes the menu and focus returns', async ({
    page,
  }) => {
    await page.goto('/kit.html?inbox=40#/inbox/0')
    await expect(row(page, 0)).toBeVisible()
    // The inbox's first focus is its first control.
    await expect(page.getByRole('button', { name: 'Inbox menu' })).toBeFocused()

    await page.getByRole('button', { name: 'Settings menu' }).focus()
    await page.keyboard.press('Enter')
    await expect(page.getByRole('navigation', { name: 'Settings' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Add Email Account' })).toBeFocused()
    // Tab walks the menu and, past its end, leaves the page; it never reaches the inbox beside it.
    expect((await tabStops(page, 12)).filter((stop) => stop !== 'menu' && stop !== 'page')).toEqual([])
    await page.keyboard.press('Escape')
    await expect(page.getByRole('navigation', { name: 'Settings' })).toHaveCount(0)
    await expect(page.getByRole('button', { name: 'Settings menu' })).toBeFocused()

    // A row opened from the keyboard: the detail takes focus, the list beneath is out of reach.
    const content = row(page, 1).locator('.mail-content')
    await content.focus()
    await page.keyboard.press('Enter')
    await expect(page.locator('.screen.detail')).toBeVisible()
    await expect(page.locator('.screen.detail h1')).toBeFocused()
    expect((await tabStops(page, 10)).filter((stop) => stop !== 'detail' && stop !== 'page')).toEqual([])
    // The detail's buttons do what the swipes do, and say whether they are on.
    const blacklist = page.getByRole('button', { name: 'Blacklist', exact: true })
    await expect(blacklist).toHaveAttribute('aria-pressed', 'false')
    await blacklist.focus()
    await page.keyboard.press('Enter')
    await expect(blacklist).toHaveAttribute('aria-pressed', 'true')
    await page.getByRole('button', { name: 'Back' }).focus()
    await page.keyboard.press('Enter')
    await expect(page.locator('.screen.detail')).toHaveCount(0)
    await expect(content).toBeFocused()
    // The row tells its state with its name, and its toggle whether it is set.
    await expect(content).toHaveAccessibleName(/^Blacklisted, marked for wash\. /)
    await expect(row(page, 1).locator('.mail-trash')).toHaveAttribute('aria-pressed', 'true')
  })
})
