import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'

/**
 * The one sanitiser for message HTML. Nothing in a message may run, load anything from anywhere
 * (opening junk mail must confirm nothing to its sender), or move the app: no scripts, handlers,
 * forms, frames, SVG or MathML; images only from data: URLs; links only to absolute web and mail
 * addresses, and then in a window of their own.
 */
const CONFIG: Config = {
  // HTML only: SVG and MathML carry their own ways to fetch and to run script.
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
    'picture',
    'portal',
    'noscript',
    // Shown over the page by the browser itself.
    'dialog',
  ],
  FORBID_ATTR: [
    'action',
    'formaction',
    'ping',
    'srcset',
    'imagesrcset',
    'background',
    'poster',
    'lowsrc',
    'dynsrc',
    'longdesc',
    'usemap',
    'popover',
    // Ids and names from a message could shadow the app's own elements and globals.
    'id',
    'name',
  ],
  ALLOW_UNKNOWN_PROTOCOLS: false,
}

/** Image data that needs no request; SVG is left out, since it is a document of its own. */
const LOCAL_IMAGE = /^data:image\/(?:png|gif|jpe?g|webp|bmp);/i

/**
 * Declarations that could fetch or pull a value from elsewhere, judged on the browser's own
 * serialisation, after it has resolved CSS escapes. A backslash left there means text the browser
 * kept unparsed (a custom property, a var() reference), so it counts against the declaration too.
 */
const FETCHING_VALUE =
  /\\|url\(|image|cross-fade|element\(|paint\(|var\(|env\(|attr\(|expression|src\(|@import|binding|behavior/i

/** A message may not lay itself over the app's own controls. */
const ESCAPING_POSITION = /^(?:fixed|absolute|sticky)$/i

let probe: HTMLElement | undefined

/** The declarations of a style attribute that load nothing, as the browser parsed them; '' for none. */
function judgeStyle(text: string): string {
  // An element of a document that is never shown: parsing its style fetches nothing.
  probe ??= document.implementation.createHTMLDocument('').createElement('div')
  const style = probe.style
  style.cssText = text
  const drop: string[] = []
  for (let i = 0; i < style.length; i++) {
    const name = style.item(i)
    const value = style.getPropertyValue(name)
    if (
      name.startsWith('--') ||
      FETCHING_VALUE.test(name) ||
      FETCHING_VALUE.test(value) ||
      (name === 'position' && ESCAPING_POSITION.test(value.trim()))
    )
      drop.push(name)
  }
  for (const name of drop) style.removeProperty(name)
  const kept = style.cssText
  style.cssText = ''
  return kept
}

/** Absolute web and mail addresses; anything relative or of another scheme would act on the app. */
function outsideLink(href: string): boolean {
  try {
    const url = new URL(href.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:'
  } catch {
    return false
  }
}

let purifier: DOMPurify | undefined

function instance(): DOMPurify {
  if (purifier) return purifier
  const p = createDOMPurify(window)
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName
    if (name === 'src') {
      data.keepAttr = node.nodeName === 'IMG' && LOCAL_IMAGE.test(data.attrValue.trim())
    } else if (name === 'style') {
      const kept = judgeStyle(data.attrValue)
      data.attrValue = kept
      data.keepAttr = kept !== ''
    }
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    if (!node.hasAttribute('href') && !node.hasAttribute('target')) return
    const href = node.getAttribute('href')
    if (node.nodeName === 'A' && href !== null && outsideLink(href)) {
      // Opened apart from the app, and without a handle back to the app's window.
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    } else {
      node.removeAttribute('href')
      node.removeAttribute('target')
    }
  })
  // Set once: a configuration passed with each call is parsed again at every call.
  p.setConfig(CONFIG)
  purifier = p
  return p
}

/**
 * Tags that carry only emphasis when written bare: from these alone, whatever their nesting, the
 * parser makes nothing but these same elements with no attributes, so they can neither run, load
 * nor move anything.
 */
const BARE_TAGS = new Set(
  ['b', 'i', 'em', 'strong', 'u', 's', 'small', 'sub', 'sup', 'mark', 'code', 'span']
    .flatMap((tag) => [tag, `/${tag}`])
    .concat('br', 'br/'),
)

/** Whether every tag in the text is a bare emphasis tag (no attributes, no space); true for none. */
function onlyBareTags(text: string): boolean {
  let at = text.indexOf('<')
  while (at !== -1) {
    const end = text.indexOf('>', at)
    if (end === -1 || !BARE_TAGS.has(text.slice(at + 1, end).toLowerCase())) return false
    at = text.indexOf('<', end)
  }
  return true
}

export function sanitize(html: unknown): string {
  if (html === undefined || html === null || html === '') return ''
  const text = String(html)
  // Text with no tag, or only bare emphasis, is already what the full pass would give: the parser
  // reads the rest as text, entities and all. Subjects and previews arrive so, a row at a time
  // (the service escapes them), and the full pass costs a parsed document each.
  if (onlyBareTags(text)) return text
  return instance().sanitize(text) as unknown as string
}
