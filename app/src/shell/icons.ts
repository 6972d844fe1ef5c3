// The icons the screens show, each one path on a 24 x 24 grid, from Google's Material icon set: only
// these are bundled, in place of a font of every icon.
import alternateEmailSvg from '@material-design-icons/svg/filled/alternate_email.svg?raw'
import allInboxSvg from '@material-design-icons/svg/filled/all_inbox.svg?raw'
import autorenewSvg from '@material-design-icons/svg/filled/autorenew.svg?raw'
import blockSvg from '@material-design-icons/svg/filled/block.svg?raw'
import checkSvg from '@material-design-icons/svg/filled/check.svg?raw'
import checkCircleSvg from '@material-design-icons/svg/filled/check_circle.svg?raw'
import chevronLeftSvg from '@material-design-icons/svg/filled/chevron_left.svg?raw'
import cleaningServicesSvg from '@material-design-icons/svg/filled/cleaning_services.svg?raw'
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw'
import deleteSvg from '@material-design-icons/svg/filled/delete.svg?raw'
import deleteOutlineSvg from '@material-design-icons/svg/filled/delete_outline.svg?raw'
import dnsSvg from '@material-design-icons/svg/filled/dns.svg?raw'
import errorSvg from '@material-design-icons/svg/filled/error.svg?raw'
import formatSizeSvg from '@material-design-icons/svg/filled/format_size.svg?raw'
import helpOutlineSvg from '@material-design-icons/svg/filled/help_outline.svg?raw'
import inboxSvg from '@material-design-icons/svg/filled/inbox.svg?raw'
import infoSvg from '@material-design-icons/svg/filled/info.svg?raw'
import infoOutlineSvg from '@material-design-icons/svg/outlined/info.svg?raw'
import labelSvg from '@material-design-icons/svg/filled/label.svg?raw'
import lockSvg from '@material-design-icons/svg/filled/lock.svg?raw'
import loginSvg from '@material-design-icons/svg/filled/login.svg?raw'
import logoutSvg from '@material-design-icons/svg/filled/logout.svg?raw'
import mailSvg from '@material-design-icons/svg/filled/mail.svg?raw'
import menuSvg from '@material-design-icons/svg/filled/menu.svg?raw'
import notificationsNoneSvg from '@material-design-icons/svg/filled/notifications_none.svg?raw'
import paletteSvg from '@material-design-icons/svg/filled/palette.svg?raw'
import restoreFromTrashSvg from '@material-design-icons/svg/filled/restore_from_trash.svg?raw'
import personSvg from '@material-design-icons/svg/filled/person.svg?raw'
import settingsSvg from '@material-design-icons/svg/filled/settings.svg?raw'
import settingsEthernetSvg from '@material-design-icons/svg/filled/settings_ethernet.svg?raw'
import unsubscribeSvg from '@material-design-icons/svg/filled/unsubscribe.svg?raw'
import verifiedSvg from '@material-design-icons/svg/filled/verified.svg?raw'
import verifiedUserSvg from '@material-design-icons/svg/filled/verified_user.svg?raw'
import warningSvg from '@material-design-icons/svg/filled/warning.svg?raw'

function pathOf(svg: string): string {
  const found = /<path d="([^"]+)"/.exec(svg)
  if (!found) throw new Error('an icon without a path')
  return found[1]!
}

export const ICONS = {
  alternate_email: pathOf(alternateEmailSvg),
  all_inbox: pathOf(allInboxSvg),
  autorenew: pathOf(autorenewSvg),
  block: pathOf(blockSvg),
  check: pathOf(checkSvg),
  check_circle: pathOf(checkCircleSvg),
  chevron_left: pathOf(chevronLeftSvg),
  cleaning_services: pathOf(cleaningServicesSvg),
  close: pathOf(closeSvg),
  delete: pathOf(deleteSvg),
  delete_outline: pathOf(deleteOutlineSvg),
  dns: pathOf(dnsSvg),
  error: pathOf(errorSvg),
  format_size: pathOf(formatSizeSvg),
  help_outline: pathOf(helpOutlineSvg),
  inbox: pathOf(inboxSvg),
  info: pathOf(infoSvg),
  info_outline: pathOf(infoOutlineSvg),
  label: pathOf(labelSvg),
  lock: pathOf(lockSvg),
  login: pathOf(loginSvg),
  logout: pathOf(logoutSvg),
  mail: pathOf(mailSvg),
  menu: pathOf(menuSvg),
  notifications_none: pathOf(notificationsNoneSvg),
  palette: pathOf(paletteSvg),
  person: pathOf(personSvg),
  restore_from_trash: pathOf(restoreFromTrashSvg),
  settings: pathOf(settingsSvg),
  settings_ethernet: pathOf(settingsEthernetSvg),
  unsubscribe: pathOf(unsubscribeSvg),
  verified: pathOf(verifiedSvg),
  verified_user: pathOf(verifiedUserSvg),
  warning: pathOf(warningSvg),
} as const

export type IconName = keyof typeof ICONS

/** Icon bitmaps are drawn this many pixels square: sharp at three device pixels per CSS pixel. */
const BITMAP_SIZE = 72
const painted = new WeakMap<HTMLElement, Set<string>>()

/**
 * Draws these icons once into bitmaps, each in its colour (a CSS colour, or the name of a custom
 * property of `root` that holds one), and gives them to the style sheet as `--paint-<key>`, each a
 * url() for a background; then sets `--painted-icons: none`, which the style sheet puts in place of
 * its masks. An icon file as a mask is laid out and painted anew for each element that first shows
 * it, and any mask is a compositing step of its own in each frame that changes its row; a bitmap in
 * its colour is decoded once and drawn as an image. Where there is no canvas, nothing is set and
 * the style sheet's masks stay.
 */
export function paintIcons(
  icons: Readonly<Record<string, readonly [IconName, string]>>,
  root: HTMLElement = document.documentElement,
): void {
  const done = painted.get(root) ?? new Set<string>()
  const keys = Object.keys(icons).filter((key) => !done.has(key))
  if (keys.length === 0) return
  const style = getComputedStyle(root)
  const urls: [string, string][] = []
  for (const key of keys) {
    const [name, colour] = icons[key]!
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = BITMAP_SIZE
    const context = typeof Path2D === 'function' ? canvas.getContext('2d') : null
    if (!context) return
    context.fillStyle = colour.startsWith('--') ? style.getPropertyValue(colour).trim() : colour
    context.scale(BITMAP_SIZE / 24, BITMAP_SIZE / 24)
    context.fill(new Path2D(ICONS[name]))
    urls.push([`--paint-${key}`, `url("${canvas.toDataURL('image/png')}")`])
  }
  for (const [property, url] of urls) root.style.setProperty(property, url)
  for (const key of keys) done.add(key)
  painted.set(root, done)
  root.style.setProperty('--painted-icons', 'none')
}
