import { util } from '../shell'
import {
  DEFAULT_CURVE,
  MOMENTUM_WINDOW,
  OVERSHOOT_CURVE,
  SPRING_BACK_DURATION,
  dragStep,
  lowestOffset,
  momentum,
  offsetFromMatrix,
  roundHalfUp,
  springTarget,
} from './physics'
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

/** Hooks through which a component inside the scroller (pull to refresh) takes part. */
export interface TouchScrollHooks {
  /** During a measurement, before the range is computed; may lower `panelHeight`. */
  refresh?: (scroll: TouchScroll) => void
  /** Before a spring back; true when the hook has taken it over. */
  reset?: (scroll: TouchScroll, duration: number) => boolean
  /** Once per animation frame while a finger is down. */
  tick?: (scroll: TouchScroll) => void
}

/** What the scroller needs from the platform besides its two elements; tests pass their own. */
export interface TouchScrollEnv {
  now(): number
  requestFrame(step: () => void): number
  cancelFrame(id: number): void
  computedTransform(el: HTMLElement): string
  window?: Window
}

export const browserEnv: TouchScrollEnv = {
  now: () => performance.now(),
  requestFrame: (step) => requestAnimationFrame(step),
  cancelFrame: (id) => cancelAnimationFrame(id),
  computedTransform: (el) => {
    const style = getComputedStyle(el) as unknown as Record<string, string>
    return style[util.css.transform] || style.transform || 'none'
  },
  window: typeof window !== 'undefined' ? window : undefined,
}

/** Travel below which a press still counts as a tap. */
const TAP_SLOP = 6

/** Room kept between a focused field and the edge of the visible region. */
const FOCUS_MARGIN = 16

type Styles = Record<string, string>

/**
 * Momentum scroller: moves `panel` inside `container` with a 3D translate.
 * idle -> dragging (finger down, per-frame writes) -> animating (style transition) -> idle;
 * a focused field in any state: native scroll undone, offset set at once to show it -> idle.
 */
export class TouchScroll {
  readonly container: HTMLElement
  readonly panel: HTMLElement
  handlers: TouchScrollHooks
  containerHeight = 0
  panelHeight = 0
  maxScrollY = 0
  y = 0
  totalX = 0
  totalY = 0
  lastPos: Point = { x: 0, y: 0 }
  active = false
  isInTransition = false
  startTime: number | undefined
  startY = 0
  readonly refreshPoll: () => void
  /** Told whenever `enabled` changes (the element component's overlay follows it). */
  onEnabledChange: ((enabled: boolean) => void) | undefined

  private env: TouchScrollEnv
  private isEnabled = true
  private drawnY: number | undefined
  private frame: number | undefined
  private stoppedFlight = false
  private byTouch = false
  private readonly listeners: [EventTarget, string, (e: Event) => void, AddEventListenerOptions][]
  private readonly mouseListeners: [string, (e: Event) => void][]

  constructor(container: HTMLElement, panel: HTMLElement, handlers: TouchScrollHooks = {}, env = browserEnv) {
    this.container = container
    this.panel = panel
    this.handlers = handlers
    this.env = env
    this.refreshPoll = util.debounce(() => this.refresh(), 1000, true)
    const start = (e: Event) => this.start(e as unknown as PointerEventLike)
    const move = (e: Event) => this.move(e as unknown as PointerEventLike)
    const end = (e: Event) => this.end(e as unknown as PointerEventLike)
    const transitionEnd = (e: Event) => this.transitionEnd(e)
    const nativeScroll = () => this.undoNativeScroll()
    const focusIn = (e: Event) => {
      if (wantsReveal(e.target)) this.reveal(e.target)
    }
    const passive = { passive: true }
    this.listeners = [
      [container, 'touchstart', start, passive],
      [container, 'mousedown', start, passive],
      [container, 'touchmove', move, { passive: false }],
      [container, 'touchend', end, passive],
      [container, 'touchcancel', end, passive],
      // The browser scrolls the clipped container itself to show a focused field: undone at once.
      [container, 'scroll', nativeScroll, passive],
      [container, 'focusin', focusIn, passive],
      [panel, 'transitionend', transitionEnd, passive],
      [panel, 'webkitTransitionEnd', transitionEnd, passive],
    ]
    // A mouse may leave the container mid-drag; the window hears the rest of it, and hears it first,
    // so that a disabled scroller can still swallow the move before any row sees it.
    this.mouseListeners = [
      ['mousemove', move],
      ['mouseup', end],
    ]
    for (const [target, type, fn, options] of this.listeners) target.addEventListener(type, fn, options)
  }

  get enabled(): boolean {
    return this.isEnabled
  }

  set enabled(value: boolean) {
    if (value === this.isEnabled) return
    this.isEnabled = value
    this.onEnabledChange?.(value)
  }

  start(event: PointerEventLike): void {
    const now = this.env.now()
    if (isTouch(event)) noteTouch(now)
    else if (isEmulatedMouse(event, now) || ((event as { button?: number }).button ?? 0) > 0) return
    clearClickGuard()
    this.byTouch = isTouch(event)
    if (!this.byTouch) this.listenToMouse(true)
    this.totalX = 0
    this.totalY = 0
    this.lastPos = pointerOf(event)
    this.active = true
    this.stoppedFlight = false
    this.refreshPoll()
    this.transitionTime(0)
    if (this.isInTransition) {
      this.isInTransition = false
      this.y = Math.round(offsetFromMatrix(this.env.computedTransform(this.panel)))
      this.stoppedFlight = true
    }
    this.startTime = now
    this.startY = this.y
    this.tick()
  }

  move(event: PointerEventLike): void {
    if (!this.active || isTouch(event) !== this.byTouch) return
    if (!this.enabled) {
      preventDefault(event)
      event.stopPropagation?.()
      return
    }
    const pos = pointerOf(event)
    const dy = pos.y - this.lastPos.y
    this.totalX += Math.abs(pos.x - this.lastPos.x)
    this.totalY += Math.abs(dy)
    this.lastPos = pos
    if (this.totalY < this.totalX) return
    preventDefault(event)
    this.y = dragStep(this.y, dy, this.maxScrollY)
    const time = this.eventTime(event)
    if (time - (this.startTime ?? time) > MOMENTUM_WINDOW) {
      this.startTime = time
      this.startY = this.y
    }
  }

  end(event: PointerEventLike): void {
    if (!this.active || isTouch(event) !== this.byTouch) return
    this.active = false
    this.isInTransition = false
    if (!this.byTouch) this.listenToMouse(false)
    if (this.frame !== undefined) this.env.cancelFrame(this.frame)
    this.frame = undefined
    if (this.stoppedFlight || Math.max(this.totalX, this.totalY) > TAP_SLOP) swallowNextClick()
    if (this.drawnY !== this.y) this.translate(this.y)
    if (this.reset(SPRING_BACK_DURATION)) return
    let destination = roundHalfUp(this.y)
    let duration = 0
    const elapsed = this.eventTime(event) - (this.startTime ?? 0)
    if (elapsed < MOMENTUM_WINDOW) {
      ;({ destination, duration } = momentum(
        this.y,
        this.startY,
        elapsed,
        this.maxScrollY,
        this.containerHeight,
      ))
    }
    if (destination !== this.y) {
      const beyond = destination > 0 || destination < this.maxScrollY
      this.scrollTo(destination, duration, beyond ? OVERSHOOT_CURVE : DEFAULT_CURVE)
    }
  }

  /** Measures the container and the panel, lets the refresh hook adjust, and clamps. */
  refresh(): void {
    this.measure()
    this.reset(SPRING_BACK_DURATION)
  }

  /**
   * Moves the offset, at once, just far enough that the element (a focused field inside the panel)
   * lies within the visible region, leaving a margin; an element taller than the region shows its top.
   */
  reveal(target: EventTarget | null): void {
    if (!(target instanceof Element) || target === this.panel || !this.panel.contains(target)) return
    this.undoNativeScroll(false)
    this.measure()
    // Both rectangles move with the panel's transform, so their difference is the field's own place.
    const top = target.getBoundingClientRect().top - this.panel.getBoundingClientRect().top + this.y
    const bottom = top + target.getBoundingClientRect().height
    const room = this.containerHeight - FOCUS_MARGIN
    let y = this.y
    if (bottom > room) y -= bottom - room
    if (top + (y - this.y) < FOCUS_MARGIN) y = this.y + FOCUS_MARGIN - top
    y = Math.round(Math.min(0, Math.max(this.maxScrollY, y)))
    if (y !== this.y || this.isInTransition) this.scrollTo(y)
  }

  /** Keeps the container at its origin: only the panel's transform scrolls. */
  private undoNativeScroll(reveal = true): void {
    const c = this.container
    if (c.scrollTop === 0 && c.scrollLeft === 0) return
    c.scrollTop = 0
    c.scrollLeft = 0
    const focused = c.ownerDocument.activeElement
    if (reveal && focused) this.reveal(focused)
  }

  private measure(): void {
    this.containerHeight = this.container.clientHeight
    this.panelHeight = this.panel.offsetHeight
    this.handlers.refresh?.(this)
    this.maxScrollY = lowestOffset(this.containerHeight, this.panelHeight)
  }

  /** Springs back into range; false when the offset was already in range. */
  reset(duration = 0): boolean {
    const target = springTarget(this.y, this.maxScrollY)
    if (target === this.y) return false
    if (this.handlers.reset?.(this, duration)) return true
    this.scrollTo(target, duration, DEFAULT_CURVE)
    return true
  }

  scrollTo(y: number, duration = 0, curve = DEFAULT_CURVE): void {
    this.isInTransition = duration > 0
    this.y = y
    this.transitionTimingFunction(curve)
    this.transitionTime(duration)
    this.translate(y)
  }

  translate(y: number): void {
    this.drawnY = y
    ;(this.panel.style as unknown as Styles)[util.css.transform] = `translate3d(0,${y}px,0)`
  }

  transitionTime(ms: number): void {
    ;(this.panel.style as unknown as Styles)[util.css.transitionDuration] = `${ms}ms`
  }

  transitionTimingFunction(curve: string): void {
    ;(this.panel.style as unknown as Styles)[util.css.transitionTimingFunction] = curve
  }

  /** A flight that ended past an edge springs back; transitions of the content are not ours. */
  transitionEnd(event?: { target?: EventTarget | null }): void {
    if (event?.target && event.target !== this.panel) return
    if (this.isInTransition && !this.reset(SPRING_BACK_DURATION)) this.isInTransition = false
  }

  tick(): void {
    if (!this.active) return
    this.frame = this.env.requestFrame(() => this.tick())
    if (this.y !== this.drawnY) this.translate(this.y)
    this.handlers.tick?.(this)
  }

  destroy(): void {
    this.active = false
    if (this.frame !== undefined) this.env.cancelFrame(this.frame)
    this.listenToMouse(false)
    for (const [target, type, fn, options] of this.listeners) target.removeEventListener(type, fn, options)
  }

  private listenToMouse(on: boolean): void {
    const win = this.env.window
    if (!win) return
    for (const [type, fn] of this.mouseListeners) {
      if (on) win.addEventListener(type, fn, { capture: true })
      else win.removeEventListener(type, fn, { capture: true })
    }
  }

  private eventTime(event: PointerEventLike): number {
    return typeof event.timeStamp === 'number' && event.timeStamp > 0 ? event.timeStamp : this.env.now()
  }
}

/**
 * A tap focuses the button or row under the finger, which is in sight already: moving the list
 * then would carry the row away from the finger and lose the tap. Only a field (a keyboard comes
 * up for it) or focus moved by the keyboard is brought into view.
 */
function wantsReveal(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false
  if (target.matches('input, textarea, select, [contenteditable]')) return true
  try {
    return target.matches(':focus-visible')
  } catch {
    return true
  }
}
