import { ROLE } from '@skimora/contract'
import { XrError } from './XrError'
import type { Target } from './back'

type Roles = number | Array<number | number[] | null | undefined> | null | undefined

export interface Rule {
  allow?: Roles
  deny?: Roles
  otherwise: Target
}

export interface StateDeclaration {
  name: string
  abstract: boolean
}

interface Deps {
  /** Whether the current user holds a role. */
  hasRole: (r: number) => boolean
  /** The declaration of a route state, or nothing. */
  lookup: (name: string) => StateDeclaration | undefined
}

const { TEMP } = ROLE
const rules = new Map<string, Rule>()
let tempTarget: Target | undefined
let deps: Deps = { hasRole: () => false, lookup: () => undefined }

function flat(roles: Roles): number[] {
  const list = Array.isArray(roles) ? roles : [roles]
  return list.flat().filter((r): r is number => !!r)
}

function allowed(rule: Rule): boolean {
  const allow = flat(rule.allow)
  const deny = flat(rule.deny)
  let ok = allow.length === 0
  if (allow.some((r) => deps.hasRole(r))) ok = true
  if (deny.some((r) => deps.hasRole(r))) ok = false
  return ok
}

function validate(name: string, rule: Partial<Rule>): void {
  if (!rule.otherwise)
    throw new XrError('state', 'iother', 'Rule "{0}" requires a otherwise definition.', name)
  const target = deps.lookup(rule.otherwise.name)
  if (!target) throw new XrError('state', 'istate', 'No such to state "{0}"', rule.otherwise.name)
  if (target.abstract)
    throw new XrError('state', 'istate', 'Cannot transition to abstract state "{0}"', rule.otherwise.name)
}

/** "master.inbox.show" → ["master.inbox.show", "master.inbox", "master"] */
export function chain(name: string): string[] {
  const parts = name.split('.')
  return parts.map((_, i) => parts.slice(0, parts.length - i).join('.'))
}

/** Route authorization by role: rules keyed by state name, checked on every route change start. */
export const state = {
  configure(next: Deps) {
    deps = next
    return state
  },
  setTempUserOtherwiseState(target: Target) {
    tempTarget = target
    return state
  },
  authorise(map: Record<string, Partial<Rule>>): void {
    const entries = Object.entries(map)
    for (const [name, rule] of entries) validate(name, rule)
    for (const [name, rule] of entries) rules.set(name, rule as Rule)
  },
  /**
   * Judges a change to `toState`: nothing when allowed, else the redirect target.
   * A user holding TEMP together with USER or ADMIN is refused every sign-in screen by the
   * "auth" rule and sent to the temp target, which that rule refuses again; the temp target
   * itself is therefore let through for a TEMP holder, which ends the chain there.
   */
  check(toState: string): Target | undefined {
    for (const name of chain(toState)) {
      const rule = rules.get(name)
      if (!rule || allowed(rule)) continue
      const temp = deps.hasRole(TEMP) ? tempTarget : undefined
      if (temp && temp.name === toState) return undefined
      console.debug(`-- AUTH VIOLATION -- toState: "${toState}" fromState: "${name}"`, rule)
      return temp ?? rule.otherwise
    }
    return undefined
  },
  /** Forgets every rule (tests only). */
  clear(): void {
    rules.clear()
  },
}
