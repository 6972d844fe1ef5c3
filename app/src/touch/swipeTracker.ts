import {
  clearClickGuard,
  isEmulatedMouse,
  isTouch,
  noteTouch,
  pointerOf,
  preventDefault,
  swallowNextClick,
  type Point,
  type PointerEventLike,
} from './pointer'

export interface SwipeCallbacks {
  start(pos: Point): void
  move(pos: Point): void
  end(): void
  cancel(): void
}

/** Travel both ways must reach this before a gesture counts as a swipe or as a scroll. */
export const SWIPE_BUFFER = 10

/**
 * A horizontal swipe tracker over one event target (the document). It reports moves only once the
 * gesture is clearly sideways, and gives up as soon as it turns vertical, leaving it to the scroller.
 */
export function swipeTracker(
  target: EventTarget,
  callbacks: SwipeCallbacks,
  now: () => number = () => performance.now(),
): () => void {
  let armed = false
  let moved = false
  let totalX = 0
  let totalY = 0
  let last: Point = { x: 0, y: 0 }

  const start = (e: PointerEventLike) => {
    if (isTouch(e)) noteTouch(now())
    else if (isEmulatedMouse(e, now()) || ((e as { button?: number }).button ?? 0) > 0) return
    clearClickGuard()
    armed = true
    moved = false
    totalX = 0
    totalY = 0
    last = pointerOf(e)
    callbacks.start(last)
  }
  const move = (e: PointerEventLike) => {
    if (!armed || (!isTouch(e) && isEmulatedMouse(e, now()))) return
    const pos = pointerOf(e)
    totalX += Math.abs(pos.x - last.x)
    totalY += Math.abs(pos.y - last.y)
    last = pos
    if (totalX < SWIPE_BUFFER && totalY < SWIPE_BUFFER) return
    if (totalY > totalX) {
      armed = false
      callbacks.cancel()
      return
    }
    preventDefault(e)
    moved = true
    callbacks.move(pos)
  }
  const end = (e: PointerEventLike) => {
    if (isTouch(e)) noteTouch(now())
    else if (isEmulatedMouse(e, now())) return
    if (!armed) return
    armed = false
    if (moved) swallowNextClick()
    callbacks.end()
  }
  const cancel = () => {
    noteTouch(now())
    if (!armed) return
    armed = false
    callbacks.cancel()
  }

  const subscriptions: [string, (e: PointerEventLike) => void, AddEventListenerOptions][] = [
    ['touchstart', start, { passive: true }],
    ['mousedown', start, { passive: true }],
    // Document-level touch listeners are passive unless told otherwise; this one must prevent scrolling.
    ['touchmove', move, { passive: false }],
    ['mousemove', move, { passive: false }],
    ['touchend', end, { passive: true }],
    ['mouseup', end, { passive: true }],
    ['touchcancel', cancel, { passive: true }],
  ]
  const listeners = subscriptions.map(
    ([type, fn, options]) => [type, (e: Event) => fn(e as unknown as PointerEventLike), options] as const,
  )
  for (const [type, fn, options] of listeners) target.addEventListener(type, fn, options)
  return () => {
    for (const [type, fn, options] of listeners) target.removeEventListener(type, fn, options)
  }
}
