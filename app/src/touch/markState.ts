import { swipeTracker } from './swipeTracker'
import type { Point } from './pointer'

/** Content offset past which a sideways swipe becomes valid. */
export const MARK_THRESHOLD = 50
export const FACTOR = 0.8
export const VALID_FACTOR = 0.4

export interface MarkRow {
  fn: (direction: number) => unknown
}

export interface MarkState {
  originX: number
  baseX: number
  delta: number
  offset: number
  progress: number
  direction: number
  pressed: boolean
  valid: boolean
  factor: number
  activeRow: MarkRow | undefined
}

function idle(): MarkState {
  return {
    originX: 0,
    baseX: 0,
    delta: 0,
    offset: 0,
    progress: 0,
    direction: 0,
    pressed: false,
    valid: false,
    factor: FACTOR,
    activeRow: undefined,
  }
}

/** The gesture state every swipe row shares: only one row is swiped at a time. */
export const markState: MarkState = idle()

export function resetMark(): void {
  Object.assign(markState, idle())
}

export function markStart(pos: Point): void {
  markState.originX = markState.baseX = pos.x
}

export function markMove(pos: Point): void {
  const s = markState
  s.delta = pos.x - s.baseX
  s.offset = s.delta * s.factor
  s.progress = Math.abs(s.offset) / MARK_THRESHOLD
  if (!s.valid && s.progress > 1) {
    console.debug('Valid!')
    // Measured from the new base at the slower factor, the content stays where it is.
    s.baseX = pos.x - s.offset / VALID_FACTOR
    s.factor = VALID_FACTOR
    s.direction = s.offset > 0 ? 1 : -1
    s.valid = true
  } else if (s.valid && s.progress < 1) {
    console.debug('-- Invalid')
    s.baseX = s.originX
    s.factor = FACTOR
    s.direction = 0
    s.valid = false
  }
}

/** End and cancel alike: a valid swipe calls the pressed row's action with its direction. */
export function markEnd(): void {
  const { valid, direction, activeRow } = markState
  console.debug(`End... Valid ${valid} Direction ${direction}`)
  resetMark()
  if (valid && activeRow) activeRow.fn(direction)
}

/** Each swipe row's press, by its element: one listener on the document serves every row. */
const rows = new WeakMap<Element, (event: Event) => void>()

export function markRow(el: Element, press: (event: Event) => void): void {
  rows.set(el, press)
}

export function unmarkRow(el: Element): void {
  rows.delete(el)
}

/** Tells each row the press is in, innermost first, as listeners on the rows themselves would hear it. */
function pressRows(event: Event): void {
  const target = event.target as Node | null
  for (
    let at = target instanceof Element ? target : (target?.parentElement ?? null);
    at;
    at = at.parentElement
  )
    rows.get(at)?.(event)
}

let unsubscribe: (() => void) | undefined

/** One document-wide tracker serves every row; it lives as long as the app. */
export function ensureMarkTracker(doc: Document = document): void {
  if (unsubscribe) return
  // Before the tracker's own listeners, so that the row is known when the gesture starts.
  const passive = { passive: true }
  doc.addEventListener('touchstart', pressRows, passive)
  doc.addEventListener('mousedown', pressRows, passive)
  const stop = swipeTracker(doc, { start: markStart, move: markMove, end: markEnd, cancel: markEnd })
  unsubscribe = () => {
    doc.removeEventListener('touchstart', pressRows)
    doc.removeEventListener('mousedown', pressRows)
    stop()
  }
}

/** Tests start each case from a fresh document subscription. */
export function stopMarkTracker(): void {
  unsubscribe?.()
  unsubscribe = undefined
  resetMark()
}
