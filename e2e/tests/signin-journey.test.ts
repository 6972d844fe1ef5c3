/*
 * Takes one new login through its whole cycle: created from the splash, logged out, refused with a
 * wrong password, logged in and kept over a reload. The steps share one page and its localStorage,
 * so each depends on the state the one before it left.
 */
import { test, expect, type Page } from '@playwright/test'

// Against the real services: nothing is fulfilled by the test.
const hashOf = (page: Page) => new URL(page.url()).hash

test('create a login, log out, log in again', async ({ page }) => {
  const email = `journey-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`
  const password = 'a long journey secret'

  await page.goto('/#/')
  await page.getByRole('button', { name: 'Create Account' }).tap()
  await page.getByPlaceholder('Email Address').fill(email)
  await page.getByPlaceholder('Password').fill(password)
  await page.getByRole('button', { name: 'Create Halvern Login' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/inbox/0')
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()

  await page.getByRole('button', { name: 'Inbox menu' }).tap()
  // The button's name holds the address, which also shows whose session is open.
  await page.getByRole('button', { name: `Logout (${email})` }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/')
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

  await page.getByRole('button', { name: 'Login' }).tap()
  await page.getByPlaceholder('Email Address').fill(email)
  await page.getByPlaceholder('Password').fill('not the password')
  await page.getByRole('button', { name: 'Login' }).tap()
  await expect(page.locator('.notice-message')).toHaveText(['Invalid Username or Password'])

  // Only the password is filled in again: the refused attempt must have left the address in the
  // form.
  await page.getByPlaceholder('Password').fill(password)
  await page.getByRole('button', { name: 'Login' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/inbox/0')
  // The notice from the refused attempt must be gone after the successful one.
  await expect(page.locator('.notice-banner')).toHaveCount(0)

  // A reload keeps the user signed in through the stored token.
  await page.reload()
  await expect.poll(() => hashOf(page)).toBe('#/inbox/0')
  await expect(page.locator('.frame-master')).toBeVisible()
})
