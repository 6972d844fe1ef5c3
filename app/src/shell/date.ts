/** Offset of local time from UTC in hours at the given moment (now by default), positive east of UTC. */
function timezone(time?: Date | number): number {
  const at = time === undefined ? new Date() : new Date(time)
  // 0 - offset rather than -offset, so that UTC gives 0 and not -0
  return (0 - at.getTimezoneOffset()) / 60
}

export const date = { timezone }
