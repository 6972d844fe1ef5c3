/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onMounted, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { util } from '../shell'
import { NavDrawerCtrl, type DrawerContent, type DrawerItem } from './NavDrawerCtrl'
import XrNavDrawer from './XrNavDrawer.vue'
import XrNavDrawerContent from './XrNavDrawerContent.vue'
import XrNavDrawerItem from './XrNavDrawerItem.vue'

// The controller waits on a timer after a resize; fake timers let the tests step to the exact
// millisecond.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * A real EventTarget with a width that can be written, so a test can change innerWidth and
 * dispatch the resize itself without touching the global window.
 */
function fakeWindow(width: number) {
  const target = new EventTarget()
  return Object.assign(target, { innerWidth: width })
}

/**
 * Wires a controller to two menus and a content area without rendering anything. The controller
 * reports by writing active, width and pos into these objects, and the tests read them from there.
 */
function drawer(width = 360) {
  const win = fakeWindow(width)
  const ctrl = NavDrawerCtrl(win)
  const item = (side: string): DrawerItem =>
    reactive({ side, active: false, width: '0px', toggleDrawer: () => ctrl.toggleDrawer(side) })
  const left = item('left')
  const right = item('right')
  const content: DrawerContent = reactive({
    pos: 0,
    toggleDrawer: ctrl.toggleDrawer,
    closeDrawer: ctrl.closeDrawer,
  })
  ctrl.addItemBySide('left', left)
  ctrl.addItemBySide('right', right)
  ctrl.addContent(content)
  return { win, ctrl, left, right, content }
}

describe('NavDrawerCtrl', () => {
  // The open menu is 48 px narrower than the window: 360 - 48 = 312. The content moves right by
  // that amount for the left menu and left, as a negative position, for the right one.
  it.each([
    ['left', 312],
    ['right', -312],
  ])('opening the %s menu on a 360 px window moves the content to %d', (side, pos) => {
    const d = drawer()
    d.ctrl.toggleDrawer(side)
    expect(d.content.pos).toBe(pos)
    const open = side === 'left' ? d.left : d.right
    expect(open).toMatchObject({ active: true, width: '312px' })
  })

  it('switches straight from one side to the other, and toggling the open side closes it', () => {
    const d = drawer()
    d.ctrl.toggleDrawer('left')
    // No close is needed in between: opening the right menu also deactivates the left one, and the
    // content goes from 312 to -312.
    d.ctrl.toggleDrawer('right')
    expect(d.left.active).toBe(false)
    expect(d.right.active).toBe(true)
    expect(d.content.pos).toBe(-312)
    d.ctrl.toggleDrawer('right')
    expect(d.right.active).toBe(false)
    expect(d.content.pos).toBe(0)
  })

  it('closeDrawer closes whichever menu is open', () => {
    const d = drawer()
    // Opened through the item's own method, which passes its side on to the controller.
    d.left.toggleDrawer()
    d.ctrl.closeDrawer()
    expect(d.left.active).toBe(false)
    expect(d.content.pos).toBe(0)
  })

  it('follows a turned phone 250 ms after the last resize while a menu is open', () => {
    const d = drawer()
    d.ctrl.toggleDrawer('right')
    d.win.innerWidth = 640
    d.win.dispatchEvent(new Event('resize'))
    vi.advanceTimersByTime(200)
    // The second resize, 200 ms after the first, starts the wait again. At 449 ms the content has
    // therefore not moved, and at 450 ms it takes the new position, 640 - 48 = 592, to the left.
    d.win.dispatchEvent(new Event('resize'))
    vi.advanceTimersByTime(249)
    expect(d.content.pos).toBe(-312)
    vi.advanceTimersByTime(1)
    expect(d.content.pos).toBe(-592)
    expect(d.right.width).toBe('592px')
  })

  it('only remembers the new width while closed', () => {
    const d = drawer()
    d.win.innerWidth = 640
    d.win.dispatchEvent(new Event('resize'))
    vi.advanceTimersByTime(250)
    expect(d.content.pos).toBe(0)
    // With both menus closed the resize must not give either a width, or move the content. The new
    // window width shows only at the next opening, which goes to 592.
    expect(d.left.width).toBe('0px')
    d.ctrl.toggleDrawer('left')
    expect(d.content.pos).toBe(592)
  })

  it('stops listening to the window when destroyed', () => {
    const d = drawer()
    d.ctrl.toggleDrawer('left')
    // Destroying leaves the content where it was, at 312. If the listener were still attached, the
    // resize below would move it to 592 once the 250 ms had passed.
    d.ctrl.destroy()
    d.win.innerWidth = 640
    d.win.dispatchEvent(new Event('resize'))
    vi.advanceTimersByTime(250)
    expect(d.content.pos).toBe(312)
  })
})

describe('drawer components', () => {
  it('moves the content by transform, covers its strip, and closes on a tap there', async () => {
    // Set before mounting so that the components work with the same 360 px as the tests above and
    // the menu again comes to 312 px.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 360 })
    // Counts how often the menu is mounted, which tells a menu that is built anew from one that is
    // merely hidden.
    const built = vi.fn()
    const Menu = defineComponent({
      setup() {
        onMounted(built)
        return () => h('ul', { class: 'menu' })
      },
    })
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          h(XrNavDrawer, null, {
            default: () => [
              h(XrNavDrawerItem, { side: 'left' }, () => h(Menu)),
              h(XrNavDrawerItem, { side: 'right' }, () => h('p', 'settings')),
              h(XrNavDrawerContent, null, {
                // The content's slot receives toggleDrawer, so a button inside the content can
                // open a menu without knowing the controller.
                default: ({ toggleDrawer }: { toggleDrawer: (s: string) => void }) =>
                  h('button', { class: 'open-left', onClick: () => toggleDrawer('left') }, 'menu'),
              }),
            ],
          }),
      }),
      { attachTo: document.body },
    )
    const content = wrapper.find('.nav-drawer-content').element as HTMLElement
    const overlay = wrapper.find('.nav-drawer-overlay')
    // Reads the style anew on each call, under the property name that util.css settles on for
    // transforms.
    const transform = () => (content.style as unknown as Record<string, string>)[util.css.transform]
    expect(transform()).toBe('translate3d(0px,0,0)')
    // A closed menu is not in the document at all, so nothing of it has been built yet.
    expect(wrapper.find('.nav-drawer-item').exists()).toBe(false)
    expect(content.firstElementChild?.classList.contains('has-header')).toBe(true)

    await wrapper.find('.open-left').trigger('click')
    expect(transform()).toBe('translate3d(312px,0,0)')
    // The overlay carries this class while a menu is open and loses it on closing.
    expect(overlay.classes()).toContain('disable')
    const menu = wrapper.find('.nav-drawer-item.left')
    expect((menu.element as HTMLElement).style.width).toBe('312px')
    expect(built).toHaveBeenCalledTimes(1)

    // A tap on the strip of content still in view lands on the overlay, which closes the menu.
    await overlay.trigger('click')
    expect(transform()).toBe('translate3d(0px,0,0)')
    expect(overlay.classes()).not.toContain('disable')
    expect(wrapper.find('.nav-drawer-item').exists()).toBe(false)

    await wrapper.find('.open-left').trigger('click')
    await nextTick()
    // Closing removed the menu from the document, so the second opening mounts it a second time.
    expect(built).toHaveBeenCalledTimes(2)
  })
})
