import { nextTick } from 'vue'
import type { Router } from 'vue-router'

/** What a screen offers focus first: a marked control, its title, else the first control of its bar. */
const FIRST = ['[data-first-focus]', 'h1', '.bar button, .bar a[href]']

function firstFocusOf(screen: Element): HTMLElement | null {
  for (const selector of FIRST) {
    const found = screen.querySelector<HTMLElement>(selector)
    if (found && !found.closest('[inert]')) return found
  }
  return null
}

function focus(el: HTMLElement): void {
  if (el.ownerDocument.activeElement === el) return
  // A title is not a control: it takes focus from script only.
  if (!el.matches('button, a[href], input, select, textarea, [tabindex]')) el.setAttribute('tabindex', '-1')
  // The scrollers move their panels themselves; the browser's own scrolling would shift them.
  el.focus({ preventScroll: true })
}

/**
 * After every completed navigation focus goes to the screen shown: back where it was when a
 * screen is shown again with what covered it gone (a detail closed), else to the screen's first focus.
 */
export function installScreenFocus(router: Router, doc: Document = document): void {
  const left = new Map<string, HTMLElement>()
  // The innermost screen is the one shown: a detail lies inside the list it was opened from.
  const shown = () => {
    const screens = doc.querySelectorAll('.screen')
    return screens[screens.length - 1] ?? null
  }
  router.afterEach((to, from, failure) => {
    if (failure) return
    const active = doc.activeElement
    if (typeof from.name === 'string' && active instanceof HTMLElement && active !== doc.body)
      left.set(from.name, active)
    const old = shown()
    const name = typeof to.name === 'string' ? to.name : ''
    // A screen loaded on first use comes some frames later: wait for it, a second at most.
    let frames = 60
    const settle = () => {
      const screen = shown()
      if ((!screen || screen === old) && --frames > 0) return void requestAnimationFrame(settle)
      const before = left.get(name)
      left.delete(name)
      if (before?.isConnected && !before.closest('[inert]')) return focus(before)
      const target = screen && firstFocusOf(screen)
      if (target && !target.contains(doc.activeElement)) focus(target)
    }
    void nextTick(settle)
  })
}
