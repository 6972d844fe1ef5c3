import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'

/**
 * The one sanitiser for message HTML: no scripts, handlers, forms, frames or javascript: URLs,
 * and nothing loaded from a remote address, so that opening junk mail confirms nothing to its sender.
 */
const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'script',
    'style',
    'link',
    'meta',
    'base',
    'form',
    'input',
    'button',
    'select',
    'option',
    'textarea',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'applet',
    'video',
    'audio',
    'source',
    'track',
  ],
  FORBID_ATTR: ['action', 'formaction', 'ping', 'srcset', 'background', 'poster'],
}

/** Sources that load nothing from the network. */
const LOCAL_SOURCE = /^(?:data:image\/|cid:)/i
/** Style text that can fetch: url(), @import, legacy expressions. */
const FETCHING_STYLE = /url\s*\(|@import|expression\s*\(|image-set\s*\(/i

let purifier: DOMPurify | undefined

function instance(): DOMPurify {
  if (purifier) return purifier
  const p = createDOMPurify(window)
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName
    if (name === 'src' && !LOCAL_SOURCE.test(data.attrValue.trim())) data.keepAttr = false
    else if (name === 'style' && FETCHING_STYLE.test(data.attrValue)) data.keepAttr = false
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    // A link opened from a message must not hand the app's window to the page it opens.
    if (node.nodeName === 'A' && node.getAttribute('target')) node.setAttribute('rel', 'noopener noreferrer')
  })
  // Set once: a configuration passed with each call is parsed again at every call.
  p.setConfig(CONFIG)
  purifier = p
  return p
}

export function sanitize(html: unknown): string {
  if (html === undefined || html === null || html === '') return ''
  return instance().sanitize(String(html)) as unknown as string
}
