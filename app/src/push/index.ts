export { pushNotification, createPushNotification, parseMessage, pluginOptions } from './pushNotification'
export type { PushCallbacks, PushDeps, PushNotification } from './pushNotification'
export { windowBridge } from './bridge'
export type { PhoneBridge, PushPlugin } from './bridge'
