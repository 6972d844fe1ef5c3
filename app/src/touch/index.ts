/*
 * Gathers the touch components into one import point and a Vue plugin. The same seven components
 * are exported by name and registered by install, while the scroll controller, its key and COLOURS
 * are exports only.
 */
import type { App } from 'vue'
import XrTouchScroll from './XrTouchScroll.vue'
import XrPullRefresh from './XrPullRefresh.vue'
import XrSwipeMark from './XrSwipeMark.vue'
import XrNavDrawer from './XrNavDrawer.vue'
import XrNavDrawerContent from './XrNavDrawerContent.vue'
import XrNavDrawerItem from './XrNavDrawerItem.vue'
import XrColourPick from './XrColourPick.vue'

export { TouchScrollCtrl, touchScrollKey } from './TouchScrollCtrl'
export { COLOURS } from './colours'
export {
  XrTouchScroll,
  XrPullRefresh,
  XrSwipeMark,
  XrNavDrawer,
  XrNavDrawerContent,
  XrNavDrawerItem,
  XrColourPick,
}

/** Registers the touch kit's element components for every template of the app. */
export const touchKit = {
  // Vue calls this from app.use(touchKit). Templates find the components by these strings, so the
  // names must match the tags.
  install(app: App): void {
    app.component('XrTouchScroll', XrTouchScroll)
    app.component('XrPullRefresh', XrPullRefresh)
    app.component('XrSwipeMark', XrSwipeMark)
    app.component('XrNavDrawer', XrNavDrawer)
    app.component('XrNavDrawerContent', XrNavDrawerContent)
    app.component('XrNavDrawerItem', XrNavDrawerItem)
    app.component('XrColourPick', XrColourPick)
  },
}
