import { ref, type Component } from 'vue'
import {
  createRouter,
  createWebHashHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { state, type StateDeclaration } from './state'
import { back } from './back'
import { notification } from './notification'

/** One route state: a dotted name, its own location pattern, its view, its child states. */
export interface StateDef {
  name: string
  abstract?: boolean
  /** Own pattern in the router's syntax; children of the frames carry absolute ones. */
  path?: string
  component: Component
  children?: StateDef[]
}

export type Params = Record<string, unknown>

export interface AppRouter {
  router: Router
  navigate(name: string, params?: Params, options?: { reload?: boolean }): void
  lookup(name: string): StateDeclaration | undefined
  /** Rises on each navigation with the reload option; views at every level key on it. */
  reloads: { value: number }
}

function toRecord(def: StateDef): RouteRecordRaw {
  const meta = { state: def.name, abstract: !!def.abstract }
  const children = (def.children ?? []).map(toRecord)
  // A frame has no location of its own; it is entered only through a child.
  if (def.abstract) return { path: def.path ?? '/', component: def.component, meta, children }
  return { path: def.path ?? '/', name: def.name, component: def.component, meta, children }
}

function declarations(defs: StateDef[], into = new Map<string, StateDef>()): Map<string, StateDef> {
  for (const def of defs) {
    into.set(def.name, def)
    declarations(def.children ?? [], into)
  }
  return into
}

export function createAppRouter(
  defs: StateDef[],
  history: RouterHistory = createWebHashHistory(),
): AppRouter {
  const known = declarations(defs)
  const router = createRouter({
    history,
    routes: [...defs.map(toRecord), { path: '/:pathMatch(.*)*', redirect: '/' }],
  })
  const reloads = ref(0)

  const declaredParams = (name: string): string[] => {
    const record = router.getRoutes().find((r) => r.name === name)
    return record ? [...record.path.matchAll(/:(\w+)/g)].map((m) => m[1]!) : []
  }

  const navigate: AppRouter['navigate'] = (name, params = {}, options = {}) => {
    const keep: Record<string, string> = {}
    for (const key of declaredParams(name)) {
      if (params[key] !== undefined && params[key] !== null) keep[key] = String(params[key])
    }
    if (options.reload) reloads.value++
    void router.push({ name, params: keep })
  }

  router.beforeEach((to) => {
    const name = typeof to.name === 'string' ? to.name : undefined
    if (!name) return true
    const redirect = state.check(name)
    if (!redirect) return true
    const params: Record<string, string> = {}
    for (const key of declaredParams(redirect.name)) {
      const value = redirect.params?.[key]
      if (value !== undefined && value !== null) params[key] = String(value)
    }
    return { name: redirect.name, params }
  })

  router.afterEach((_to, _from, failure) => {
    if (!failure) notification.routeChanged()
  })

  back.setNavigate((name, params) => navigate(name, params))

  return {
    router,
    navigate,
    reloads,
    lookup(name) {
      const def = known.get(name)
      return def ? { name: def.name, abstract: !!def.abstract } : undefined
    },
  }
}
