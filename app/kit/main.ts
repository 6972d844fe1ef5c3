import { createApp, nextTick } from 'vue'
import { touchKit } from '../src/touch'
import { bindingsKit } from '../src/bindings'
import KitApp from './KitApp.vue'
import { log, type KitMail } from './data'
import './kit.css'

const app = createApp(KitApp).use(touchKit).use(bindingsKit)
const root = app.mount('#kit') as unknown as {
  view?: { mails?: KitMail[]; scroller?: unknown; show?: (html: string[]) => void }
}

/** What browser tests and benchmarks read and drive on this page. */
const kit = {
  log,
  nextTick,
  get mails(): KitMail[] | undefined {
    return root.view?.mails
  },
  get scroller(): unknown {
    return root.view?.scroller
  },
  /** Shows each HTML text as a row's subject and preview and as a detail's text and header. */
  showHtml(html: string[]): void {
    root.view?.show?.(html)
  },
}
;(window as unknown as { kit: typeof kit }).kit = kit
