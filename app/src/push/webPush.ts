import { reactive } from 'vue'
import { DEVICE, type PushRegistration, type WebPushKeys } from '@skimora/contract'
import type { ApiManager } from '../resources'

/** The parts of a browser's push subscription the app uses. */
export interface SubscriptionLike {
  readonly endpoint: string
  readonly options?: { applicationServerKey?: ArrayBuffer | null }
  toJSON(): { endpoint?: string; keys?: Record<string, string> }
  unsubscribe(): Promise<boolean>
}

export interface PushManagerLike {
  getSubscription(): Promise<SubscriptionLike | null>
  subscribe(options: {
    userVisibleOnly: boolean
    applicationServerKey: Uint8Array
  }): Promise<SubscriptionLike>
}

/** What the browser offers for Web Push; absent where it has no service worker, push or notifications. */
export interface WebPushPlatform {
  /** The app's service worker's push manager; undefined while no worker is installed. */
  pushManager(): Promise<PushManagerLike | undefined>
  permission(): NotificationPermission
  requestPermission(): Promise<NotificationPermission>
}

export interface WebPushDeps {
  platform: WebPushPlatform | undefined
  notificationManager: Pick<ApiManager<PushRegistration>, 'create' | 'destroy'>
  /** The service's VAPID public key (base64url). */
  publicKey(): Promise<string>
}

export interface WebPushState {
  /** The browser can receive pushes at all. */
  supported: boolean
  /** This browser is subscribed and registered with the service. */
  on: boolean
  /** A change is under way. */
  busy: boolean
  /** The user has refused notifications for the app in the browser. */
  blocked: boolean
}

export interface WebPush {
  readonly state: WebPushState
  /** After sign-in: the subscription this browser holds is registered for whoever signed in. */
  refresh(): Promise<void>
  turnOn(): Promise<void>
  /** Ends the subscription and removes its registration; sign-out does the same. */
  turnOff(): Promise<void>
}

const fromBase64Url = (text: string): Uint8Array =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array) => {
  if (!a || a.byteLength !== b.length) return false
  const bytes = new Uint8Array(a)
  return bytes.every((byte, i) => byte === b[i])
}

export function createWebPush(deps: WebPushDeps): WebPush {
  const { platform } = deps
  const state = reactive<WebPushState>({
    supported: !!platform,
    on: false,
    busy: false,
    blocked: platform?.permission() === 'denied',
  })
  let registered: unknown

  const register = async (subscription: SubscriptionLike) => {
    const { endpoint, keys } = subscription.toJSON()
    const reply = (await deps.notificationManager.create({
      token: endpoint ?? subscription.endpoint,
      device: DEVICE.WEB_PUSH,
      // A push subscription's JSON carries both keys.
      keys: { p256dh: keys?.p256dh, auth: keys?.auth } as WebPushKeys,
    })) as Partial<PushRegistration>
    registered = reply?.id
  }

  /** The subscription for the service's current key: one made for another key is ended. */
  const current = async (push: PushManagerLike, key: Uint8Array) => {
    const held = await push.getSubscription()
    if (!held || sameBytes(held.options?.applicationServerKey, key)) return held
    await held.unsubscribe()
    return null
  }

  const run = async (work: () => Promise<void>) => {
    if (state.busy) return
    state.busy = true
    try {
      await work()
    } catch (error) {
      console.error('Web Push registration failed', error)
    } finally {
      state.busy = false
    }
  }

  const turnOff = () =>
    run(async () => {
      state.on = false
      const push = await platform?.pushManager()
      const held = await push?.getSubscription()
      const id = registered
      registered = undefined
      // Removed while the sign-in still holds; the subscription ends on this browser regardless.
      if (id !== undefined) await deps.notificationManager.destroy(id).catch(() => undefined)
      await held?.unsubscribe()
    })

  return {
    state,
    refresh: () =>
      run(async () => {
        if (!platform || platform.permission() !== 'granted') return
        const push = await platform.pushManager()
        if (!push || !(await push.getSubscription())) return
        const held = await current(push, fromBase64Url(await deps.publicKey()))
        if (!held) return
        await register(held)
        state.on = true
      }),
    turnOn: () =>
      run(async () => {
        if (!platform) return
        // Asked only now, on the user's own gesture.
        const permission = await platform.requestPermission()
        state.blocked = permission === 'denied'
        if (permission !== 'granted') return
        const push = await platform.pushManager()
        if (!push) return
        const key = fromBase64Url(await deps.publicKey())
        const held =
          (await current(push, key)) ??
          (await push.subscribe({ userVisibleOnly: true, applicationServerKey: key }))
        try {
          await register(held)
        } catch (error) {
          // A subscription the service did not take would only ever show nothing.
          await held.unsubscribe()
          throw error
        }
        state.on = true
      }),
    turnOff,
  }
}

/** The browser's Web Push, through the app's service worker; undefined where any part is missing. */
export function browserWebPush(): WebPushPlatform | undefined {
  if (
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator) ||
    typeof PushManager === 'undefined' ||
    typeof Notification === 'undefined'
  )
    return undefined
  return {
    async pushManager() {
      const registration = await navigator.serviceWorker.getRegistration()
      if (!registration) return undefined
      // A worker still installing cannot subscribe yet.
      if (!registration.active) await navigator.serviceWorker.ready
      return registration.pushManager as PushManagerLike
    },
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
  }
}
