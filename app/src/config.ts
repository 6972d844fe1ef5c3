// Build settings, read from Vite variables; the defaults address the local services on the page's own origin.
// Outside a Vite build (benchmarks run the sources under Node) there are no Vite variables.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {}
const origin =
  typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://localhost:8080'

export const config = {
  authBaseUrl: (env.VITE_AUTH_BASE_URL as string | undefined) || origin,
  apiBaseUrl: (env.VITE_API_BASE_URL as string | undefined) || `${origin}/v1/`,
  pushSenderId: (env.VITE_PUSH_SENDER_ID as string | undefined) || '',
  makerSiteUrl: (env.VITE_MAKER_SITE_URL as string | undefined) || 'https://halvern.example',
  makerSiteName: (env.VITE_MAKER_SITE_NAME as string | undefined) || 'halvern.example',
  supportEmail: (env.VITE_SUPPORT_EMAIL as string | undefined) || 'support@halvern.example',
  /** The time limit of every request in ms; a request without a reply by then fails as status 0. */
  requestTimeout: Number(env.VITE_REQUEST_TIMEOUT) > 0 ? Number(env.VITE_REQUEST_TIMEOUT) : 30_000,
  version: '2.0.0',
}
