/** Offset of local time from UTC in hours at the given moment (now by default), positive east of UTC. */
function timezone(time?: Date | number): number {
  const at = time === undefined ? new Date() : new Date(time)
  return -at.getTimezoneOffset() / 60
}

export const date = { timezone }
