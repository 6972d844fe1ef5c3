import type { App, Directive } from 'vue'
import * as directives from './directives'

/**
 * Registers the binding directives (v-xr-notifier, v-xr-bind-on-notify, ...) for every template:
 * the one way they are made known, to the app and to the kit page alike.
 */
export const bindingsKit = {
  install(app: App): void {
    for (const [name, directive] of Object.entries(directives)) app.directive(name, directive as Directive)
  },
}
