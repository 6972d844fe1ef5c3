/*
 * Mounts swipe rows in the document and swipes them with mouse events, checking the drawn styles
 * and the calls to each row's function. The press goes to a row and bubbles up, while moves and
 * releases go to the document, where the shared tracker listens. The helpers run one animation
 * frame after each move and release, because the styles are read after a frame has drawn them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { util } from '../shell'
import XrSwipeMark from './XrSwipeMark.vue'
import { stopMarkTracker } from './markState'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'performance'] })
  vi.advanceTimersByTime(5000)
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(() => {
  // The tracker's listeners sit on the document and would outlive the mounted rows; stopping it
  // also resets the shared swipe state.
  stopMarkTracker()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function rows(count = 2) {
  const fns = Array.from({ length: count }, () => vi.fn())
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(
          'div',
          fns.map((fn, i) => h(XrSwipeMark, { fn, class: 's0', key: i }, () => h('p', `row ${i}`))),
        ),
    }),
    { attachTo: document.body },
  )
  // Looks the elements up at each call, because the background and icons exist only after the
  // first press; a result taken before it holds null for them.
  const row = (i: number) => {
    const el = wrapper.findAll('.s0')[i]!.element as HTMLElement
    return {
      el,
      moving: el.querySelector('.mark-translate') as HTMLElement,
      background: el.querySelector('.mark-background') as HTMLElement,
      icons: el.querySelector('.mark-icons') as HTMLElement,
    }
  }
  // The event has to bubble, since a listener on the document finds the row by climbing from the
  // event's target.
  const press = (el: Element, x: number) =>
    el.dispatchEvent(new MouseEvent('mousedown', { clientX: x, clientY: 100, bubbles: true }))
  const moveTo = (x: number) => {
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: 100, cancelable: true }))
    vi.advanceTimersToNextFrame()
  }
  const release = (x: number) => {
    document.dispatchEvent(new MouseEvent('mouseup', { clientX: x, clientY: 100 }))
    vi.advanceTimersToNextFrame()
  }
  return { fns, row, press, moveTo, release }
}

const transformOf = (el: HTMLElement) => (el.style as unknown as Record<string, string>)[util.css.transform]

describe('xrSwipeMark', () => {
  it('builds the swipe layers at the first press and keeps the row its own style names', () => {
    const { row, press } = rows(1)
    // A list of untouched rows holds no swipe background or icons.
    expect(row(0).background).toBeNull()
    expect(row(0).icons).toBeNull()
    press(row(0).el, 100)
    const r = row(0)
    expect(r.el.classList.contains('mark-container')).toBe(true)
    expect(
      r.el.querySelector('.mark-container > .mark-translate > .mark-icons > .mark-icon.mark-icon-l'),
    ).not.toBeNull()
    expect(r.el.querySelector('.mark-container > .mark-background > .mark-icon.mark-icon-r')).not.toBeNull()
    expect(r.moving.classList.contains('mark-animate')).toBe(true)
    expect(r.moving.textContent).toContain('row 0')
  })

  it('a 63 px swipe to the right marks the background and calls the row once with +1', () => {
    const { fns, row, press, moveTo, release } = rows()
    press(row(0).el, 100)
    const r = row(0)
    // 50 px at the factor 0.8 moves the content 40 px, and 40 of the 50 px threshold gives the
    // opacity 0.8.
    moveTo(150)
    expect(transformOf(r.moving)).toBe('translateX(40px)')
    expect(r.background.style.opacity).toBe('0.8')
    expect(r.icons.style.visibility).toBe('hidden')
    expect(r.moving.classList.contains('mark-animate')).toBe(false)
    // 63 × 0.8 is 50.4, just past the threshold, so the swipe becomes valid; the opacity stops at
    // 1 although the progress is 1.008.
    moveTo(163)
    expect(r.background.classList.contains('mark-background-r')).toBe(true)
    expect(r.background.style.opacity).toBe('1')
    expect(r.icons.style.visibility).toBe('')
    release(163)
    expect(fns[0]).toHaveBeenCalledTimes(1)
    expect(fns[0]).toHaveBeenCalledWith(1)
    expect(fns[1]).not.toHaveBeenCalled()
    // The last frame puts the content back at 0 for the animated return.
    expect(transformOf(r.moving)).toBe('translateX(0px)')
    expect(r.moving.classList.contains('mark-animate')).toBe(true)
    expect(r.background.style.opacity).toBe('0')
    expect(r.icons.style.visibility).toBe('hidden')
    // The next drag shows the idle background, not the colour of the swipe before.
    press(r.el, 100)
    // 30 × 0.8 is 24, and 24 / 50 gives 0.48; a new gesture starts again from the factor 0.8.
    moveTo(130)
    expect(r.background.style.opacity).toBe('0.48')
    expect(r.background.classList.contains('mark-background-r')).toBe(false)
  })

  it('a 62 px swipe calls nothing', () => {
    const { fns, row, press, moveTo, release } = rows()
    press(row(0).el, 100)
    // 62 × 0.8 is 49.6, short of the threshold of 50.
    moveTo(162)
    release(162)
    expect(fns[0]).not.toHaveBeenCalled()
  })

  it('only the row pressed last can be called, and only it stays on layers of its own', () => {
    const { fns, row, press, moveTo, release } = rows()
    // Lists the indexes of the rows that carry mark-active at the time of the call.
    const active = () => [0, 1].filter((i) => row(i).el.classList.contains('mark-active'))
    press(row(0).el, 100)
    expect(active()).toEqual([0])
    press(row(1).el, 100)
    expect(active()).toEqual([1])
    // From 100 to 20 is -80 px, or -64 at 0.8: past the threshold to the left, so the direction is
    // -1.
    moveTo(20)
    release(20)
    expect(fns[0]).not.toHaveBeenCalled()
    expect(fns[1]).toHaveBeenCalledWith(-1)
    // Released, it keeps them until another row is pressed.
    expect(active()).toEqual([1])
  })

  it('a sideways drag that starts outside any row moves nothing and calls nothing', () => {
    const { fns, row, moveTo, release } = rows(1)
    // The climb from the body meets no row, so no active row is set; the tracker may follow the
    // drag, but the release has nothing to call.
    document.body.dispatchEvent(new MouseEvent('mousedown', { clientX: 100, clientY: 100, bubbles: true }))
    moveTo(200)
    release(200)
    expect(fns[0]).not.toHaveBeenCalled()
    // A row that was never drawn may have no inline transform at all, hence the fallback.
    expect(transformOf(row(0).moving) ?? '').toBe('')
  })

  it('stops drawing once released', () => {
    const { row, press, moveTo, release } = rows(1)
    press(row(0).el, 100)
    moveTo(130)
    release(130)
    // release has already run the last frame, so a request seen from here on would mean that the
    // drawing loop is still going.
    const raf = vi.spyOn(window, 'requestAnimationFrame')
    vi.advanceTimersToNextFrame()
    expect(raf).not.toHaveBeenCalled()
  })
})
