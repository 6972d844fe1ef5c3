// The shared sheets come first so that each screen's own sheet, loaded with it, can refine them.
import './fonts/fonts.css'
import './styles/base.css'
import './styles/banner.css'
import './styles/forms.css'
import { createApp, ref, type App } from 'vue'
import type { RouterHistory } from 'vue-router'
import {
  appRouterKey,
  bootstrappedKey,
  createAppRouter,
  startAppWorker,
  installScreenFocus,
  frameKey,
  http,
  makeFrame,
  shellKit,
  state,
  type StateDef,
} from './shell'
import { auth, installAuthInterceptor, user } from './signin'
import { registerRules } from './rules'
import { bindingsKit } from './bindings'
import { configureApi, emailSyncer, forgetUser } from './resources'
import { touchKit } from './touch'
import { pushNotification } from './push'
import { config } from './config'
import { routes } from './routes'
import AppRoot from './App.vue'

export interface StartOptions {
  history?: RouterHistory
  routes?: StateDef[]
}

/** Configuration, then the start-up hold: the first location is routed only once the user is known. */
export async function startApp(selector = '#app', options: StartOptions = {}): Promise<App> {
  // However the sign-in ends (logout, a refused token, a failed check), this browser stops getting
  // the pushes of whoever was signed in.
  auth
    .setBaseUrl(config.authBaseUrl)
    .onSignOut(forgetUser)
    .onSignOut(() => void pushNotification.signOut())
  configureApi(config.apiBaseUrl)
  installAuthInterceptor()
  // Changes still waiting for their upload go up as the page is hidden or closed, so a swipe made
  // just before the app is left is not lost.
  const sendWaiting = () => http.whileLeaving(() => void emailSyncer.now().catch(() => undefined))
  window.addEventListener('pagehide', sendWaiting)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') sendWaiting()
  })
  const appRouter = createAppRouter(options.routes ?? routes, options.history)
  installScreenFocus(appRouter.router)
  pushNotification.setNavigate(appRouter.navigate)
  state
    .configure({ hasRole: (r) => user.role(r), lookup: appRouter.lookup })
    .setTempUserOtherwiseState({ name: 'auth.temp' })

  const app = createApp(AppRoot)
  const bootstrapped = ref(false)
  const frame = makeFrame(appRouter)
  app.provide(bootstrappedKey, bootstrapped)
  app.provide(appRouterKey, appRouter)
  app.provide(frameKey, frame)
  app.config.globalProperties.state = frame.state
  app.config.globalProperties.back = frame.back
  app.use(shellKit).use(touchKit).use(bindingsKit)

  registerRules()
  // The worker installs beside the start; the app never waits for it.
  startAppWorker()

  // The router starts routing the current location when installed, so it waits for the check.
  // A reply that is no user record leaves the user unknown: the app starts as for a guest.
  await auth.user().catch((error: unknown) => console.error(error))
  bootstrapped.value = true
  app.use(appRouter.router)
  app.mount(selector)
  await appRouter.router.isReady()
  return app
}

declare module 'vue' {
  interface ComponentCustomProperties {
    state: (name: string) => void
    back: () => void
  }
}
