/** Waiting with a limit: timers that never hold the process open. */
const noop = () => {}

/** Resolves after `ms`, or at once when `cancel` is called; the timer never holds the process open. */
function pause(ms: number): { done: Promise<void>; cancel: () => void } {
  let cancel = noop
  const done = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms)
    timer.unref()
    cancel = () => {
      clearTimeout(timer)
      resolve()
    }
  })
  return { done, cancel }
}

/** The work's result, or undefined when it has not settled within `ms`; the work goes on unobserved. */
export async function within<T>(ms: number, work: Promise<T>): Promise<T | undefined> {
  const wait = pause(ms)
  try {
    return await Promise.race([work, wait.done.then(() => undefined)])
  } finally {
    wait.cancel()
  }
}
