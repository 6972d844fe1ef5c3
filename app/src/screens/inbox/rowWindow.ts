/** Row heights by display size (compact, cozy, comfortable); the rows' sheet fits their lines in them. */
export const ROW_HEIGHTS: Readonly<Record<number, number>> = { 0: 68, 1: 84, 2: 100 }

/** Rows from `from` up to, not including, `to`. */
export interface Span {
  from: number
  to: number
}

export interface RowGeometry {
  rowHeight: number
  /** Height of the visible region, or anything taller. */
  viewHeight: number
  /** Extra height rendered beyond the covered offsets on either side. */
  ahead: number
}

/**
 * The rows that cover every panel offset from `a` to `b` (scroller offsets: 0 shows the first
 * row at the top, negative values scroll down) with `ahead` pixels of rows on either side.
 */
export function rowsCovering(a: number, b: number, g: RowGeometry): Span {
  const top = Math.min(-a, -b) - g.ahead
  const bottom = Math.max(-a, -b) + g.viewHeight + g.ahead
  return {
    from: Math.max(0, Math.floor(top / g.rowHeight)),
    to: Math.max(0, Math.ceil(bottom / g.rowHeight)),
  }
}

/** The positions of a span that a list of `count` rows holds. */
export function positions(span: Span, count: number): number[] {
  const to = Math.min(span.to, count)
  const out: number[] = []
  for (let i = Math.max(0, span.from); i < to; i++) out.push(i)
  return out
}

/**
 * One step of the way from the rows there are to the rows wanted: at most `slice` rows added on
 * each side, rows beyond the wanted ones dropped at once. Repeated, it reaches `target`.
 */
export function stepTowards(now: Span, target: Span, slice: number): Span {
  // Rows that do not meet the wanted ones are no start to grow from.
  if (now.to <= target.from || now.from >= target.to) {
    const from = now.to <= target.from ? target.from : Math.max(target.from, target.to - slice)
    return { from, to: Math.min(target.to, from + slice) }
  }
  return { from: Math.max(target.from, now.from - slice), to: Math.min(target.to, now.to + slice) }
}

let height: number | undefined

/**
 * The window's inner height, read once and then at each resize: reading it while the page has
 * changes not yet laid out makes the browser lay them out there and then.
 */
export function windowHeight(): number {
  if (height === undefined) {
    height = window.innerHeight
    window.addEventListener('resize', () => (height = window.innerHeight), { passive: true })
  }
  return height
}

/** As many rows as the window shows at most, in the smallest display size, and one more. */
export function rowsFillingView(): number {
  return Math.ceil(windowHeight() / Math.min(...Object.values(ROW_HEIGHTS))) + 1
}
