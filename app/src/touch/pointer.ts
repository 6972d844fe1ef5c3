/** Pointer input shared by the scroller and the swipe tracker: positions and touch/mouse bookkeeping. */

export interface Point {
  x: number
  y: number
}

interface TouchLike {
  clientX: number
  clientY: number
}

/** The parts of a touch or mouse event the gestures read. */
export interface PointerEventLike {
  type: string
  timeStamp?: number
  clientX?: number
  clientY?: number
  changedTouches?: ArrayLike<TouchLike>
  touches?: ArrayLike<TouchLike>
  preventDefault?(): void
  stopPropagation?(): void
  cancelable?: boolean
  target?: EventTarget | null
}

/** The first changed touch, failing that the first current touch, or the mouse event itself. */
export function pointerOf(event: PointerEventLike): Point {
  const touch = event.changedTouches?.[0] ?? event.touches?.[0]
  if (touch) return { x: touch.clientX, y: touch.clientY }
  return { x: event.clientX ?? 0, y: event.clientY ?? 0 }
}

export function isTouch(event: PointerEventLike): boolean {
  return event.type.startsWith('touch')
}

let lastTouch = -Infinity

/**
 * After a touch, browsers send compatibility mouse events for the same tap; a gesture that
 * followed both would start twice. Call with every touch event seen.
 */
export function noteTouch(now: number): void {
  lastTouch = now
}

export function isEmulatedMouse(event: PointerEventLike, now: number): boolean {
  if (isTouch(event)) return false
  const caps = (event as { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities
  return caps?.firesTouchEvents === true || now - lastTouch < 1000
}

/** Only a cancelable event may have its default prevented; Chromium warns otherwise. */
export function preventDefault(event: PointerEventLike): void {
  if (event.cancelable !== false) event.preventDefault?.()
}

const CLICK_WINDOW = 600
let swallowUntil = -Infinity
let guarding = false

function swallow(event: Event): void {
  if (performance.now() <= swallowUntil) {
    swallowUntil = -Infinity
    event.preventDefault()
    event.stopPropagation()
  }
}

/**
 * A drag, a fling or a touch that stopped a flight must not also tap what lies under the finger:
 * the click that the browser may send right after the release is dropped. Keyboard clicks
 * come later than the short window and still work.
 */
export function swallowNextClick(): void {
  swallowUntil = performance.now() + CLICK_WINDOW
  if (!guarding && typeof window !== 'undefined') {
    guarding = true
    window.addEventListener('click', swallow, { capture: true })
  }
}

/** Every gesture start clears the guard, so that the tap that follows a drag still taps. */
export function clearClickGuard(): void {
  swallowUntil = -Infinity
}
