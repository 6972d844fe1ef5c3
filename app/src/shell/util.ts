/**
 * Small toolkit helpers: a debouncer with a promise result, the web view's names of three
 * style properties, an exact-match sender matcher, and work put off until a frame is drawn.
 */

export type Debounced<A extends unknown[], R> = (...args: A) => Promise<R>

function debounce<A extends unknown[], R>(
  fn: (...args: A) => R,
  wait: number,
  immediate = false,
  // Kept for callers that ask for a change pass: Vue re-renders after any reactive change by itself.
  _runChangePass = false,
): Debounced<A, R> {
  let timer: ReturnType<typeof setTimeout> | undefined
  let lastCall = 0
  let lastThis: unknown
  let lastArgs: A
  let resolveLatest: (value: R) => void = () => {}

  const fire = () => {
    const elapsed = Date.now() - lastCall
    if (elapsed < wait) {
      timer = setTimeout(fire, wait - elapsed)
      return
    }
    timer = undefined
    if (!immediate) resolveLatest(fn.apply(lastThis, lastArgs))
  }

  return function (this: unknown, ...args: A): Promise<R> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    lastThis = this
    lastArgs = args
    lastCall = Date.now()
    const result = new Promise<R>((resolve) => {
      resolveLatest = resolve
    })
    if (immediate && timer === undefined) resolveLatest(fn.apply(lastThis, lastArgs))
    if (timer === undefined) timer = setTimeout(fire, wait)
    return result
  }
}

export interface CssNames {
  transform: string
  transitionTimingFunction: string
  transitionDuration: string
}

/** The vendor prefix of style properties, lower case: "webkit", "moz", "ms", "o", or "". */
export function vendorPrefix(style: Record<string, unknown> | undefined): string {
  if (!style) return ''
  for (const prefix of ['webkit', 'moz', 'ms', 'o']) {
    if (`${prefix}Transform` in style) return prefix
    const capital = prefix[0]!.toUpperCase() + prefix.slice(1)
    if (`${capital}Transform` in style) return prefix
  }
  return ''
}

export function cssNames(prefix: string): CssNames {
  const name = (n: string) => (prefix ? prefix + n[0]!.toUpperCase() + n.slice(1) : n)
  return {
    transform: name('transform'),
    transitionTimingFunction: name('transitionTimingFunction'),
    transitionDuration: name('transitionDuration'),
  }
}

const css = cssNames(
  vendorPrefix(
    typeof document !== 'undefined'
      ? (document.createElement('div').style as unknown as Record<string, unknown>)
      : undefined,
  ),
)

/** A matcher that is true exactly when its argument equals the value: same type, same text, same case. */
function wildcard<T>(value: T): (candidate: unknown) => boolean {
  return (candidate) => candidate === value
}

/** A JSON object: not null, not a list. Replies are checked with it before they are used as records. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Runs after the next frame has been drawn where there is one to wait for, else after this task. */
function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn))
  else setTimeout(fn)
}

export const util = { debounce, css, wildcard, afterPaint }
