/*
 * Records securitypolicyviolation events in an array on the window while one page visits three
 * hash routes, then expects that array to be empty.
 */
import { test, expect } from '@playwright/test'

// The services send the app with a content security policy; nothing the app itself loads may break it.
test('the app loads its screens, fonts and icons without one content security policy violation', async ({
  page,
}) => {
  // Init scripts run before the page's own scripts, so violations during the first load are caught
  // too.
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { violations: seen })
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    )
  })
  const reply = await page.goto('/')
  expect(reply?.headers()['content-security-policy']).toContain("script-src 'self'")
  for (const hash of ['#/login', '#/create', '#/reset']) {
    await page.goto(`/${hash}`)
    await page.locator('input').first().waitFor()
    await page.evaluate(() => document.fonts.ready)
  }
  // With no font loaded, an empty list would prove nothing about fonts.
  const fonts = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').length)
  expect(fonts).toBeGreaterThan(0)
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([])
})
