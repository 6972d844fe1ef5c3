import {
  effectScope,
  shallowRef,
  type Directive,
  type DirectiveBinding,
  type EffectScope,
  type ShallowRef,
  type VNode,
} from 'vue'
import { XrError } from '../shell'
import { sanitize } from './sanitize'
import { watchBy, type WatchMode } from './watchBy'

/**
 * A list-level change notice instead of per-row watches: `v-xr-notifier` watches one expression and,
 * when it changes, tells every listener inside its element to re-evaluate its own expression.
 * Listeners register no watch and write to the page only when their value changed.
 */

export const DEFAULT_NOTICE = 'xr-notify'

export type NotifierMode = 'shallow' | 'deep' | 'collection'

const MODES: Record<string, WatchMode> = { shallow: 'identity', deep: 'value', collection: 'collection' }

export type Notice = (value: unknown, previous: unknown) => void

interface Notifier {
  name: string
  listeners: Set<Notice>
  source: ShallowRef<unknown>
  scope: EffectScope
}

const notifiers = new WeakMap<Element, Notifier>()

/** Listener expressions may be getters, so a list's render reads no row field. */
function read(value: unknown): unknown {
  return typeof value === 'function' ? (value as () => unknown)() : value
}

function send(notifier: Notifier, value: unknown, previous: unknown): void {
  for (const listener of notifier.listeners) listener(value, previous)
}

/** An extra input written as an attribute beside the directive. */
function input(el: Element, vnode: VNode, name: string): string | undefined {
  const prop = vnode.props?.[name]
  if (typeof prop === 'string') return prop
  return el.getAttribute(name) ?? undefined
}

export const xrNotifier: Directive<HTMLElement, unknown> = {
  beforeMount(el, binding, vnode) {
    const mode = input(el, vnode, 'notifier-mode') ?? 'shallow'
    const watchMode = Object.prototype.hasOwnProperty.call(MODES, mode) ? MODES[mode] : undefined
    if (!watchMode) throw new XrError('xrNotifier', 'imode', 'Invalid watch mode "{0}"', mode)
    const notifier: Notifier = {
      name: binding.arg || input(el, vnode, 'notifier-name') || DEFAULT_NOTICE,
      listeners: new Set(),
      source: shallowRef(binding.value),
      scope: effectScope(true),
    }
    notifier.scope.run(() => {
      // After the list's own update, so that reused rows already hold their new expressions.
      watchBy(
        () => read(notifier.source.value),
        (value, previous) => send(notifier, value, previous),
        watchMode,
        { flush: 'post' },
      )
    })
    notifiers.set(el, notifier)
  },
  mounted(el) {
    const notifier = notifiers.get(el)
    if (!notifier) return
    const value = read(notifier.source.value)
    send(notifier, value, value)
  },
  beforeUpdate(el, binding) {
    const notifier = notifiers.get(el)
    if (notifier && binding.value !== binding.oldValue) notifier.source.value = binding.value
  },
  unmounted(el) {
    notifiers.get(el)?.scope.stop()
    notifiers.delete(el)
  },
}

interface Listening {
  read: () => unknown
  notice: Notice
  heard: Notifier[]
  last: unknown
  has: boolean
}

const listening = new WeakMap<Element, Listening>()

/** The notifiers of that name on the element and above it: each one's notices reach it. */
function notifiersAbove(el: Element, name: string): Notifier[] {
  const found: Notifier[] = []
  for (let at: Element | null = el; at; at = at.parentElement) {
    const n = notifiers.get(at)
    if (n && n.name === name) found.push(n)
  }
  return found
}

/** Writes the value to the element; `last` is what the listener remembered before. */
type Apply = (el: HTMLElement, value: unknown, last: unknown, has: boolean) => void

function listener(apply: Apply, remember: (value: unknown, last: unknown) => unknown = (v) => v): Directive {
  return {
    mounted(el: HTMLElement, binding: DirectiveBinding, vnode: VNode) {
      // Vue takes an "on-..." attribute for an event listener, so templates name the notice by the
      // directive's argument (v-xr-bind-on-notify:inner); the attribute still works outside Vue's props.
      const name = binding.arg || input(el, vnode, 'on-notify-name') || DEFAULT_NOTICE
      const state: Listening = {
        read: () => read(binding.value),
        notice: () => {
          const value = state.read()
          apply(el, value, state.last, state.has)
          state.last = remember(value, state.last)
          state.has = true
        },
        heard: notifiersAbove(el, name),
        last: undefined,
        has: false,
      }
      for (const n of state.heard) n.listeners.add(state.notice)
      listening.set(el, state)
      // A row made for a change shows its values at once, whichever runs first: it or the notice.
      if (state.heard.length) state.notice(undefined, undefined)
    },
    beforeUpdate(el: HTMLElement, binding: DirectiveBinding) {
      const state = listening.get(el)
      if (state) state.read = () => read(binding.value)
    },
    unmounted(el: HTMLElement) {
      const state = listening.get(el)
      if (!state) return
      for (const n of state.heard) n.listeners.delete(state.notice)
      listening.delete(el)
    },
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export const xrBindOnNotify = listener((el, value, last, has) => {
  if (!has || !Object.is(value, last)) el.textContent = text(value)
})

export const xrBindHtmlOnNotify = listener((el, value, last, has) => {
  if (!has || !Object.is(value, last)) el.innerHTML = sanitize(value)
})

/** Class text of a class value: a list's items, a map's true keys, or the value itself. */
export function classText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return ''
  if (Array.isArray(value)) return value.join(' ')
  if (typeof value === 'object') {
    return Object.keys(value)
      .filter((key) => !!(value as Record<string, unknown>)[key])
      .join(' ')
  }
  return String(value)
}

function names(text: string): string[] {
  return text.split(/\s+/).filter(Boolean)
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || value === 0
}

export const xrClassOnNotify = listener((el, value, last, has) => {
  const now = names(classText(value))
  if (!has || isBlank(last)) {
    if (now.length) el.classList.add(...now)
    return
  }
  if (Object.is(value, last)) return
  const before = names(classText(last))
  const gone = before.filter((n) => !now.includes(n))
  const added = now.filter((n) => !before.includes(n))
  if (gone.length) el.classList.remove(...gone)
  if (added.length) el.classList.add(...added)
})

type StyleMap = Record<string, unknown>

function sameStyle(a: StyleMap, b: StyleMap): boolean {
  const ka = Object.keys(a)
  if (ka.length !== Object.keys(b).length) return false
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is(a[k], b[k]))
}

function setStyle(el: HTMLElement, name: string, value: string): void {
  if (name.startsWith('--')) el.style.setProperty(name, value)
  else (el.style as unknown as Record<string, string>)[name] = value
}

// A map written as a literal is new at every notice; an equal one writes nothing, so a notice
// caused by one row leaves every other row's style untouched.
export const xrStyleOnNotify = listener(
  (el, value, last) => {
    if (!value || typeof value !== 'object') return
    const map = value as StyleMap
    const before = last as StyleMap | undefined
    if (before && (map === before || sameStyle(map, before))) return
    if (before) for (const name of Object.keys(before)) setStyle(el, name, '')
    for (const [name, v] of Object.entries(map))
      if (v !== undefined && v !== null) setStyle(el, name, String(v))
  },
  (value, last) => (value && typeof value === 'object' ? value : last),
)
