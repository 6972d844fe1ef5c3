import { reactive, shallowReactive } from 'vue'
import { XrError } from './XrError'

export interface Notice {
  type: string
  message: string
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
  const { type, message } = notice as Partial<Notice>
  if (!type || !message) {
    throw new XrError(
      'notification',
      'invstruct',
      'Invalid notification object, must have a `type` and `message`.',
    )
  }
  return notice as Notice
}

function removeFrom(list: Notice[], notice: Notice): void {
  const at = list.indexOf(notice)
  if (at >= 0) list.splice(at, 1)
}

export const notification = {
  add(notice: Notice): Notice {
    ROUTE_CURRENT.push(validate(notice))
    return notice
  },
  /** Adds the notice once the next route change has completed: the screen navigated to shows it. */
  next(notice: Notice): Notice {
    NEXT_ROUTE.push(validate(notice))
    return notice
  },
  sticky(notice: Notice): Notice {
    ROUTE_STICKY.push(validate(notice))
    return notice
  },
  remove(notice: Notice): void {
    removeFrom(ROUTE_STICKY, notice)
    removeFrom(ROUTE_CURRENT, notice)
  },
  flush(): void {
    ROUTE_STICKY.splice(0)
    ROUTE_CURRENT.splice(0)
    NEXT_ROUTE.splice(0)
  },
  current(): Notice[] {
    return [...ROUTE_STICKY, ...ROUTE_CURRENT]
  },
  /** Every completed route change starts the current route's list afresh. */
  routeChanged(): void {
    ROUTE_CURRENT.splice(0, ROUTE_CURRENT.length, ...NEXT_ROUTE.splice(0))
  },
}

/** The one busy flag of the signed-in frame. */
export const loader = reactive({ active: false })
