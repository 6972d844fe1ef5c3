import { createApp, nextTick } from 'vue'
import { touchKit } from '../src/touch'
import { bindingsKit } from '../src/bindings'
import KitApp from './KitApp.vue'
import { log, type KitMail } from './data'
import './kit.css'

// kit.html?inbox=1000 is the real app over a fake service, for the inbox benchmarks.
const inboxBench = new URLSearchParams(location.search).get('inbox')
if (inboxBench) void import('./inbox/start').then((m) => m.startInboxBench(Number(inboxBench)))
const root = (inboxBench ? {} : createApp(KitApp).use(touchKit).use(bindingsKit).mount('#kit')) as {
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
