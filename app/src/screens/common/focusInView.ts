import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import type { TouchScrollCtrl } from '../../touch'

/** Room kept between a focused field (or the button after it) and the visible region's edge. */
const MARGIN = 16

/** Where the scroller must stand so that the element shows whole; its offset when it already does. */
export function offsetShowing(
  y: number,
  visible: number,
  top: number,
  bottom: number,
  maxScrollY: number,
): number {
  let target = y
  if (bottom > visible - MARGIN) target = y - (bottom - (visible - MARGIN))
  if (top + (target - y) < MARGIN) target = y - (top - MARGIN)
  return Math.max(maxScrollY, Math.min(0, target))
}

/**
 * Keeps the focused field of a form in the scroller's visible region, with the on-screen keyboard
 * up too. The region itself is clipped so that the browser cannot scroll it; when the browser
 * scrolls an element around it instead (to reveal a field under the keyboard), that scroll is
 * taken back and the scroller moves the content, so that every field and the Save button stay
 * reachable by dragging.
 */
export function useFocusInView(scroll: Ref<{ ctrl: TouchScrollCtrl; $el: HTMLElement } | undefined>): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const container = () => scroll.value?.$el as HTMLElement | undefined

  function reveal(): void {
    const el = container()
    const scroller = scroll.value?.ctrl.scroller
    const focused = document.activeElement
    if (!el || !scroller || !(focused instanceof HTMLElement) || !el.contains(focused)) return
    scroller.refresh()
    const box = el.getBoundingClientRect()
    // The whole row, so that the messages under a field show with it.
    const field = (focused.closest('[data-keep-in-view], .form-row') as HTMLElement | null) ?? focused
    const rect = field.getBoundingClientRect()
    const visible = Math.min(box.height, (window.visualViewport?.height ?? window.innerHeight) - box.top)
    const target = offsetShowing(
      scroller.y,
      visible,
      rect.top - box.top,
      rect.bottom - box.top,
      scroller.maxScrollY,
    )
    // A jump, as the browser itself would make: a move under way would swallow the next tap.
    if (target !== scroller.y) scroll.value!.ctrl.scrollTo(target, 0)
  }

  // The keyboard takes a moment to come up and shrink the view; the field is revealed again after it.
  function soon(): void {
    clearTimeout(timer)
    timer = setTimeout(reveal, 300)
  }

  function focused(): void {
    reveal()
    soon()
  }

  function takeBack(event: Event): void {
    const el = container()
    const target = event.target === document ? document.scrollingElement : event.target
    if (!el || !(target instanceof Element) || !target.contains(el) || target.scrollTop === 0) return
    target.scrollTop = 0
    reveal()
  }

  onMounted(() => {
    container()?.addEventListener('focusin', focused)
    window.addEventListener('scroll', takeBack, { capture: true, passive: true })
    window.visualViewport?.addEventListener('resize', soon, { passive: true })
    window.addEventListener('resize', soon, { passive: true })
  })
  onBeforeUnmount(() => {
    clearTimeout(timer)
    container()?.removeEventListener('focusin', focused)
    window.removeEventListener('scroll', takeBack, { capture: true })
    window.visualViewport?.removeEventListener('resize', soon)
    window.removeEventListener('resize', soon)
  })
}
