/*
 * Pulls a refresh area inside a touch scroller with hand-made touch events and checks when the
 * action runs and how the scroller recovers. The test DOM has no layout, so element heights, the
 * clock and computed transforms are all faked. setup returns the scroller with helpers that are
 * used in gesture order: down, drag, up, then transitionEnd, which a test must report itself
 * because no CSS transition runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { util } from '../shell'
import XrTouchScroll from './XrTouchScroll.vue'
import XrPullRefresh from './XrPullRefresh.vue'
import type { TouchScrollCtrl } from './TouchScrollCtrl'

const PULL = 60
/**
 * Heights by class name: the 2060 px panel is the 60 px pull area plus 2000 px of content, seen
 * through a 500 px container.
 */
const sizes: Record<string, { clientHeight: number; offsetHeight: number }> = {
  'pull-refresh': { clientHeight: PULL, offsetHeight: PULL },
  'touch-scroll': { clientHeight: 500, offsetHeight: 500 },
  'touch-scroll-panel': { clientHeight: 2060, offsetHeight: 2060 },
}
/**
 * Read at load, before the first beforeEach replaces the getters, so that afterEach can put the
 * real ones back.
 */
const saved = ['clientHeight', 'offsetHeight'].map(
  (name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
)

beforeEach(() => {
  // Only the listed functions are faked; promises stay real, so nextTick and flushPromises still
  // work.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'performance'] })
  for (const [name] of saved) {
    // The property must stay configurable, or the next beforeEach could not define it again.
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        // classList.contains compares whole class names, so 'touch-scroll' does not match an
        // element that only has 'touch-scroll-panel'. Elements with none of these classes are 0
        // high.
        const key = Object.keys(sizes).find((k) => this.classList.contains(k))
        return key ? sizes[key]![name as 'clientHeight'] : 0
      },
    })
  }
})
afterEach(() => {
  vi.useRealTimers()
  for (const [name, descriptor] of saved)
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor)
  document.body.innerHTML = ''
})

function setup(action: () => unknown) {
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(XrTouchScroll, null, {
          default: () => [
            h(XrPullRefresh, { promise: action }, () => 'Pull to Sync'),
            h('ul', { class: 'list' }),
          ],
        }),
    }),
    { attachTo: document.body },
  )
  const ctrl = (wrapper.findComponent(XrTouchScroll).vm as unknown as { ctrl: TouchScrollCtrl }).ctrl
  const scroll = ctrl.scroller!
  const area = wrapper.find('.pull-refresh').element
  const overlay = wrapper.find('.touch-scroll-overlay').element
  // The time stamp comes from the faked clock, so it moves on only when a test advances the
  // timers.
  const at = (type: string, y: number) => ({
    type,
    timeStamp: performance.now(),
    changedTouches: [{ clientX: 0, clientY: y }],
    preventDefault() {},
    stopPropagation() {},
  })
  // happy-dom computes no transforms; a browser reports the panel's resting place as a matrix.
  vi.spyOn(window, 'getComputedStyle').mockImplementation((el) => {
    // Takes y from the inline translate3d, so 60px there gives 'matrix(1, 0, 0, 1, 0, 60)', and no
    // translate gives 0. The ', ' separators matter: offsetFromMatrix splits on them and reads the
    // value at index 5.
    const y = /translate3d\(0,(-?[\d.]+)px,0\)/.exec((el as HTMLElement).style.cssText)?.[1] ?? '0'
    const matrix = `matrix(1, 0, 0, 1, 0, ${y})`
    return { transform: matrix, [util.css.transform]: matrix } as unknown as CSSStyleDeclaration
  })
  let finger = 0
  return {
    scroll,
    area,
    overlay,
    down(y = 100) {
      finger = y
      scroll.start(at('touchstart', y))
    },
    /** Moves the finger by dy and lets a frame run. */
    drag(dy: number) {
      // Drags are relative, but touch events carry absolute positions, so the finger's place is
      // summed up here.
      finger += dy
      scroll.move(at('touchmove', finger))
      vi.advanceTimersToNextFrame()
    },
    up() {
      // A wait of 400 ms is longer than the 300 ms MOMENTUM_WINDOW, so the release is a plain
      // letting go and not a flick.
      vi.advanceTimersByTime(400)
      scroll.end(at('touchend', finger))
    },
    transitionEnd: () => scroll.transitionEnd({ target: scroll.panel }),
    duration: () => (scroll.panel.style as unknown as Record<string, string>)[util.css.transitionDuration],
  }
}

/**
 * The action's promise stays pending until the test settles it. settle is a function because the
 * resolvers exist only once the action has been called; until then it returns a pair that does
 * nothing.
 */
function settleable() {
  let settle: { resolve(): void; reject(e: unknown): void } = { resolve() {}, reject() {} }
  const action = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        settle = { resolve, reject }
      }),
  )
  return { action, settle: () => settle }
}

describe('xrPullRefresh', () => {
  it('keeps the area out of the range, so the last row reaches the bottom edge', () => {
    const { scroll } = setup(vi.fn())
    scroll.refresh()
    expect(scroll.panelHeight).toBe(2000)
    expect(scroll.maxScrollY).toBe(-1500)
  })

  it('arms while pulled past its height, settles there, syncs, and returns to 0', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const { action, settle } = settleable()
    const r = setup(action)
    r.down()
    r.drag(50) // inside the range: full travel
    expect(r.scroll.y).toBe(50)
    expect(r.area.classList.contains('active')).toBe(false)
    r.drag(50) // past the top: 40 %
    expect(r.scroll.y).toBe(70)
    expect(r.area.classList.contains('active')).toBe(true)
    // 40 % of -40 is -16, so the panel goes from 70 to 54, under the pull height of 60; the next
    // 50 add 20 and arm it again at 74.
    r.drag(-40)
    expect(r.area.classList.contains('active')).toBe(false)
    r.drag(50)
    expect(r.area.classList.contains('active')).toBe(true)
    r.up()
    // Settling: an animated move to the pull height, still armed.
    expect(r.scroll.y).toBe(PULL)
    expect(r.duration()).toBe('600ms')
    expect(r.area.classList.contains('active')).toBe(true)
    expect(action).not.toHaveBeenCalled()

    // The action waits for the end of the settling move, so it must not have run before this call.
    r.transitionEnd()
    expect(action).toHaveBeenCalledTimes(1)
    expect(log).toHaveBeenCalledWith('Syncing!')
    expect(r.area.className).toBe('pull-refresh refresh')
    expect(r.scroll.enabled).toBe(false)
    // Vue applies class changes from a render asynchronously, so the overlay is checked a tick
    // later.
    await nextTick()
    expect(r.overlay.classList.contains('disable')).toBe(true)

    // While syncing, drags are swallowed and a release starts nothing more.
    r.down()
    r.drag(80)
    r.up()
    expect(r.scroll.y).toBe(PULL)
    expect(action).toHaveBeenCalledTimes(1)

    settle().resolve()
    await flushPromises()
    expect(r.area.classList.contains('refresh')).toBe(false)
    expect(r.scroll.enabled).toBe(true)
    // y takes the destination as soon as the move starts; the duration below shows that the panel
    // is still animated there.
    expect(r.scroll.y).toBe(0)
    expect(r.duration()).toBe('200ms')
    expect(r.overlay.classList.contains('disable')).toBe(false)
  })

  it('restores everything when the action fails', async () => {
    const { action, settle } = settleable()
    const r = setup(action)
    r.scroll.scrollTo(PULL)
    // The panel already rests at the pull height, so the reset starts the action directly, without
    // a gesture or a transition.
    r.scroll.reset(600)
    expect(r.scroll.enabled).toBe(false)
    settle().reject(new Error('offline'))
    await flushPromises()
    expect(r.area.classList.contains('refresh')).toBe(false)
    expect(r.scroll.enabled).toBe(true)
    expect(r.scroll.y).toBe(0)
  })

  // Columns: the pull in px, the offset after release and the number of action calls. A single
  // step from 0 counts in full, so a 60 px drag lands exactly on 60 and needs no settling move.
  it.each([
    ['short of the pull height springs back with no sync', 40, 0, 0],
    ['exactly at the pull height syncs at once', PULL, PULL, 1],
  ])('letting go %s', (_, pulled, y, calls) => {
    // A promise that never settles keeps the refresh class in place for the last check.
    const action = vi.fn(() => new Promise(() => {}))
    const r = setup(action)
    r.down()
    r.drag(pulled)
    r.up()
    expect(r.scroll.y).toBe(y)
    expect(action).toHaveBeenCalledTimes(calls)
    expect(r.area.classList.contains('refresh')).toBe(calls === 1)
  })

  it('a flick whose overshoot passes the pull height ends like a pull', () => {
    const action = vi.fn(() => new Promise(() => {}))
    const r = setup(action)
    // Stands for the flight of a flick: it ends at 80, past 60, so the first transition end only
    // moves the panel back to 60 and the second one starts the action.
    r.scroll.scrollTo(80, 300)
    r.transitionEnd()
    expect(r.scroll.y).toBe(PULL)
    r.transitionEnd()
    expect(action).toHaveBeenCalledTimes(1)
  })
})
