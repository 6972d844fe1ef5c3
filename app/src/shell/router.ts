import { reactive, type Component } from 'vue'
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
  /** The view, or a loader of its module: such a screen is fetched when it is first opened. */
  component: Component | (() => Promise<Component | { default: Component }>)
  children?: StateDef[]
}

export type Params = Record<string, unknown>

export interface AppRouter {
  router: Router
  navigate(name: string, params?: Params, options?: { reload?: boolean }): void
  lookup(name: string): StateDeclaration | undefined
  /**
   * How often each state was entered by a navigation with the reload option; its view keys on
   * it, so only the screen navigated to is rebuilt, and only once that navigation has completed.
   */
  reloads: Readonly<Record<string, number>>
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
  // The router hears the location change only once its first navigation has ended, and that
  // navigation may wait for its screen to be fetched: a change made meanwhile (the user going
  // back, a link followed) is kept and taken up then.
  let early: string | undefined
  const stopHearing = history.listen((to) => (early = to))
  void router
    .isReady()
    .then(() => {
      stopHearing()
      if (early !== undefined && early !== router.currentRoute.value.fullPath) void router.push(early)
    })
    .catch(() => stopHearing())
  const reloads: Record<string, number> = reactive({})
  /** The state that the navigation under way is to rebuild, if any. */
  let reloading: string | null = null

  const declaredParams = (name: string): string[] => {
    const record = router.getRoutes().find((r) => r.name === name)
    return record ? [...record.path.matchAll(/:(\w+)/g)].map((m) => m[1]!) : []
  }

  const navigate: AppRouter['navigate'] = (name, params = {}, options = {}) => {
    const keep: Record<string, string> = {}
    for (const key of declaredParams(name)) {
      if (params[key] !== undefined && params[key] !== null) keep[key] = String(params[key])
    }
    reloading = options.reload ? name : null
    // A reload of the location already shown is still a navigation, so it must be forced.
    void router.push({ name, params: keep, force: !!options.reload })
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

  router.afterEach((to, _from, failure) => {
    // Runs with the new route in place and before its views render: the rebuild is that render.
    const reload = reloading
    reloading = null
    if (failure) return
    // A navigation sent elsewhere by the route rules rebuilds nothing.
    if (reload !== null && to.name === reload) reloads[reload] = (reloads[reload] ?? 0) + 1
    notification.routeChanged()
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
