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

/** Bitmap masks are drawn this many pixels square: sharp at three device pixels per CSS pixel. */
const MASK_SIZE = 72
const masked = new Set<IconName>()

/**
 * Draws these icons once into bitmaps and gives them to the style sheet as `--mask-<name>`
 * (`--mask-verified-user`), each a url() for a mask. An SVG file as a mask is laid out and painted
 * anew for each element that first shows it, a bitmap is decoded once for all: list rows that come
 * into view or change state would each pay for the SVG. Where there is no canvas, nothing is set
 * and the style sheet's own SVG stays.
 */
export function bitmapMasks(names: readonly IconName[], root: HTMLElement = document.documentElement): void {
  for (const name of names) {
    if (masked.has(name)) continue
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = MASK_SIZE
    const context = typeof Path2D === 'function' ? canvas.getContext('2d') : null
    if (!context) return
    context.scale(MASK_SIZE / 24, MASK_SIZE / 24)
    context.fill(new Path2D(ICONS[name]))
    root.style.setProperty(`--mask-${name.replace(/_/g, '-')}`, `url("${canvas.toDataURL('image/png')}")`)
    masked.add(name)
  }
}
