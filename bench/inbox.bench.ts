/**
 * The real inbox screen (the built app over a fake service inside the page), in Chromium at
 * 390 x 844 with 4x CPU throttling, with 1,000 and with 5,000 emails, beside two peers in the same
 * run that show the same rows of the same collection, loaded the same way: a windowed list made
 * with vue-virtual-scroller (it too draws only the rows in view) and a plain Vue list of every row.
 *   - first render: from the emails reply arriving to the first row painted, through the real data
 *     path (the reply read, the collection built, the screen drawn);
 *   - which rows a status change (a completed swipe) writes in: only those of the changed emails.
 * The gestures themselves are measured from touch input in gestures.bench.ts.
 *
 *   npm run bench -- inbox
 */
import type { Browser, Page } from 'playwright-core'
import { buildKit, launch, median, serve } from './touch-kit-page'
import { atMost, holds, verdict, versus } from './judge'

const SIZES = [1000, 5000]
const RENDERS = 7
const CHANGES = 30
const BUDGET = { firstRow: 100, versusWindowed: 0.5, versusPlain: 0.5, openedVersusWindowed: 1 }

type Target = 'inbox' | 'windowed' | 'plain'
const ROUTE: Record<Target, [string, Record<string, unknown>]> = {
  inbox: ['master.inbox', { accountId: 0 }],
  windowed: ['master.benchWindowed', {}],
  plain: ['master.benchPlain', {}],
}
const ROWS: Record<Target, string> = {
  inbox: '.inbox .mail-rows > .mail-row',
  windowed: '.windowed-row',
  plain: '.plain-row',
}

async function open(browser: Browser, url: string, emails: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
  })
  const page = await context.newPage()
  await page.goto(`${url}/kit.html?inbox=${emails}#/inbox/0`)
  await page.waitForFunction(() => document.querySelectorAll('.inbox .mail-rows > .mail-row').length > 0)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return page
}

/**
 * Page source text: leaves for another screen, forgets the cached list, opens the target and
 * times from the emails reply to the frame after the first row went in (the paint that shows it),
 * and from the moment the screen was opened to that frame.
 * The row is seen going in by a mutation observer, not by polling: a poll waits behind whatever
 * tasks the page runs after that paint, and would count them.
 */
const FIRST_ROW = `async ({ name, params, rows }) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
  // The first task after the frame: posted ahead of the page's own later work, which does not
  // hold the frame back.
  const painted = () => new Promise((r) => requestAnimationFrame(() => {
    scheduler.postTask(() => r(performance.now()), { priority: 'user-blocking' })
  }))
  window.inbox.navigate('master.help')
  while (!document.querySelector('[data-state="master.help"]')) await frame()
  await frame()
  await frame()
  window.inbox.emailManager.flush()
  // The screen left behind (a list of thousands of rows, perhaps) is collected now, not inside
  // the next target's run: each starts from the same clean heap.
  window.gc()
  await frame()
  window.emailsReplyAt = undefined
  // Told the moment a row goes in, however busy the page is with work after it.
  const rowIn = new Promise((r) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(rows)) return
      observer.disconnect()
      r()
    })
    observer.observe(document.body, { childList: true, subtree: true })
  })
  const opened = performance.now()
  window.inbox.navigate(name, params)
  await rowIn
  const at = await painted()
  if (window.emailsReplyAt === undefined) throw new Error('the screen showed rows without asking for them')
  return { afterReply: at - window.emailsReplyAt, afterOpening: at - opened }
}`

interface FirstRow {
  afterReply: number
  afterOpening: number
}

function firstRow(page: Page, target: Target): Promise<FirstRow> {
  const [name, params] = ROUTE[target]
  return page.evaluate(`(${FIRST_ROW})(${JSON.stringify({ name, params, rows: ROWS[target] })})`)
}

/**
 * Swipes one email right at a time (setStatus, as a completed swipe calls it) and records which
 * rows the DOM was written in: only rows of that sender's emails may be.
 */
const WRITES = `async ({ changes, rows }) => {
  const { emails, nextTick } = window.inbox
  const list = document.querySelector(rows).parentElement
  let onlyChanged = true
  let written = 0
  for (let i = 0; i < changes; i++) {
    const k = (i * 3) % 9
    const from = emails[k].from
    const changed = new Set()
    for (let j = 0; j < emails.length; j++) if (emails[j].from === from) changed.add(j)
    const records = []
    const observer = new MutationObserver((r) => records.push(...r))
    observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true })
    emails[k].setStatus(i % 2 ? -1 : 1)
    await nextTick()
    await new Promise((r) => requestAnimationFrame(() => r()))
    records.push(...observer.takeRecords())
    observer.disconnect()
    for (const r of records) {
      const row = (r.target.nodeType === 1 ? r.target : r.target.parentElement).closest('[data-row]')
      const at = row ? Number(row.getAttribute('data-row')) : -1
      written++
      if (!changed.has(at)) onlyChanged = false
    }
  }
  return { onlyChanged, written }
}`

const browser = await launch(['--js-flags=--expose-gc'])
const { server, url } = await serve(buildKit())
try {
  for (const emails of SIZES) {
    const page = await open(browser, url, emails)
    const times: Record<Target, FirstRow[]> = { inbox: [], windowed: [], plain: [] }
    // Each round takes the three in a different order, so none always follows the same one.
    const order = ['inbox', 'windowed', 'plain'] as const
    for (let i = 0; i < RENDERS; i++) {
      for (let j = 0; j < order.length; j++) {
        const target = order[(i + j) % order.length]!
        times[target].push(await firstRow(page, target))
      }
    }
    const after = (target: Target, from: keyof FirstRow) => median(times[target].map((t) => t[from]))
    const m = {
      inbox: after('inbox', 'afterReply'),
      windowed: after('windowed', 'afterReply'),
      plain: after('plain', 'afterReply'),
    }
    console.log(
      `The inbox with ${emails} emails, 390 x 844, CPU throttled 4x: first row painted after the emails reply (median of ${RENDERS})`,
    )
    const what = `first row after the reply, ${emails} emails`
    atMost(what, m.inbox, BUDGET.firstRow, 'ms')
    versus(what, m.inbox, 'the windowed list', m.windowed, BUDGET.versusWindowed, 'ms')
    versus(what, m.inbox, 'the plain list', m.plain, BUDGET.versusPlain, 'ms')
    // What the user waits from opening the screen: nothing gained after the reply is paid before it.
    versus(
      `first row after the screen is opened, ${emails} emails`,
      after('inbox', 'afterOpening'),
      'the windowed list',
      after('windowed', 'afterOpening'),
      BUDGET.openedVersusWindowed,
      'ms',
    )
    if (emails === SIZES[0]) {
      await firstRow(page, 'inbox')
      const writes = (await page.evaluate(
        `(${WRITES})(${JSON.stringify({ changes: CHANGES, rows: ROWS.inbox })})`,
      )) as {
        onlyChanged: boolean
        written: number
      }
      holds(
        `a status change writes only in the rows of the changed emails (${CHANGES} changes, ${writes.written} writes)`,
        writes.onlyChanged && writes.written > 0,
      )
    }
    await page.context().close()
  }
  verdict()
} finally {
  server.close()
  await browser.close()
}
