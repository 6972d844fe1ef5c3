// The app as an installed web app: its manifest, the start with no connection, new-mail pushes
// shown by its service worker, and a new version offered while the old one runs.
import { appendFileSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, test, expect, type Page } from '@playwright/test'
import { chromiumPath } from '../chromium'
import { serveAppCopy, type AppServer } from '../appServer'
import { hashOf, mailUser, signIn } from './mail-user'

test.use({ serviceWorkers: 'allow' })

/** Waits until the app's worker has activated, its files kept; it installs a while after the load. */
const workerActive = (page: Page) =>
  expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration()
          return registration?.active?.state
        }),
      { timeout: 20_000 },
    )
    .toBe('activated')

let app: AppServer | undefined
test.afterEach(async () => {
  await app?.stop()
  app = undefined
})

test('the manifest leaves Chromium nothing to object to: the app can be installed', async ({ baseURL }) => {
  // An incognito profile can install nothing, so this one has a profile of its own.
  const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'skimora-profile-')), {
    executablePath: chromiumPath(),
    serviceWorkers: 'allow',
  })
  try {
    const page = await context.newPage()
    await page.goto(`${baseURL}/`)
    await workerActive(page)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const { url, errors } = await cdp.send('Page.getAppManifest')
    expect(url).toMatch(/\/manifest\.webmanifest$/)
    expect(errors).toEqual([])
  } finally {
    await context.close()
  }
})

test('after one load the app opens with no connection, and says when the services cannot be reached', async ({
  page,
}) => {
  app = await serveAppCopy()
  await page.goto(`${app.origin}/`)
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
  await workerActive(page)

  await app.stop()
  await page.reload()
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
  await page.getByRole('button', { name: 'Login' }).tap()
  await page.getByPlaceholder('Email Address').fill('someone@example.com')
  await page.getByPlaceholder('Password').fill('a long password')
  await page.getByRole('button', { name: 'Login' }).tap()
  await expect(page.getByText('Unable to contact server')).toBeVisible()
})

test('a new version waits until the user accepts "A new version is ready", then takes over', async ({
  page,
}) => {
  app = await serveAppCopy()
  await page.goto(`${app.origin}/`)
  await workerActive(page)
  // The second start runs under the worker, as every start after the first does.
  await page.reload()
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)

  // The next version answers for itself.
  appendFileSync(
    join(app.dir, 'sw.js'),
    `\nself.addEventListener('message', (e) => e.data === 'version?' && e.source.postMessage('next'))\n`,
  )
  await page.evaluate(async () => (await navigator.serviceWorker.ready).update())
  const notice = page.locator('.notice', { hasText: 'A new version is ready' })
  await expect(notice).toBeVisible()
  // Still the old version until the user says so.
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(
    true,
  )

  const reloaded = page.waitForEvent('load')
  await notice.getByRole('button', { name: 'Reload' }).tap()
  await reloaded
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration()
        return { waiting: !!r?.waiting, controlled: !!navigator.serviceWorker.controller }
      }),
    )
    .toEqual({ waiting: false, controlled: true })
  const version = await page.evaluate(
    () =>
      new Promise((resolve) => {
        navigator.serviceWorker.addEventListener('message', (e) => resolve(e.data), { once: true })
        navigator.serviceWorker.controller!.postMessage('version?')
      }),
  )
  expect(version).toBe('next')
  await expect(page.locator('.notice', { hasText: 'A new version is ready' })).toHaveCount(0)
})

test('a push shows its text as a notification; tapping it opens that account’s inbox', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const user = await mailUser(request, [
    { name: 'Home', type: 'imap', colour: '#758BC5' },
    { name: 'Work', type: 'pop3', colour: '#C5758B' },
  ])
  await context.grantPermissions(['notifications'], { origin: baseURL })
  await signIn(page, user)
  await expect.poll(() => hashOf(page)).toMatch(/^#\/inbox\//)
  await workerActive(page)
  // Somewhere else than the inbox the push names.
  const shownFirst = hashOf(page)
  expect(shownFirst).not.toBe(`#/inbox/${user.ids[1]}`)

  const cdp = await context.newCDPSession(page)
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(baseURL!))
      if (ours) resolve(ours.registrationId)
    }),
  )
  await cdp.send('ServiceWorker.enable')
  const work = user.ids[1]!
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(baseURL!).origin,
    registrationId: await registered,
    data: JSON.stringify({ message: 'Work has 12 new messages', accountId: work, count: 12 }),
  })

  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      })),
    )
  await expect
    .poll(shown)
    .toEqual([{ title: 'Skimora', body: 'Work has 12 new messages', tag: `account-${work}` }])
  // The open app took the count, as from a phone's bridge in the foreground: the screen stays.
  await page.getByRole('button', { name: 'Inbox menu' }).tap()
  const menu = page.getByRole('navigation', { name: 'Inbox' })
  await expect(menu.locator('.drawer-account', { hasText: 'Work' }).locator('.drawer-count')).toHaveText('12')
  expect(hashOf(page)).toBe(shownFirst)

  // Chromium offers no way to tap a notification from outside, so the tap is handed to the
  // worker's own handler with the notification it showed.
  const [worker] = context.serviceWorkers()
  await worker!.evaluate(async () => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> }
      onnotificationclick: (event: unknown) => void
    }
    const [notification] = await scope.registration.getNotifications()
    let done: Promise<unknown> = Promise.resolve()
    scope.onnotificationclick({ notification, waitUntil: (p: Promise<unknown>) => (done = p) })
    await done
  })
  await expect.poll(() => hashOf(page)).toBe(`#/inbox/${work}`)
  await expect.poll(shown).toEqual([])
})
