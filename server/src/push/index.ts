/*
 * Turns settings into the gateway object that `PushSender` picks from by device kind. Each service
 * is checked and built in turn, and the first bad setting throws, so no partial set is returned.
 */
import { SettingError, type Settings } from '../settings'
import { createApnsGateway, readApnsKey } from './apns'
import { createFcmGateway, readServiceAccount } from './fcm'
import type { PushGateways } from './sender'
import type { VapidKeys } from '../secrets'
import { createWebPushGateway } from './webpush'

export { PushSender, type PushGateways } from './sender'
export { webPushProblems } from './webpush'

/**
 * The push services the settings name, and Web Push, which needs only the VAPID keys; a
 * half-configured one stops the start.
 */
export function gatewaysFromSettings(s: Settings, vapid?: VapidKeys): PushGateways {
  // A service left out stays undefined here; the sender warns of it at start and skips its
  // devices.
  const gateways: PushGateways = {}
  if (vapid) {
    // Something must follow the scheme: `mailto:` alone fails, as does an `http:` URL.
    if (!/^(mailto:.+|https:\/\/.+)$/.test(s.vapidSubject))
      throw new SettingError(
        'VAPID_SUBJECT',
        `VAPID_SUBJECT must be a mailto: or https: URL, not "${s.vapidSubject}"`,
      )
    gateways.webPush = createWebPushGateway({
      vapid,
      subject: s.vapidSubject,
      allowPrivateHosts: s.pushWebAllowPrivateHosts,
    })
  }
  if (s.pushFcmKeyFile) {
    gateways.fcm = createFcmGateway({ account: readServiceAccount(s.pushFcmKeyFile), url: s.pushFcmUrl })
  }
  if (s.pushApnsKeyFile) {
    // Keeps the pairs whose value is empty or unset. With key ID and topic missing, the error
    // carries PUSH_APNS_KEY_ID, the first, while its message lists both.
    const missing = (
      [
        ['PUSH_APNS_KEY_ID', s.pushApnsKeyId],
        ['PUSH_APNS_TEAM_ID', s.pushApnsTeamId],
        ['PUSH_APNS_TOPIC', s.pushApnsTopic],
      ] as const
    ).filter(([, value]) => !value)
    if (missing.length)
      throw new SettingError(
        missing[0]![0],
        `PUSH_APNS_KEY_FILE is set, so ${missing.map(([name]) => name).join(', ')} must be too`,
      )
    gateways.apns = createApnsGateway({
      key: readApnsKey(s.pushApnsKeyFile),
      keyId: s.pushApnsKeyId,
      teamId: s.pushApnsTeamId,
      topic: s.pushApnsTopic,
      url: s.pushApnsUrl,
    })
  }
  return gateways
}
