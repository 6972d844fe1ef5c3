import type { CDPSession, Page } from '@playwright/test'

/**
 * Real touch input through the DevTools protocol: touchstart, moves, touchend. The pauses between
 * the moves are the gesture's own pace (a flick is fast, a drag slow), not waits for the app.
 */
export async function touchDrag(
  page: Page,
  points: [number, number][],
  { stepMs = 16, holdMs = 0 }: { stepMs?: number; holdMs?: number } = {},
): Promise<void> {
  const client: CDPSession = await page.context().newCDPSession(page)
  const [first, ...rest] = points
  await client.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: first![0], y: first![1] }],
  })
  for (const [x, y] of rest) {
    await page.waitForTimeout(stepMs)
    await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  if (holdMs) await page.waitForTimeout(holdMs)
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await client.detach()
}

/** Points from a to b in n equal steps, a included. */
export function line(a: [number, number], b: [number, number], n: number): [number, number][] {
  return Array.from({ length: n + 1 }, (_, i) => [
    a[0] + ((b[0] - a[0]) * i) / n,
    a[1] + ((b[1] - a[1]) * i) / n,
  ])
}

/** The y translation an element shows on screen now. */
export function offsetY(page: Page, selector: string): Promise<number> {
  return page.$eval(selector, (el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m42)
}

export function offsetX(page: Page, selector: string): Promise<number> {
  return page.$eval(selector, (el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41)
}

/**
 * Resolves once every scroller's panel has held still for ten frames in a row: a flight, a spring
 * back or a transition has ended.
 */
export async function scrollersAtRest(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const read = () =>
          [...document.querySelectorAll('.touch-scroll-panel')]
            .map((el) => getComputedStyle(el).transform)
            .join()
        let last = read()
        let still = 0
        const frame = () => {
          const now = read()
          still = now === last ? still + 1 : 0
          last = now
          if (still >= 10) resolve()
          else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
  )
}
