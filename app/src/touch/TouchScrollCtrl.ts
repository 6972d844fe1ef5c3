import type { InjectionKey } from 'vue'
import { util } from '../shell'
import { DEFAULT_CURVE } from './physics'
import { TouchScroll, browserEnv, type TouchScrollEnv, type TouchScrollHooks } from './TouchScroll'

export interface TouchScrollCtrl {
  /** Makes the scroller over the two elements and re-measures it 250 ms after the last window resize. */
  attach(container: HTMLElement, panel: HTMLElement): TouchScroll
  scrollTo(y: number, duration?: number): void
  onRefresh(hook: NonNullable<TouchScrollHooks['refresh']>): void
  onReset(hook: NonNullable<TouchScrollHooks['reset']>): void
  onTick(hook: NonNullable<TouchScrollHooks['tick']>): void
  enabled(): boolean
  /** The scroller once attached. */
  readonly scroller: TouchScroll | undefined
  /** Ends the resize subscription and drops the scroller and the hooks. */
  destroy(): void
}

/** How components inside a scroller (pull to refresh) find the nearest enclosing one. */
export const touchScrollKey: InjectionKey<TouchScrollCtrl> = Symbol('xrTouchScroll')

export function TouchScrollCtrl(env: TouchScrollEnv = browserEnv): TouchScrollCtrl {
  // Shared with the scroller, so hooks set before or after attach are seen either way.
  let hooks: TouchScrollHooks = {}
  let scroller: TouchScroll | undefined
  let remeasure: (() => void) | undefined

  return {
    attach(container, panel) {
      const scroll = new TouchScroll(container, panel, hooks, env)
      scroller = scroll
      remeasure = util.debounce(
        () => {
          if (scroller !== scroll) return
          scroll.refresh()
          // A phone's keyboard shrinks the window: the field being typed in stays in view.
          scroll.reveal(container.ownerDocument.activeElement)
        },
        250,
        false,
        false,
      )
      env.window?.addEventListener('resize', remeasure, { passive: true })
      return scroll
    },
    scrollTo(y, duration = 0) {
      scroller?.scrollTo(y, duration, DEFAULT_CURVE)
    },
    onRefresh(hook) {
      hooks.refresh = hook
    },
    onReset(hook) {
      hooks.reset = hook
    },
    onTick(hook) {
      hooks.tick = hook
    },
    enabled() {
      return scroller?.enabled ?? true
    },
    get scroller() {
      return scroller
    },
    destroy() {
      if (remeasure) env.window?.removeEventListener('resize', remeasure)
      scroller?.destroy()
      scroller = undefined
      remeasure = undefined
      hooks = {}
    },
  }
}
