import { Workbox } from 'workbox-window'
import { notification, type Notice } from './notification'

/** The part of workbox-window's `Workbox` the update notice uses. */
export interface WorkerControl {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void
  register(): Promise<unknown>
  update(): Promise<unknown>
  messageSkipWaiting(): void
}

export interface AppUpdateDeps {
  worker: WorkerControl
  reload(): void
  /** Where the app learns that the user has come back to it. */
  onVisible(listener: () => void): void
}

/**
 * Installs the app's service worker. A new version installs in the background and waits: it takes
 * over at the next start, or at once when the user accepts the notice. Coming back to the app
 * looks for a new version, since an installed app may stay open for days.
 */
export function watchAppUpdates(deps: AppUpdateDeps): Promise<unknown> {
  let offered: Notice | undefined
  deps.worker.addEventListener('waiting', () => {
    if (offered && notification.current().includes(offered)) return
    offered = notification.sticky({
      type: 'info',
      message: 'A new version is ready',
      action: {
        label: 'Reload',
        run: () => {
          // The new worker takes over first, so the page reloads into the new version.
          deps.worker.addEventListener('controlling', () => deps.reload())
          deps.worker.messageSkipWaiting()
        },
      },
    })
  })
  deps.onVisible(() => void deps.worker.update().catch(() => undefined))
  return deps.worker.register().catch((error: unknown) => console.error('The app cannot work offline', error))
}

/** How long after the page has loaded the worker is installed. */
const INSTALL_AFTER_MS = 3000

/**
 * The worker of the built app; none under the dev server, which serves no worker. It installs a
 * while after the page has loaded, when the main thread is idle: fetching every file of the app
 * must not hold up the first screen and its data.
 */
export function startAppWorker(): void {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 5000 }) : run()
  const install = () => setTimeout(() => idle(installWorker), INSTALL_AFTER_MS)
  if (document.readyState === 'complete') install()
  else window.addEventListener('load', install, { once: true })
}

function installWorker(): void {
  void watchAppUpdates({
    worker: new Workbox('./sw.js', { scope: './' }),
    reload: () => location.reload(),
    onVisible: (listener) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener()
      }),
  })
}
