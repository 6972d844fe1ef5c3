/// <reference lib="webworker" />
/**
 * The app's service worker: it keeps the built app so that it starts with no connection, shows
 * new-mail pushes as notifications and opens the inbox they name. A new version waits until every
 * window of the old one has closed, or until a page asks it to take over.
 */
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { inboxUrl, isSkipWaiting, notificationFor, readPush, type NewMailMessage } from './messages'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] }

cleanupOutdatedCaches()
// "/" and "/index.html" are both the app's shell.
precacheAndRoute(self.__WB_MANIFEST)
// Font files are named by their content, so a kept one is never stale.
registerRoute(
  ({ request, sameOrigin }) => sameOrigin && request.destination === 'font',
  new CacheFirst({ cacheName: 'fonts', plugins: [new ExpirationPlugin({ maxEntries: 60 })] }),
)

self.addEventListener('message', (event) => {
  if (isSkipWaiting(event.data)) void self.skipWaiting()
})

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true })

self.onpush = (event) => {
  const m = readPush(event.data?.text())
  const { title, options } = notificationFor(m, self.registration.scope)
  event.waitUntil(
    (async () => {
      await self.registration.showNotification(title, options)
      // An open app takes the new count at once, as it does from a phone's bridge in the foreground.
      const told: NewMailMessage = { type: 'new-mail', ...m, foreground: '1' }
      for (const client of await windows()) client.postMessage(told)
    })(),
  )
}

self.onnotificationclick = (event) => {
  event.notification.close()
  const m = readPush(JSON.stringify(event.notification.data))
  event.waitUntil(
    (async () => {
      const [open] = await windows()
      if (!open) {
        await self.clients.openWindow(inboxUrl(self.registration.scope, m.accountId))
        return
      }
      // The open app leads to the inbox itself, so it loads that inbox afresh.
      const told: NewMailMessage = { type: 'new-mail', ...m, foreground: '0' }
      open.postMessage(told)
      await open.focus().catch(() => undefined)
    })(),
  )
}
