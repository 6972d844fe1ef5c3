import { expect, test, type Page } from '@playwright/test'
import { createServer, type Server } from 'node:http'
import { readFileSync } from 'node:fs'

/**
 * Hostile message HTML, shown through the row bindings (subject, preview) and the detail bindings
 * (text, header) as the inbox and the detail show it, must run nothing and load nothing. Every
 * remote address in the corpus points at a local server that counts each connection it gets.
 */

interface Case {
  name: string
  html: string
}

// The port is picked when the server starts: several checkouts may run this test at once.
let HOST = ''
let REMOTE = ''
const corpus = JSON.parse(readFileSync(new URL('./hostile-html.json', import.meta.url), 'utf8')) as Case[]
const htmlOf = (c: Case) => c.html.replaceAll('{{R}}', REMOTE).replaceAll('{{HOST}}', HOST)
/** The one link in the corpus that is allowed to stay: an absolute web address. */
const KEPT_LINK = 'https://example.test/page'

let server: Server
const hits: string[] = []
let connections = 0

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '')
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' })
    res.end('')
  })
  // A TLS attempt or a pre-connect never becomes a request, but still opens a connection.
  server.on('connection', () => connections++)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('counting server has no port')
  HOST = `127.0.0.1:${address.port}`
  REMOTE = `http://${HOST}`
})

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
})

test.beforeEach(() => {
  hits.length = 0
  connections = 0
})

/** Opens the kit page and records from then on: requests of any page, new windows, dialogs, script runs. */
async function watched(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __pwned: (id: string) => void; __ran: string[] }
    w.__ran = []
    w.__pwned = (id) => w.__ran.push(id)
  })
  await page.goto('/kit.html#hostile')
  await expect(page.getByText('Message HTML')).toBeVisible()
  const requests: string[] = []
  const popups: string[] = []
  const dialogs: string[] = []
  page.context().on('request', (r) => {
    if (!r.url().startsWith('data:')) requests.push(r.url())
  })
  page.context().on('page', (p) => popups.push(p.url()))
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  const ran = () => page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)
  return { requests, popups, dialogs, ran }
}

async function show(page: Page, html: string[]): Promise<void> {
  await page.evaluate(
    (h) => (window as unknown as { kit: { showHtml(h: string[]): void } }).kit.showHtml(h),
    html,
  )
  await expect(page.getByTestId('hostile-detail')).toHaveCount(html.length)
}

test(`a corpus of ${corpus.length} hostile messages runs no script and makes no request`, async ({
  page,
}) => {
  const seen = await watched(page)
  const before = page.url()
  await show(page, corpus.map(htmlOf))

  const shown = page.locator('[data-testid="hostile-list"], [data-testid="hostile-detail"]')
  // A tap on every other link, and on the rows' text, does nothing to the app.
  await shown.locator('a, area, summary, div').evaluateAll((els, kept) => {
    for (const el of els) if (el.getAttribute('href') !== kept) (el as HTMLElement).click()
  }, KEPT_LINK)
  // Proves that nothing happens: time for anything the markup could still start (loads, refreshes,
  // timers) to show itself.
  await page.waitForTimeout(1500)

  expect(await seen.ran()).toEqual([])
  expect(seen.dialogs).toEqual([])
  expect(seen.popups).toEqual([])
  expect(seen.requests).toEqual([])
  expect(hits).toEqual([])
  expect(connections).toBe(0)
  expect(page.url()).toBe(before)
  // What is left of the markup: nothing that runs, embeds, submits, or names itself.
  const left = await shown.evaluateAll((roots) => {
    const found: string[] = []
    for (const root of roots)
      for (const el of root.querySelectorAll('*')) {
        const tag = el.tagName.toLowerCase()
        if (
          /^(script|style|link|meta|base|iframe|frame|object|embed|form|input|button|svg|math|video|audio|source|picture|noscript|dialog|textarea)$/.test(
            tag,
          )
        )
          found.push(`<${tag}>`)
        for (const attr of el.getAttributeNames())
          if (/^(on|srcset|background|poster|ping|action|formaction|popover|id|name$)/.test(attr))
            found.push(`${tag}[${attr}]`)
      }
    return found
  })
  expect(left).toEqual([])

  // Links stay only as absolute web addresses that open apart from the app.
  const links = await shown
    .locator('a[href], area[href]')
    .evaluateAll((els) =>
      els.map((a) => `${a.getAttribute('href')} ${a.getAttribute('target')} ${a.getAttribute('rel')}`),
    )
  expect([...new Set(links)]).toEqual([`${KEPT_LINK} _blank noopener noreferrer`])

  const overlay = await page
    .locator('[data-overlay]')
    .first()
    .evaluate((el) => getComputedStyle(el).position)
  expect(overlay).toBe('static')
})

test('the counting server sees what unsanitised message styles fetch in this browser', async ({ page }) => {
  // Without the sanitiser each of these escaped styles loads its image: the harness can tell.
  await watched(page)
  const escaped = corpus.filter((c) => /escape/.test(c.name))
  expect(escaped.length).toBeGreaterThanOrEqual(5)
  await page.evaluate((html) => {
    const scratch = document.createElement('div')
    scratch.innerHTML = html.join('')
    document.body.append(scratch)
  }, escaped.map(htmlOf))
  await expect.poll(() => hits.length).toBeGreaterThanOrEqual(escaped.length)
  expect(hits.map((h) => h.slice(1)).sort()).toEqual(
    expect.arrayContaining(['esc-75.png', 'esc-r.png', 'esc-long.png', 'esc-set.png', 'list-style.png']),
  )
})

test('ordinary message formatting stays readable in the rows and the detail', async ({ page }) => {
  await watched(page)
  await show(page, [
    '<p style="color: #c00; font-weight: bold; margin: 0 0 4px">Hello <b>bold</b> <i>slanted</i>' +
      ' <a href="https://example.test/more">more</a> <a href="mailto:ada@example.test">mail</a></p>' +
      '<ul><li>one</li></ul><table><tr><td style="padding: 2px">cell</td></tr></table>' +
      '<img alt="dot" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">',
  ])
  const detailText = page.getByTestId('hostile-detail').first().locator('> div').first()
  for (const root of [page.locator('.kit-preview').first(), detailText]) {
    await expect(root).toContainText('Hello bold slanted more mail')
    await expect(root.locator('b')).toHaveText('bold')
    await expect(root.locator('p').first()).toHaveCSS('color', 'rgb(204, 0, 0)')
    await expect(root.locator('td')).toHaveCSS('padding', '2px')
    await expect(root.locator('li')).toHaveText('one')
    await expect(root.locator('img[alt="dot"]')).toHaveAttribute('src', /^data:image\/gif/)
    await expect(root.getByRole('link', { name: 'more' })).toHaveAttribute('target', '_blank')
    await expect(root.getByRole('link', { name: 'mail' })).toHaveAttribute('href', 'mailto:ada@example.test')
  }
})
