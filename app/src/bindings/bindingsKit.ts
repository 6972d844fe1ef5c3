import type { App } from 'vue'
import {
  xrNotifier,
  xrBindOnNotify,
  xrBindHtmlOnNotify,
  xrClassOnNotify,
  xrStyleOnNotify,
  xrNotifyItem,
} from './xrNotifier'
import { xrBindOnce, xrScrollTop } from './xrBindOnce'
import { xrBindHtml } from './xrBindHtml'
import { xrTimeAgo } from './xrTimeAgo'
import { xrValidate } from './xrValidate'

/**
 * Registers the binding directives (v-xr-notifier, v-xr-bind-on-notify, ...) for every template:
 * the one way they are made known, to the app and to the kit page alike.
 */
export const bindingsKit = {
  install(app: App): void {
    app.directive('xrNotifier', xrNotifier)
    app.directive('xrBindOnNotify', xrBindOnNotify)
    app.directive('xrBindHtmlOnNotify', xrBindHtmlOnNotify)
    app.directive('xrClassOnNotify', xrClassOnNotify)
    app.directive('xrStyleOnNotify', xrStyleOnNotify)
    app.directive('xrNotifyItem', xrNotifyItem)
    app.directive('xrBindOnce', xrBindOnce)
    app.directive('xrBindHtml', xrBindHtml)
    app.directive('xrScrollTop', xrScrollTop)
    app.directive('xrTimeAgo', xrTimeAgo)
    app.directive('xrValidate', xrValidate)
  },
}
