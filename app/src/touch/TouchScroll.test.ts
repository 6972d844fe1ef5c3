/*
 * Drives TouchScroll without depending on real layout or animation: rig() supplies the heights,
 * the clock, the animation frames and the computed transform. A test feeds presses, moves and
 * releases to the scroller, runs frames by hand, then reads the logical offset from `scroll.y` and
 * the drawn one from the panel's inline style. The mouse and focus tests dispatch DOM events
 * instead, so they also cover the registered listeners. A flight ends when a test calls
 * transitionEnd(). Two clocks run independently: the rig's clock times the gestures, while the
 * fake timers drive the debounced measurement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { util } from '../shell'
import { TouchScroll, type TouchScrollEnv, type TouchScrollHooks } from './TouchScroll'
import { DEFAULT_CURVE, OVERSHOOT_CURVE } from './physics'

type Styles = Record<string, string>

/** A scroller over a container and a panel of given heights, with a hand-cranked clock and frames. */
function rig(containerHeight = 500, panelHeight = 5500, hooks: TouchScrollHooks = {}) {
  const container = document.createElement('div')
  const panel = document.createElement('div')
  const row = document.createElement('button')
  panel.appendChild(row)
  container.appendChild(panel)
  document.body.appendChild(container)
  // Getters over a mutable `size` let a test resize either element after the scroller exists; the
  // next measurement picks up the new value.
  const size = { container: containerHeight, panel: panelHeight }
  Object.defineProperty(container, 'clientHeight', { get: () => size.container })
  Object.defineProperty(panel, 'offsetHeight', { get: () => size.panel })
  const clock = { now: 0, transform: 'none' }
  let frames = new Map<number, () => void>()
  let ids = 0
  const env: TouchScrollEnv = {
    now: () => clock.now,
    requestFrame: (step) => {
      frames.set(++ids, step)
      return ids
    },
    cancelFrame: (id) => frames.delete(id),
    computedTransform: () => clock.transform,
    window,
  }
  const scroll = new TouchScroll(container, panel, hooks, env)
  const style = panel.style as unknown as Styles
  // A `timeStamp` of 0 makes the scroller fall back to env.now(), which is also 0 until a test
  // moves the clock.
  const event = (type: string, x: number, y: number, timeStamp = clock.now) => ({
    type,
    timeStamp,
    cancelable: true,
    changedTouches: [{ clientX: x, clientY: y }],
    preventDefault: vi.fn(),
    stopPropagation: vi.fn(),
  })
  return {
    scroll,
    container,
    panel,
    row,
    size,
    clock,
    /** Runs the frames asked for so far; returns how many there were. */
    frame() {
      // The map is swapped before the callbacks run because tick() requests its next frame
      // straight away; that request has to land in the new map and wait for the next call.
      const due = [...frames.values()]
      frames = new Map()
      due.forEach((f) => f())
      return due.length
    },
    pendingFrames: () => frames.size,
    down: (x: number, y: number) => scroll.start(event('touchstart', x, y)),
    move: (x: number, y: number, t = clock.now) => {
      const e = event('touchmove', x, y, t)
      scroll.move(e)
      return e
    },
    up: (x: number, y: number, t = clock.now) => scroll.end(event('touchend', x, y, t)),
    transform: () => style[util.css.transform],
    duration: () => style[util.css.transitionDuration],
    curve: () => style[util.css.transitionTimingFunction],
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('flicks', () => {
  it('carries a flick on with momentum inside the range', () => {
    const r = rig()
    r.scroll.scrollTo(-200)
    r.down(0, 400)
    expect(r.scroll.maxScrollY).toBe(-5000)
    r.move(0, 100, 200)
    r.up(0, 100, 200)
    // The drag alone takes the offset from -200 to -500; the speed of 300 px in 200 ms carries it
    // a further 1875 px.
    expect(r.scroll.y).toBe(-2375)
    expect(r.transform()).toBe('translate3d(0,-2375px,0)')
    expect(r.duration()).toBe('2500ms')
    expect(r.curve()).toBe(DEFAULT_CURVE)
    expect(r.scroll.isInTransition).toBe(true)
  })

  it('overshoots the bottom, then springs back when the flight ends', () => {
    const r = rig()
    r.scroll.scrollTo(-4200)
    r.down(0, 400)
    r.move(0, 100, 200)
    r.up(0, 100, 200)
    // The drag ends at -4500 and momentum lands 37 px past the limit of -5000, which selects the
    // overshoot curve.
    expect(r.scroll.y).toBe(-5037)
    expect(parseFloat(r.duration() ?? '')).toBeCloseTo(358.33, 2)
    expect(r.curve()).toBe(OVERSHOOT_CURVE)
    r.scroll.transitionEnd({ target: r.panel })
    expect(r.scroll.y).toBe(-5000)
    expect(r.duration()).toBe('600ms')
    expect(r.curve()).toBe(DEFAULT_CURVE)
    // The spring back is a transition too, so `isInTransition` stays true until a second end event
    // finds the offset in range.
    r.scroll.transitionEnd({ target: r.panel })
    expect(r.scroll.isInTransition).toBe(false)
  })

  it('ignores transitions that end inside the panel', () => {
    const r = rig()
    r.scroll.scrollTo(-5037, 300)
    // No press has measured yet, so the limit is set by hand. With it -5037 is out of range, and
    // accepting the row's event would spring the panel to -5000.
    r.scroll.maxScrollY = -5000
    r.scroll.transitionEnd({ target: r.row })
    expect(r.scroll.y).toBe(-5037)
  })

  it.each([
    ['held still past the window', 350],
    ['ended in the same instant it started', 0],
  ])('takes no momentum when %s', (_, endTime) => {
    // Both cases release with zero elapsed time. At 350 the move restarts the window, so
    // `startTime` and `startY` are those of the release; at 0 there are 100 px of travel but no
    // time to divide them by.
    const r = rig()
    r.scroll.scrollTo(-1000)
    r.down(0, 400)
    r.move(0, 300, endTime)
    r.up(0, 300, endTime)
    expect(r.scroll.y).toBe(-1100)
    expect(r.scroll.isInTransition).toBe(false)
  })

  it('a tap with no movement moves nothing', () => {
    const r = rig()
    r.scroll.scrollTo(-1000)
    r.down(10, 400)
    r.clock.now = 80
    r.up(10, 400, 80)
    // 80 ms is inside the momentum window, but the offset still equals `startY`, so there is no
    // speed to carry on.
    expect(r.scroll.y).toBe(-1000)
    expect(r.scroll.isInTransition).toBe(false)
  })
})

describe('drags', () => {
  it('moves the panel only in animation frames, by transform', () => {
    const r = rig()
    r.down(0, 400)
    // start() has already drawn offset 0 through its first tick(), so this is a real transform
    // that the move must leave alone.
    const before = r.transform()
    const e = r.move(0, 380)
    expect(e.preventDefault).toHaveBeenCalled()
    expect(r.scroll.y).toBe(-20)
    expect(r.transform()).toBe(before)
    r.frame()
    expect(r.transform()).toBe('translate3d(0,-20px,0)')
  })

  it('follows at 40 % beyond an edge, then springs back to 0 in 600 ms', () => {
    const r = rig(500, 300)
    r.down(0, 100)
    r.move(0, 110)
    // This step begins at 0, still in range, and counts in full. The next begins at 10 and adds 40
    // % of 10, giving 14; the 30 px back then take off 12, leaving 2.
    expect(r.scroll.y).toBe(10)
    r.move(0, 120)
    expect(r.scroll.y).toBeCloseTo(14)
    r.move(0, 90)
    expect(r.scroll.y).toBeCloseTo(2)
    r.clock.now = 400
    r.up(0, 90, 400)
    expect(r.scroll.y).toBe(0)
    expect(r.duration()).toBe('600ms')
    expect(r.curve()).toBe(DEFAULT_CURVE)
  })

  it('leaves a mostly horizontal drag to the rows until vertical travel catches up', () => {
    const r = rig()
    r.down(100, 400)
    const sideways = r.move(130, 390)
    expect(sideways.preventDefault).not.toHaveBeenCalled()
    expect(r.scroll.y).toBe(0)
    // Vertical travel is now 10 + 20 = 30, level with the horizontal 30, so the drag takes over.
    // The ignored move had still updated `lastPos`, so only the last 20 px count and the panel
    // does not jump by 30.
    r.move(130, 370)
    expect(r.scroll.y).toBe(-20)
  })

  it('swallows moves while disabled, before any row sees them', () => {
    const r = rig()
    r.scroll.enabled = false
    r.down(0, 400)
    const e = r.move(0, 300)
    expect(e.preventDefault).toHaveBeenCalled()
    expect(e.stopPropagation).toHaveBeenCalled()
    expect(r.scroll.y).toBe(0)
  })

  it('runs no script per frame once the finger lifts', () => {
    const r = rig()
    r.down(0, 400)
    r.move(0, 300)
    expect(r.frame()).toBe(1)
    r.up(0, 300)
    // The frame that ran had already requested its successor; end() has to cancel that one for the
    // count to be 0.
    expect(r.frame()).toBe(0)
    expect(r.pendingFrames()).toBe(0)
  })

  it('calls the tick hook once per frame while dragging', () => {
    const tick = vi.fn()
    const r = rig(500, 5500, { tick })
    r.down(0, 400)
    r.frame()
    r.frame()
    // One call comes from the tick() inside start(), the other two from the frames.
    expect(tick).toHaveBeenCalledTimes(3)
    expect(tick).toHaveBeenCalledWith(r.scroll)
  })
})

describe('a touch during a flight', () => {
  it('stops the panel where it is on screen and continues from there', () => {
    const r = rig()
    r.scroll.scrollTo(-2375, 2500)
    // During a flight `y` already holds the destination, -2375, so the position on screen can only
    // come from the computed transform; -412.6 is rounded to -413.
    r.clock.transform = 'matrix(1, 0, 0, 1, 0, -412.6)'
    r.down(0, 400)
    expect(r.scroll.isInTransition).toBe(false)
    expect(r.scroll.y).toBe(-413)
    expect(r.duration()).toBe('0ms')
    expect(r.transform()).toBe('translate3d(0,-413px,0)')
    r.move(0, 390)
    expect(r.scroll.y).toBe(-423)
  })

  it('does not tap what lies under the finger', () => {
    const r = rig()
    const tapped = vi.fn()
    r.row.addEventListener('click', tapped)
    r.scroll.scrollTo(-2375, 2500)
    r.down(0, 400)
    // The finger has not travelled, so TAP_SLOP plays no part: the click is swallowed because this
    // press stopped a flight.
    r.up(0, 400)
    r.row.click()
    expect(tapped).not.toHaveBeenCalled()
  })
})

describe('taps', () => {
  it('a plain tap taps; the click that follows a drag does not', () => {
    const r = rig()
    const tapped = vi.fn()
    r.row.addEventListener('click', tapped)
    r.down(0, 400)
    r.up(0, 400)
    r.row.click()
    expect(tapped).toHaveBeenCalledTimes(1)
    r.down(0, 400)
    r.move(0, 300)
    r.up(0, 300)
    r.row.click()
    expect(tapped).toHaveBeenCalledTimes(1)
    // A new press clears the click guard, so what the drag set up cannot eat this tap.
    r.down(0, 300)
    r.up(0, 300)
    r.row.click()
    expect(tapped).toHaveBeenCalledTimes(2)
  })
})

describe('measurement', () => {
  it('lets the refresh hook lower the panel height before the range is computed', () => {
    const refresh = vi.fn((s: TouchScroll) => {
      s.panelHeight -= 60
    })
    const r = rig(500, 5500, { refresh })
    r.scroll.refresh()
    expect(refresh).toHaveBeenCalledWith(r.scroll)
    expect(r.scroll.panelHeight).toBe(5440)
    expect(r.scroll.maxScrollY).toBe(-4940)
  })

  it('measures at a gesture start at most once a second', () => {
    const r = rig()
    r.down(0, 400)
    r.up(0, 400)
    r.size.panel = 1500
    vi.advanceTimersByTime(500)
    r.down(0, 400)
    r.up(0, 400)
    expect(r.scroll.maxScrollY).toBe(-5000)
    // The press at 500 ms kept the old limit. After this wait the next one measures again and gets
    // 500 - 1500 = -1000.
    vi.advanceTimersByTime(1001)
    r.down(0, 400)
    expect(r.scroll.maxScrollY).toBe(-1000)
  })

  it('jumps into range when a list that shrank is next measured', () => {
    const r = rig()
    r.scroll.scrollTo(-4800)
    r.size.panel = 1500
    // Duration and transform are both written before the browser next computes styles,
    // so the spring back never starts and the panel reads at its target.
    r.clock.transform = 'matrix(1, 0, 0, 1, 0, -1000)'
    // The press measures first and finds -4800 below the new limit of -1000. The spring back this
    // starts is then stopped within the same start() call, like any other flight.
    r.down(0, 400)
    expect(r.scroll.y).toBe(-1000)
    expect(r.scroll.isInTransition).toBe(false)
  })

  it.each([
    [true, 0],
    [false, 1],
  ])('the reset hook answering %s decides who springs back', (takesOver, moves) => {
    const reset = vi.fn(() => takesOver)
    const r = rig(500, 300, { reset })
    r.scroll.y = 40
    const scrollTo = vi.spyOn(r.scroll, 'scrollTo')
    // The result is true either way, since it reports that the offset was out of range; end()
    // relies on that to skip momentum even when the hook does the moving.
    expect(r.scroll.reset(600)).toBe(true)
    expect(reset).toHaveBeenCalledWith(r.scroll, 600)
    expect(scrollTo).toHaveBeenCalledTimes(moves)
  })

  it('consults no hook while in range', () => {
    const reset = vi.fn(() => true)
    const r = rig(500, 5500, { reset })
    r.scroll.maxScrollY = -5000
    r.scroll.y = -10
    expect(r.scroll.reset()).toBe(false)
    expect(reset).not.toHaveBeenCalled()
  })
})

describe('mouse', () => {
  it('drags with a mouse, even when it leaves the container', () => {
    const r = rig()
    // noteTouch() receives a time but no scroller, and earlier tests touched at 0. A late clock
    // keeps this press from passing for a mouse event emulated after a touch.
    r.clock.now = 10_000
    r.container.dispatchEvent(new MouseEvent('mousedown', { clientX: 0, clientY: 400, bubbles: true }))
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 0, clientY: 350 }))
    expect(r.scroll.y).toBe(-50)
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 0, clientY: 350 }))
    expect(r.scroll.active).toBe(false)
    // end() has taken the listeners off the window, so a move without a button held must not
    // revive the drag.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 0, clientY: 300 }))
    expect(r.scroll.active).toBe(false)
  })
})

describe('focused fields', () => {
  /** A field `height` tall at `offset` from the top of the panel; rectangles follow the panel's offset. */
  function field(r: ReturnType<typeof rig>, offset: number, height = 40) {
    const input = document.createElement('input')
    r.panel.appendChild(input)
    const rect = (top: number, h: number) => ({ top, height: h, bottom: top + h }) as DOMRect
    // A native scroll shifts panel and field alike; both rectangles subtract `scrollTop`, so their
    // difference stays `offset`.
    r.panel.getBoundingClientRect = () => rect(r.scroll.y - r.container.scrollTop, r.size.panel)
    input.getBoundingClientRect = () => rect(r.scroll.y - r.container.scrollTop + offset, height)
    return input
  }

  it.each([
    // offset of the field, offset of the panel before, after: just far enough, with a 16 px margin
    ['below the region', 1200, 0, -(1240 - 484)],
    ['above the region', 100, -2000, -84],
    ['already in view', 300, -100, -100],
    ['at the end of the content', 5480, 0, -5000],
    ['at its very top', 0, -300, 0],
  ])('a field %s is brought into view by the offset, at once', (_, offset, before, after) => {
    const r = rig()
    r.scroll.scrollTo(before)
    // A height of 20 makes the last field end exactly at 5500. Showing it with its margin asks for
    // 484 - 5500 = -5016, which is clamped to -5000; likewise the field at 0 asks for 16 and gets
    // 0.
    const input = field(r, offset, offset === 5480 ? 20 : 40)
    input.dispatchEvent(new FocusEvent('focusin', { bubbles: true }))
    expect(r.scroll.y).toBe(after)
    expect(r.transform()).toBe(`translate3d(0,${after}px,0)`)
    expect(r.duration()).toBe('0ms')
  })

  it('undoes a native scroll of the container and shows the focused field by the offset instead', () => {
    const r = rig()
    const input = field(r, 1200)
    input.focus()
    // Focusing may already have revealed the field. Going back to 0 ensures that the final -756
    // comes from the scroll handler.
    r.scroll.scrollTo(0)
    // What the browser does to show the field: it scrolls the clipped container itself.
    r.container.scrollTop = 800
    r.container.dispatchEvent(new Event('scroll'))
    expect(r.container.scrollTop).toBe(0)
    expect(r.scroll.y).toBe(-756)
  })
})
