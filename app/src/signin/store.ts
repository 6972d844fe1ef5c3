/**
 * The few values remembered on the device. A value put in this run comes back exactly as it was
 * put (a number stays a number); in later runs it comes back as the text it was stored as.
 */
const cache = new Map<string, unknown>()

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}

function get(key: string): unknown {
  if (cache.has(key)) return cache.get(key)
  const value = storage()?.getItem(key)
  return value === null ? undefined : value
}

function put(key: string, value: unknown): void {
  cache.set(key, value)
  storage()?.setItem(key, String(value))
}

function remove(key: string): void {
  cache.delete(key)
  storage()?.removeItem(key)
}

/** Forgets the in-memory cache, as a restart of the app does. */
function restart(): void {
  cache.clear()
}

export const store = { get, put, remove, restart }
