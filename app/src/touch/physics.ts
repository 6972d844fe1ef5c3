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

const curves = new Map<string, [number, number, number, number] | null>()

function controlPoints(curve: string): [number, number, number, number] | null {
  let points = curves.get(curve)
  if (points === undefined) {
    const n = /^cubic-bezier\(([^)]*)\)$/.exec(curve.trim())?.[1]?.split(',').map(Number)
    points = n && n.length === 4 && n.every(Number.isFinite) ? (n as [number, number, number, number]) : null
    curves.set(curve, points)
  }
  return points
}

/**
 * How far along a move drawn with a "cubic-bezier(x1, y1, x2, y2)" timing curve is when the
 * fraction `x` of its duration has gone (0 to 1; "linear" or any other curve: `x` itself).
 */
export function curveAt(curve: string, x: number): number {
  if (x <= 0) return 0
  if (x >= 1) return 1
  const p = controlPoints(curve)
  if (!p) return x
  const [x1, y1, x2, y2] = p
  const bezier = (t: number, a: number, b: number) =>
    3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3
  // The curve's time runs from 0 to 1 as x does: halve the interval until x is matched.
  let lo = 0
  let hi = 1
  let t = x
  for (let i = 0; i < 30; i++) {
    const at = bezier(t, x1, x2)
    if (Math.abs(at - x) < 1e-6) break
    if (at < x) lo = t
    else hi = t
    t = (lo + hi) / 2
  }
  return bezier(t, y1, y2)
}
