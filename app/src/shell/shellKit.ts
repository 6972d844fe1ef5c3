import type { App } from 'vue'
import { xrLoader } from './xrLoader'

/** Registers the shell's directive (v-xr-loader) for every template; templates use it without importing it. */
export const shellKit = {
  install(app: App): void {
    app.directive('xrLoader', xrLoader)
  },
}

declare module 'vue' {
  interface GlobalDirectives {
    vXrLoader: typeof xrLoader
  }
}
