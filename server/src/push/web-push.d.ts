// The part of the web-push package the Web Push gateway uses; the package ships no types.
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string
    keys: { p256dh: string; auth: string }
  }
  export interface RequestOptions {
    vapidDetails: { subject: string; publicKey: string; privateKey: string }
    TTL?: number
    urgency?: 'very-low' | 'low' | 'normal' | 'high'
    topic?: string
    contentEncoding?: 'aes128gcm' | 'aesgcm'
  }
  export interface RequestDetails {
    method: string
    headers: Record<string, string | number>
    body: Buffer | null
    endpoint: string
  }
  /** Encrypts the payload (RFC 8291) and signs the VAPID header (RFC 8292); throws on bad input. */
  export function generateRequestDetails(
    subscription: PushSubscription,
    payload: string | Buffer,
    options: RequestOptions,
  ): RequestDetails
}
