import {
  DEVICE,
  type AccountRecord,
  type DeviceKind,
  type PushRegistration,
  type UserDocument,
} from '@skimora/contract'
import { config } from '../config'
import type { Params } from '../shell'
import { http } from '../shell'
import { accountCollection, emailManager, notificationManager, type ApiManager } from '../resources'
import { isNewMailMessage, type NewMailMessage } from '../worker'
import { windowBridge, type PhoneBridge, type PushPlugin } from './bridge'
import { browserWebPush, createWebPush, type WebPush } from './webPush'

/** The callbacks the bridge calls by name ("window.push.onNotificationAndroid" and the others). */
export interface PushCallbacks {
  onNotificationAndroid(event: {
    event?: string
    regid?: string
    message?: string
    foreground?: unknown
  }): void
  onNotificationWp8(notification: { jsonContent?: { Body?: string }; foreground?: unknown }): void
  channelHandler(channel: { uri?: string }): void
  onNotificationApn(notification: { alert?: string; foreground?: unknown }): void
  tokenHandler(token: string): void
}

export interface PushDeps {
  bridge: PhoneBridge
  senderId: string
  /** The accounts a new-mail message counts for: found by id, else by name. */
  accounts: ArrayLike<Pick<AccountRecord, 'id' | 'name' | 'emails'>>
  notificationManager: Pick<ApiManager<PushRegistration>, 'create'>
  emailManager: { flush(): void }
  navigate(name: string, params?: Params, options?: { reload?: boolean }): void
  /** The browser's Web Push, used where there is no device bridge. */
  webPush?: WebPush
}

export interface PushNotification {
  register(userId: UserDocument['id'] | undefined): void
  readonly callbacks: PushCallbacks
  /** A new-mail push that reached the app's service worker, or was tapped there. */
  receive(message: NewMailMessage): void
  /** Removes this browser's push registration while the sign-in still holds. */
  signOut(): Promise<void>
  /** The browser's Web Push; undefined in a phone container, whose bridge registers instead. */
  readonly webPush: WebPush | undefined
}

/**
 * A new-mail text reads "<account name> has <count> new messages": the name is what comes before
 * the first " has ", the count the next word after it.
 */
export function parseMessage(text: string): { name: string; count: string } | undefined {
  const at = text.indexOf(' has ')
  if (at < 0) return undefined
  const rest = text.slice(at + ' has '.length)
  const space = rest.indexOf(' ')
  return { name: text.slice(0, at), count: space < 0 ? rest : rest.slice(0, space) }
}

type PushService = 'gcm' | 'mpns' | 'apns'

/** Android goes to Google Cloud Messaging, Windows Phone to MPNS, every other platform to APNs. */
function serviceFor(platform: string): PushService {
  if (platform === 'android' || platform === 'Android') return 'gcm'
  return platform === 'Win32NT' ? 'mpns' : 'apns'
}

export function pluginOptions(platform: string, senderId: string): Record<string, string> {
  switch (serviceFor(platform)) {
    case 'gcm':
      return { senderID: senderId, ecb: 'window.push.onNotificationAndroid' }
    case 'mpns':
      return { channelName: '', ecb: 'window.push.onNotificationWp8', uccb: 'window.push.channelHandler' }
    case 'apns':
      return { badge: 'true', sound: 'true', alert: 'true', ecb: 'window.push.onNotificationApn' }
  }
}

export function createPushNotification(deps: PushDeps): PushNotification {
  const plugin: PushPlugin | undefined = deps.bridge.plugin()

  const send = (token: string, device: DeviceKind) => {
    // Neither outcome is looked at: the next start registers again.
    deps.notificationManager.create({ token, device }).catch(() => {})
  }

  /** `accountId`: a Web Push names its account by id as well, which finds it among equal names. */
  const handle = (text: unknown, foreground: unknown, accountId?: number) => {
    const parsed = typeof text === 'string' ? parseMessage(text) : undefined
    let found: Pick<AccountRecord, 'id' | 'name' | 'emails'> | undefined
    if (parsed) {
      for (let i = 0; i < deps.accounts.length && !found && accountId; i++) {
        if (deps.accounts[i]?.id === accountId) found = deps.accounts[i]
      }
      // Names match exactly, case included; only the first account of that name changes.
      for (let i = 0; i < deps.accounts.length && !found; i++) {
        if (deps.accounts[i]?.name === parsed.name) found = deps.accounts[i]
      }
      if (found) found.emails = parsed.count
    }
    // A message that came while the app was in the background opens that inbox afresh.
    if (foreground === '0') {
      deps.emailManager.flush()
      // An id the service left empty counts as none.
      const id: unknown = found?.id
      const accountId = id === undefined || id === null || id === '' ? 0 : id
      deps.navigate('master.inbox', { accountId }, { reload: true })
    }
  }

  const callbacks: PushCallbacks = {
    onNotificationAndroid(event) {
      if (event.event === 'registered') {
        if (event.regid) send(event.regid, DEVICE.ANDROID)
      } else if (event.event === 'message') {
        handle(event.message, event.foreground)
      }
    },
    onNotificationWp8(notification) {
      handle(notification.jsonContent?.Body, notification.foreground)
    },
    channelHandler(channel) {
      if (channel.uri) send(channel.uri, DEVICE.WINDOWS_PHONE)
    },
    onNotificationApn(notification) {
      handle(notification.alert, notification.foreground)
    },
    tokenHandler(token) {
      send(token, DEVICE.IOS)
    },
  }
  deps.bridge.scope.push = callbacks

  const nothing = () => {}
  return {
    callbacks,
    get webPush() {
      try {
        return deps.bridge.platform() === undefined ? deps.webPush : undefined
      } catch {
        return undefined
      }
    },
    receive(message) {
      handle(message.message, message.foreground, message.accountId)
    },
    async signOut() {
      await deps.webPush?.turnOff()
    },
    register(userId) {
      // A broken bridge or plugin costs only the push messages, never the screen that registers.
      try {
        const platform = deps.bridge.platform()
        if (platform === undefined) {
          // A browser: Web Push, if the user has turned it on.
          void deps.webPush?.refresh()
          return
        }
        console.debug('Register UserId', userId)
        if (!plugin) return
        // Only APNs answers the registration itself, with the device token.
        const success =
          serviceFor(platform) === 'apns'
            ? (token: unknown) => callbacks.tokenHandler(String(token))
            : nothing
        plugin.register(success, nothing, pluginOptions(platform, deps.senderId))
      } catch (error) {
        console.error('Push registration failed', error)
      }
    },
  }
}

let made: PushNotification | undefined
let navigate: PushDeps['navigate'] = () => {}

function service(): PushNotification {
  if (made) return made
  const platform = browserWebPush()
  made = createPushNotification({
    bridge: windowBridge(),
    senderId: config.pushSenderId,
    accounts: accountCollection,
    notificationManager,
    emailManager,
    navigate: (name, params, options) => navigate(name, params, options),
    webPush: createWebPush({
      platform,
      notificationManager,
      publicKey: async () =>
        (await http.get<{ publicKey: string }>(`${config.apiBaseUrl}notifications/key.json`)).data.publicKey,
    }),
  })
  const push = made
  // The worker's word of a push comes to every open window of the app.
  if (platform) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if (isNewMailMessage(event.data)) push.receive(event.data)
    })
  }
  return made
}

/** The app-wide push service, made (and its callbacks published) on first use. */
export const pushNotification = {
  /** Configuration: how a background message opens an inbox. Chains. */
  setNavigate(fn: PushDeps['navigate']) {
    navigate = fn
    return pushNotification
  },
  make(): PushNotification {
    return service()
  },
  register(userId: UserDocument['id'] | undefined): void {
    service().register(userId)
  },
  signOut(): Promise<void> {
    return service().signOut()
  },
  get webPush(): WebPush | undefined {
    return service().webPush
  },
}
