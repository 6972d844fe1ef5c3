import { effectScope, watch, type DirectiveBinding, type EffectScope, type VNode } from 'vue'

/**
 * What every directive of this layer shares: reading its expression (a getter, so a list's render
 * reads no row field, or a plain value), its extra inputs written as attributes, and its state per
 * element, kept in a WeakMap so that nothing is written onto the element itself.
 */

export function read(value: unknown): unknown {
  return typeof value === 'function' ? (value as () => unknown)() : value
}

export function getterOf(binding: DirectiveBinding): () => unknown {
  const value: unknown = binding.value
  return typeof value === 'function' ? (value as () => unknown) : () => value
}

/** An extra input written as an attribute beside the directive ("notifier-mode", "poll"). */
export function input(el: Element, vnode: VNode, name: string): string | undefined {
  const prop = vnode.props?.[name]
  if (typeof prop === 'string') return prop
  return el.getAttribute(name) ?? undefined
}

export interface ElementState<T> {
  get(el: Element): T | undefined
  set(el: Element, state: T): T
  /** Removes the element's state and gives it back, for the directive's clean-up. */
  take(el: Element): T | undefined
}

export function elementState<T>(): ElementState<T> {
  const states = new WeakMap<Element, T>()
  return {
    get: (el) => states.get(el),
    set(el, state) {
      states.set(el, state)
      return state
    },
    take(el) {
      const state = states.get(el)
      states.delete(el)
      return state
    },
  }
}

interface Followed {
  scope: EffectScope | undefined
  last: unknown
}

export interface Follower {
  /** Called from the directive's `mounted` and `updated`. */
  follow(el: Element, binding: DirectiveBinding): void
  /** Called from its `unmounted`. */
  unfollow(el: Element): void
}

/**
 * Calls `changed` whenever a directive's value changes by identity: a getter is watched, a plain
 * value is compared at each render of its component. With `immediate`, also once at set-up.
 * One per directive, so two directives on one element keep apart.
 */
export function follower(changed: (el: Element, value: unknown) => void, immediate = false): Follower {
  const states = elementState<Followed>()
  return {
    follow(el, binding) {
      const value: unknown = binding.value
      const known = states.get(el)
      if (known) {
        if (known.scope || Object.is(value, known.last)) return
        known.last = value
        changed(el, value)
      } else if (typeof value !== 'function') {
        states.set(el, { scope: undefined, last: value })
        if (immediate) changed(el, value)
      } else {
        const scope = effectScope(true)
        states.set(el, { scope, last: undefined })
        scope.run(() => watch(value as () => unknown, (now) => changed(el, now), { immediate }))
      }
    },
    unfollow(el) {
      states.take(el)?.scope?.stop()
    },
  }
}
