import type { App, Directive } from 'vue'
import * as directives from './directives'

/**
 * Registers the binding directives (v-xr-notifier, v-xr-bind-on-notify, ...) for every template:
 * the one way they are made known, to the app, the kit page and component tests alike.
 * Templates use them without importing them (lint refuses a local import).
 */
export const bindingsKit = {
  install(app: App): void {
    for (const [name, directive] of Object.entries(directives)) app.directive(name, directive as Directive)
  },
}

type BindingDirectives = typeof directives

/** The directives as templates see them: `xrBindHtml` is `vXrBindHtml`, used as v-xr-bind-html. */
type TemplateDirectives = { [K in keyof BindingDirectives as `v${Capitalize<K>}`]: BindingDirectives[K] }

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface GlobalDirectives extends TemplateDirectives {}
}
