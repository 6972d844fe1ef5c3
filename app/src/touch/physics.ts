/**
 * Scroller physics on plain numbers: no DOM, no clock. Offsets are in CSS px (0 at the top,
 * negative further down), times in ms.
 */

/** Beyond an edge the panel follows 40 % of the pointer's travel. */
export const RESISTANCE = 0.4
/** px per ms². */
export const DECELERATION = 0.0006
/** Only the pointer travel of the last 300 ms counts toward a flick. */
export const MOMENTUM_WINDOW = 300
export const SPRING_BACK_DURATION = 600
export const SCROLL_TOP_DURATION = 200
export const DEFAULT_CURVE = 'cubic-bezier(0.1, 0.57, 0.1, 1)'
export const OVERSHOOT_CURVE = 'cubic-bezier(0.25, 0.46, 0.45, 0.94)'

export interface Flight {
  destination: number
  duration: number
}

/** Rounds to the nearest whole number with halves toward positive (-5037.5 gives -5037). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5)
}

/** How far past an edge a flick at `speed` may fly before it springs back. */
export function overshoot(containerHeight: number, speed: number): number {
  return containerHeight ? (containerHeight / 2.5) * (speed / 8) : 0
}

/**
 * Where a flick carries the panel and how long it takes. A window of zero elapsed time
 * carries no momentum: the panel stays where it is.
 */
export function momentum(
  current: number,
  start: number,
  elapsed: number,
  lowerMargin: number,
  containerHeight: number,
): Flight {
  const distance = current - start
  if (!(elapsed > 0) || distance === 0) return { destination: roundHalfUp(current), duration: 0 }
  const speed = Math.abs(distance) / elapsed
  let destination = current + ((speed * speed) / (2 * DECELERATION)) * (distance < 0 ? -1 : 1)
  let duration = speed / DECELERATION
  if (destination < lowerMargin) {
    destination = lowerMargin - overshoot(containerHeight, speed)
    duration = Math.abs(destination - current) / speed
  } else if (destination > 0) {
    destination = overshoot(containerHeight, speed)
    duration = (Math.abs(current) + destination) / speed
  }
  return { destination: roundHalfUp(destination), duration }
}

/** The lowest offset allowed: content shorter than the container cannot scroll. */
export function lowestOffset(containerHeight: number, panelHeight: number): number {
  return Math.min(0, containerHeight - panelHeight)
}

/** The offset a spring back returns to: the nearest edge, or the offset itself when in range. */
export function springTarget(y: number, maxScrollY: number): number {
  if (y > 0) return 0
  if (y < maxScrollY) return maxScrollY
  return y
}

/** One pointer step of a drag: full travel inside the range, 40 % of it beyond an edge. */
export function dragStep(y: number, dy: number, maxScrollY: number): number {
  return y > 0 || y < maxScrollY ? y + dy * RESISTANCE : y + dy
}

/**
 * The y translation in a computed transform: element 13 of a 3D "matrix3d(...)", else element 5
 * of a 2D "matrix(...)"; 0 for "none".
 */
export function offsetFromMatrix(transform: string): number {
  const values = transform.split(')')[0]!.split(', ')
  const y = values.length > 13 ? values[13] : values[5]
  const n = y === undefined ? NaN : parseFloat(y)
  return Number.isFinite(n) ? n : 0
}
