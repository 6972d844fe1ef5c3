import { expect, test, type Page } from '@playwright/test'
import { line, offsetY, touchDrag } from './kit-touch'

const CONTAINER = '.kit-body'

/** The container's own scroll position and where the field lies against the visible region. */
function placement(page: Page, label: string) {
  return page.evaluate(
    ([selector, name]) => {
      const container = document.querySelector(selector!)!
      const field = document.querySelector(`input[aria-label="${name}"]`)!
      const box = container.getBoundingClientRect()
      const at = field.getBoundingClientRect()
      return {
        scrollTop: container.scrollTop,
        inView: at.top >= box.top && at.bottom <= box.bottom,
      }
    },
    [CONTAINER, label],
  )
}

test('focus brings a low field into view by the offset; the container never scrolls and the top stays reachable', async ({
  page,
}) => {
  await page.goto('/kit.html#form')
  const first = page.getByRole('textbox', { name: 'Field 1', exact: true })
  await expect(first).toBeVisible()
  expect((await placement(page, 'Field 22')).inView).toBe(false)

  await page.getByRole('textbox', { name: 'Field 22' }).focus()
  await expect.poll(() => placement(page, 'Field 22')).toEqual({ scrollTop: 0, inView: true })
  // Tabbing on lets the browser try its own scroll into view once more.
  await page.keyboard.press('Tab')
  await expect.poll(() => placement(page, 'Field 23')).toEqual({ scrollTop: 0, inView: true })

  await first.focus()
  await expect.poll(() => placement(page, 'Field 1')).toEqual({ scrollTop: 0, inView: true })
  // A drag down from there reaches the very top of the form.
  await touchDrag(page, line([200, 200], [200, 700], 20))
  await expect.poll(() => offsetY(page, `${CONTAINER} > .touch-scroll-panel`)).toBe(0)
  expect((await placement(page, 'Field 1')).scrollTop).toBe(0)
})
