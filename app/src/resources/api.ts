/**
 * Turns route templates such as "/accounts/:accountId/emails/:id" into URLs of the screening
 * service. The base URL and suffix are set once at start-up; builders read them at call time.
 */
export type UrlParams = Record<string, unknown>
export type UrlBuilder = (params?: UrlParams | null) => string

const PLACEHOLDER = /(\/)?:(\w+)/g
// Marks a placeholder without a value while the path is trimmed, so that no value, whatever
// it holds, can take part in the trimming.
const MISSING = '\uE000'
const TRAILING_MISSING = new RegExp(`/${MISSING}$`)
const FIRST_MISSING = `/${MISSING}`

let baseUrl = ''
let suffix = ''

function isMissing(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === 0 ||
    value === '' ||
    value === false ||
    (typeof value === 'number' && Number.isNaN(value)) ||
    // "0" and "00" address nothing, exactly like the number 0
    (typeof value === 'string' && /^0+$/.test(value))
  )
}

/**
 * One path segment holding exactly the value. A URL parser resolves "." and ".." even when
 * their dots are percent-encoded once, so those two are escaped twice.
 */
function segment(value: unknown): string {
  const text = String(value)
  if (text === '.' || text === '..') return text.replace(/\./g, '%252E')
  return encodeURIComponent(text)
}

function build(template: string, params: UrlParams): string {
  let path = template.replace(PLACEHOLDER, (_whole, _slash, name: string) => {
    const value = params[name]
    return '/' + (isMissing(value) ? MISSING : segment(value))
  })
  // A trailing parameter without a value is dropped; a leading one takes what precedes it along.
  path = path.replace(TRAILING_MISSING, '')
  if (path === '') path = '/'
  const first = path.indexOf(FIRST_MISSING)
  if (first >= 0) path = path.slice(first + FIRST_MISSING.length)
  path = path.split(MISSING).join('0')
  return baseUrl + path + suffix
}

export const api = {
  setBaseUrl(url: string) {
    baseUrl = url.endsWith('/') ? url.slice(0, -1) : url
    return api
  },
  setRequestSuffix(value: string) {
    suffix = value
    return api
  },
  endpoint(template: string): UrlBuilder {
    return (params) => build(template, params ?? {})
  },
  /** The parent key of a nested template ("accountId"), or null for a template with one placeholder. */
  relationship(template: string): string | null {
    const names = [...template.matchAll(PLACEHOLDER)].map((m) => m[2]!)
    return names.length >= 2 ? names[0]! : null
  },
}
