import { reactive, shallowReactive } from 'vue'
import { XrError } from './XrError'

/** A button on a notice: tapping it runs `run` and takes the notice away. */
export interface NoticeAction {
  label: string
  run(): void
}

export interface Notice {
  type: string
  message: string
  action?: NoticeAction
  /** Milliseconds until the notice goes by itself; held while the user's focus or pointer is on it. */
  lifetime?: number
}

// Shallow lists: a notice is identified by the record itself, so entries stay the very objects added.
const ROUTE_STICKY = shallowReactive<Notice[]>([])
const ROUTE_CURRENT = shallowReactive<Notice[]>([])
/** Notices for the screen the navigation under way leads to. */
const NEXT_ROUTE: Notice[] = []

function validate(notice: unknown): Notice {
  if (typeof notice !== 'object' || notice === null) {
    throw new XrError('notification', 'invobj', 'Notification must be of type object.')
  }
  const { type, message, action, lifetime } = notice as Partial<Notice>
  if (!type || !message) {
    throw new XrError(
      'notification',
      'invstruct',
      'Invalid notification object, must have a `type` and `message`.',
    )
  }
  if (action !== undefined && (!action?.label || typeof action.run !== 'function')) {
    throw new XrError(
      'notification',
      'invstruct',
      'A notice action must have a `label` and a `run` function.',
    )
  }
  if (lifetime !== undefined && !(typeof lifetime === 'number' && lifetime > 0)) {
    throw new XrError('notification', 'invstruct', 'A notice lifetime must be a number of milliseconds.')
  }
  return notice as Notice
}

/** The running lifetime of each shown notice that has one. */
const expiries = new Map<Notice, ReturnType<typeof setTimeout>>()
const held = new Set<Notice>()

function shown(notice: Notice): boolean {
  return ROUTE_STICKY.includes(notice) || ROUTE_CURRENT.includes(notice)
}

function startLifetime(notice: Notice): void {
  stopLifetime(notice)
  if (!notice.lifetime || held.has(notice)) return
  expiries.set(
    notice,
    setTimeout(() => {
      expiries.delete(notice)
      notification.remove(notice)
    }, notice.lifetime),
  )
}

function stopLifetime(notice: Notice): void {
  clearTimeout(expiries.get(notice))
  expiries.delete(notice)
}

/** Ends the lifetimes of notices no longer shown. */
function forgetGone(): void {
  for (const notice of [...expiries.keys(), ...held]) {
    if (!shown(notice)) {
      stopLifetime(notice)
      held.delete(notice)
    }
  }
}

function removeFrom(list: Notice[], notice: Notice): void {
  const at = list.indexOf(notice)
  if (at >= 0) list.splice(at, 1)
}

export const notification = {
  add(notice: Notice): Notice {
    ROUTE_CURRENT.push(validate(notice))
    startLifetime(notice)
    return notice
  },
  /** Adds the notice once the next route change has completed: the screen navigated to shows it. */
  next(notice: Notice): Notice {
    NEXT_ROUTE.push(validate(notice))
    return notice
  },
  sticky(notice: Notice): Notice {
    ROUTE_STICKY.push(validate(notice))
    startLifetime(notice)
    return notice
  },
  remove(notice: Notice): void {
    removeFrom(ROUTE_STICKY, notice)
    removeFrom(ROUTE_CURRENT, notice)
    forgetGone()
  },
  flush(): void {
    ROUTE_STICKY.splice(0)
    ROUTE_CURRENT.splice(0)
    NEXT_ROUTE.splice(0)
    forgetGone()
  },
  /** Runs the notice's action, once, and takes the notice away. */
  act(notice: Notice): void {
    if (!shown(notice)) return
    notification.remove(notice)
    notice.action?.run()
  },
  /**
   * Holds a notice's lifetime while the user is on it (focus or pointer) so an action can still be
   * reached; letting go starts the whole lifetime again.
   */
  hold(notice: Notice, on: boolean): void {
    if (!shown(notice)) return
    if (on) {
      held.add(notice)
      stopLifetime(notice)
    } else if (held.delete(notice)) {
      startLifetime(notice)
    }
  },
  current(): Notice[] {
    return [...ROUTE_STICKY, ...ROUTE_CURRENT]
  },
  /** Every completed route change starts the current route's list afresh. */
  routeChanged(): void {
    ROUTE_CURRENT.splice(0, ROUTE_CURRENT.length, ...NEXT_ROUTE.splice(0))
    forgetGone()
    for (const notice of ROUTE_CURRENT) if (!expiries.has(notice)) startLifetime(notice)
  },
}

/** The one busy flag of the signed-in frame. */
export const loader = reactive({ active: false })
