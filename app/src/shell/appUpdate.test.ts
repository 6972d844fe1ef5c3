/*
 * Drives `watchAppUpdates` with a fake worker whose events the tests fire by hand, so neither a
 * browser worker nor a page reload is involved. The notices go through the app's real
 * `notification` object, which the tests share.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { watchAppUpdates, type WorkerControl } from './appUpdate'
import { notification } from './notification'

function fakeWorker() {
  const listeners = new Map<string, (() => void)[]>()
  const calls: string[] = []
  const worker: WorkerControl = {
    // Adds to the listeners of a type instead of replacing them, as a real event target does.
    addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    register: async () => calls.push('register'),
    update: async () => calls.push('update'),
    messageSkipWaiting: () => calls.push('skip waiting'),
  }
  const fire = (type: string) => listeners.get(type)?.forEach((l) => l())
  return { worker, calls, fire }
}

// A notice left over from one test would otherwise appear in the next one's `current()`.
afterEach(() => notification.flush())

describe('app updates', () => {
  it('offers a waiting version once, and reloads only after it has taken over', async () => {
    const { worker, calls, fire } = fakeWorker()
    const reload = vi.fn()
    let visible = () => {}
    await watchAppUpdates({ worker, reload, onVisible: (l) => (visible = l) })
    expect(calls).toEqual(['register'])
    expect(notification.current()).toEqual([])

    fire('waiting')
    // The first notice is still showing, so the repeated event must not add another.
    fire('waiting')
    const notices = notification.current()
    expect(notices.map((n) => [n.type, n.message, n.action?.label])).toEqual([
      ['info', 'A new version is ready', 'Reload'],
    ])

    notification.act(notices[0]!)
    expect(calls).toEqual(['register', 'skip waiting'])
    // Accepting just asks the waiting worker to take over; reloading before `controlling` could
    // bring back the old version.
    expect(reload).not.toHaveBeenCalled()
    fire('controlling')
    expect(reload).toHaveBeenCalledTimes(1)

    visible()
    expect(calls).toContain('update')
  })

  it('offers again a version that waits after the notice was dismissed', async () => {
    const { worker, fire } = fakeWorker()
    await watchAppUpdates({ worker, reload: () => {}, onVisible: () => {} })
    fire('waiting')
    // Once removed, the notice is no longer in `current()`, which lets the next event offer it
    // again.
    notification.remove(notification.current()[0]!)
    fire('waiting')
    expect(notification.current().map((n) => n.message)).toEqual(['A new version is ready'])
  })

  it('keeps the app running when the worker cannot be installed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { worker } = fakeWorker()
    worker.register = () => Promise.reject(new Error('blocked'))
    await expect(watchAppUpdates({ worker, reload: () => {}, onVisible: () => {} })).resolves.toBeUndefined()
    expect(error).toHaveBeenCalledWith('The app cannot work offline', expect.any(Error))
  })
})
