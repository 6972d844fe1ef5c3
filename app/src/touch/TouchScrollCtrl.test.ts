/*
 * Tests the controller's resize path on one attached scroller with faked heights and rectangles:
 * window event, 250 ms debounce, measurement, then reveal of the focused field.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { TouchScrollCtrl } from './TouchScrollCtrl'
import { browserEnv } from './TouchScroll'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

it('keeps the focused field in view when the window shrinks (a phone keyboard opening)', () => {
  vi.useFakeTimers()
  const container = document.createElement('div')
  const panel = document.createElement('div')
  const input = document.createElement('input')
  panel.appendChild(input)
  container.appendChild(panel)
  document.body.appendChild(container)
  const size = { container: 600 }
  Object.defineProperty(container, 'clientHeight', { get: () => size.container })
  Object.defineProperty(panel, 'offsetHeight', { get: () => 2000 })
  const ctrl = TouchScrollCtrl({ ...browserEnv, window })
  const scroll = ctrl.attach(container, panel)
  const rect = (top: number, height: number) => ({ top, height, bottom: top + height }) as DOMRect
  panel.getBoundingClientRect = () => rect(scroll.y, 2000)
  input.getBoundingClientRect = () => rect(scroll.y + 500, 40)
  input.focus()
  expect(scroll.y).toBe(0)

  size.container = 300
  window.dispatchEvent(new Event('resize'))
  vi.advanceTimersByTime(250)
  // The field spans 500 to 540. A 600 px container less the margin shows 584, so focus moved
  // nothing; at 300 px it shows 284, and the offset drops by 256.
  expect(scroll.y).toBe(-(540 - 284))
  ctrl.destroy()
})
