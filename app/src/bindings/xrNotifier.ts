import {
  effectScope,
  shallowRef,
  toRaw,
  type Directive,
  type DirectiveBinding,
  type EffectScope,
  type ShallowRef,
  type VNode,
} from 'vue'
import { XrError } from '../shell'
import { elementState, getterOf, input, read } from './directive'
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

/** `changed`, when known, holds the only list members that differ since the last notice. */
export type Notice = (value: unknown, previous: unknown, changed?: ReadonlySet<object>) => void

interface Notifier {
  name: string
  /** Listeners outside any row. */
  listeners: Set<Notice>
  /** Listeners inside rows, by row: a notice that names its changed members visits only their rows. */
  rows: Map<RowScope, Set<Notice>>
  source: ShallowRef<unknown>
  scope: EffectScope
}

const notifiers = elementState<Notifier>()

function send(notifier: Notifier, value: unknown, previous: unknown, changed?: ReadonlySet<object>): void {
  for (const listener of notifier.listeners) listener(value, previous, changed)
  for (const [row, listeners] of notifier.rows) {
    if (changed && row.item && !changed.has(row.item)) continue
    for (const listener of listeners) listener(value, previous, changed)
  }
}

function listen(notifier: Notifier, row: RowScope | undefined, notice: Notice): void {
  if (!row) return void notifier.listeners.add(notice)
  let listeners = notifier.rows.get(row)
  if (!listeners) notifier.rows.set(row, (listeners = new Set()))
  listeners.add(notice)
}

function unlisten(notifier: Notifier, row: RowScope | undefined, notice: Notice): void {
  if (!row) return void notifier.listeners.delete(notice)
  const listeners = notifier.rows.get(row)
  if (!listeners) return
  listeners.delete(notice)
  if (listeners.size === 0) notifier.rows.delete(row)
}

export const xrNotifier: Directive<HTMLElement, unknown> = {
  beforeMount(el, binding, vnode) {
    const mode = input(el, vnode, 'notifier-mode') ?? 'shallow'
    const watchMode = Object.prototype.hasOwnProperty.call(MODES, mode) ? MODES[mode] : undefined
    if (!watchMode) throw new XrError('xrNotifier', 'imode', 'Invalid watch mode "{0}"', mode)
    const notifier: Notifier = {
      name: binding.arg || input(el, vnode, 'notifier-name') || DEFAULT_NOTICE,
      listeners: new Set(),
      rows: new Map(),
      source: shallowRef(binding.value),
      scope: effectScope(true),
    }
    notifier.scope.run(() => {
      // After the list's own update, so that reused rows already hold their new expressions.
      watchBy(
        () => read(notifier.source.value),
        (value, previous, changed) => send(notifier, value, previous, changed),
        watchMode,
        { flush: 'post' },
      )
    })
    notifiers.set(el, notifier)
  },
  beforeUpdate(el, binding) {
    const notifier = notifiers.get(el)
    if (notifier && binding.value !== binding.oldValue) notifier.source.value = binding.value
  },
  unmounted(el) {
    notifiers.take(el)?.scope.stop()
  },
}

/** What a listener has written last; UNSET until its first notice. */
const UNSET: unique symbol = Symbol('unset')

/** The list member a row shows, declared with v-xr-notify-item on the row element. */
interface RowScope {
  item: object | undefined
  el: Element
  /** The notifiers above the row by notice name, found once for all its listeners. */
  heard: Map<string, Notifier[]>
}

const rowScopes = elementState<RowScope>()

function itemOf(value: unknown): object | undefined {
  return typeof value === 'object' && value !== null ? toRaw(value) : undefined
}

/**
 * v-xr-notify-item="email" on a row: its listeners skip notices that name the members that changed
 * when their own member is not among them. Only for rows whose bindings read nothing but that member;
 * without it every listener re-evaluates on every notice.
 */
export const xrNotifyItem: Directive<HTMLElement, unknown> = {
  // Before the row's own listeners are mounted, so that they find it.
  beforeMount(el, binding) {
    rowScopes.set(el, { item: itemOf(binding.value), el, heard: new Map() })
  },
  beforeUpdate(el, binding) {
    const scope = rowScopes.get(el)
    if (scope) scope.item = itemOf(binding.value)
  },
  unmounted(el) {
    rowScopes.take(el)
  },
}

function rowScopeOf(el: Element): RowScope | undefined {
  for (let at: Element | null = el; at; at = at.parentElement) {
    const scope = rowScopes.get(at)
    if (scope) return scope
    if (notifiers.get(at)) return undefined
  }
  return undefined
}

interface Listening {
  row: RowScope | undefined
  get: () => unknown
  notice: Notice
  heard: Notifier[]
  last: unknown
  /** The class listener's class text for `last`. */
  text: string
}

const listening = elementState<Listening>()

/** The notifiers of that name on the element and above it: each one's notices reach it. */
function notifiersAbove(el: Element, name: string): Notifier[] {
  const found: Notifier[] = []
  for (let at: Element | null = el; at; at = at.parentElement) {
    const n = notifiers.get(at)
    if (n && n.name === name) found.push(n)
  }
  return found
}

/** A row's listeners lie below it with no notifier between (rowScopeOf stops at one): they hear the row's. */
function heardAbove(row: RowScope, name: string): Notifier[] {
  let found = row.heard.get(name)
  if (!found) row.heard.set(name, (found = notifiersAbove(row.el, name)))
  return found
}

/** Brings the element up to date with a fresh value: writes only what differs from `state.last`. */
type Update = (el: HTMLElement, state: Listening, value: unknown) => void

function listener(update: Update): Directive {
  return {
    mounted(el: HTMLElement, binding: DirectiveBinding, vnode: VNode) {
      // Vue takes an "on-..." attribute for an event listener, so templates name the notice by the
      // directive's argument (v-xr-bind-on-notify:inner); the attribute still works outside Vue's props.
      const name = binding.arg || input(el, vnode, 'on-notify-name') || DEFAULT_NOTICE
      const row = rowScopeOf(el)
      const state: Listening = {
        row,
        get: getterOf(binding),
        notice: (_value, _previous, changed) => {
          const item = state.row?.item
          if (changed && item && !changed.has(item)) return
          update(el, state, state.get())
        },
        heard: row ? heardAbove(row, name) : notifiersAbove(el, name),
        last: UNSET,
        text: '',
      }
      for (const n of state.heard) listen(n, state.row, state.notice)
      listening.set(el, state)
      // A row made for a change shows its values at once, whichever runs first: it or the notice.
      if (state.heard.length) state.notice(undefined, undefined)
    },
    beforeUpdate(el: HTMLElement, binding: DirectiveBinding) {
      const state = listening.get(el)
      if (state && binding.value !== binding.oldValue) state.get = getterOf(binding)
    },
    unmounted(el: HTMLElement) {
      const state = listening.take(el)
      if (!state) return
      for (const n of state.heard) unlisten(n, state.row, state.notice)
    },
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export const xrBindOnNotify = listener((el, state, value) => {
  if (!Object.is(value, state.last)) el.textContent = text(value)
  state.last = value
})

export const xrBindHtmlOnNotify = listener((el, state, value) => {
  if (!Object.is(value, state.last)) el.innerHTML = sanitize(value)
  state.last = value
})

/** Class text of a class value: a list's items, a map's true keys, or the value itself. */
export function classText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return ''
  if (Array.isArray(value)) return value.join(' ')
  if (typeof value === 'object') {
    let text = ''
    for (const key in value) {
      if (!Object.prototype.hasOwnProperty.call(value, key) || !(value as Record<string, unknown>)[key])
        continue
      text = text ? `${text} ${key}` : key
    }
    return text
  }
  return String(value)
}

function names(text: string): string[] {
  return text.split(/\s+/).filter(Boolean)
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || value === 0
}

export const xrClassOnNotify = listener((el, state, value) => {
  const text = classText(value)
  const last = state.last
  if (last === UNSET || isBlank(last)) {
    const now = names(text)
    if (now.length) el.classList.add(...now)
  } else if (!Object.is(value, last) && text !== state.text) {
    // A literal map is a new object at every notice; only names that differ are touched.
    const now = names(text)
    const old = names(state.text)
    const gone = old.filter((n) => !now.includes(n))
    const added = now.filter((n) => !old.includes(n))
    if (gone.length) el.classList.remove(...gone)
    if (added.length) el.classList.add(...added)
  }
  state.last = value
  state.text = text
})

type StyleMap = Record<string, unknown>

function sameStyle(a: StyleMap, b: StyleMap): boolean {
  let count = 0
  for (const key in a) {
    if (!Object.prototype.hasOwnProperty.call(a, key)) continue
    if (!Object.prototype.hasOwnProperty.call(b, key) || !Object.is(a[key], b[key])) return false
    count++
  }
  for (const key in b) if (Object.prototype.hasOwnProperty.call(b, key)) count--
  return count === 0
}

function setStyle(el: HTMLElement, name: string, value: string): void {
  if (name.startsWith('--')) el.style.setProperty(name, value)
  else (el.style as unknown as Record<string, string>)[name] = value
}

// A map written as a literal is new at every notice; an equal one writes nothing, so a notice
// caused by one row leaves every other row's style untouched.
export const xrStyleOnNotify = listener((el, state, value) => {
  if (!value || typeof value !== 'object') return
  const map = value as StyleMap
  const before = state.last === UNSET ? undefined : (state.last as StyleMap)
  state.last = map
  if (before && (map === before || sameStyle(map, before))) return
  if (before) for (const name of Object.keys(before)) setStyle(el, name, '')
  for (const [name, v] of Object.entries(map))
    if (v !== undefined && v !== null) setStyle(el, name, String(v))
})

/**
 * Attributes from a map, for state a row tells assistive technology (`aria-pressed`, a label):
 * an attribute whose value is undefined, null or false is removed; only values that differ are written.
 */
export const xrAttrOnNotify = listener((el, state, value) => {
  if (!value || typeof value !== 'object') return
  const map = value as Record<string, unknown>
  const before = state.last === UNSET ? undefined : (state.last as Record<string, unknown>)
  state.last = map
  if (before) for (const name of Object.keys(before)) if (!(name in map)) el.removeAttribute(name)
  for (const [name, v] of Object.entries(map)) {
    if (before && name in before && Object.is(before[name], v)) continue
    if (v === undefined || v === null || v === false) el.removeAttribute(name)
    else el.setAttribute(name, String(v))
  }
})
