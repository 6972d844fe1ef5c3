import { computed, inject, type InjectionKey, type Ref } from 'vue'
import type { AppRouter } from './router'
import { back } from './back'

export const appRouterKey: InjectionKey<AppRouter> = Symbol('appRouter')
/** False until the start-up user check has ended; the app page shows nothing before. */
export const bootstrappedKey: InjectionKey<Ref<boolean>> = Symbol('bootstrapped')

/**
 * The three things every view may use: `state(name)` navigates without parameters, `back()`
 * follows the target the screen recorded on entry, `params` are the current route's parameters.
 */
export function makeFrame(appRouter: AppRouter, fallback = 'auth.splash') {
  return {
    state(name: string) {
      appRouter.navigate(name)
    },
    back() {
      if (!back.go()) appRouter.navigate(fallback)
    },
    params: computed(() => appRouter.router.currentRoute.value.params as Record<string, string>),
  }
}

export type Frame = ReturnType<typeof makeFrame>
export const frameKey: InjectionKey<Frame> = Symbol('frame')

export function useFrame(): Frame {
  const frame = inject(frameKey)
  if (!frame) throw new Error('useFrame() outside the app')
  return frame
}
