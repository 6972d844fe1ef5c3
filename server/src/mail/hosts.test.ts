/*
 * Checks how the gate shares out places at a mail server and how a failed start's error is
 * classed. The gate tests hold slots while other entries queue, then look at which promises moved
 * after a release, a cut wait or a reported failure. Back-off runs on a clock moved by hand, so
 * nothing waits in real time.
 */
import { describe, expect, it } from 'vitest'
import { MailError } from './connector'
import { HostGate, startOf, type Slot } from './hosts'

const settled = async <T>(p: Promise<T>) => {
  let state: 'pending' | 'done' | 'failed' = 'pending'
  p.then(
    () => (state = 'done'),
    () => (state = 'failed'),
  )
  // setImmediate fires after the pending promise callbacks, so a promise still unsettled here is
  // really waiting in the queue.
  await new Promise((resolve) => setImmediate(resolve))
  return state
}

describe('sessions per mail server', () => {
  it('lets as many in as the limit, the rest in turn, and another server past them all', async () => {
    const gate = new HostGate({ limit: 2 })
    const [a, b] = await Promise.all([gate.enter('mx:993'), gate.enter('mx:993')])
    const third = gate.enter('mx:993')
    const fourth = gate.enter('mx:993')
    expect(await settled(third)).toBe('pending')
    expect(await settled(gate.enter('other:993'))).toBe('done')
    a!.release()
    a!.release() // a second release gives back nothing more
    expect([await settled(third), await settled(fourth)]).toEqual(['done', 'pending'])
    b!.release()
    expect(await settled(fourth)).toBe('done')
  })

  it('takes a wait cut short by the session out of the queue', async () => {
    const gate = new HostGate({ limit: 1 })
    const first = await gate.enter('mx:993')
    let cut = () => {}
    // `enter` runs synchronously up to its wait, so `cut` already holds the teardown when it is
    // called below.
    const abandoned = gate.enter('mx:993', { onEnd: (teardown) => (cut = teardown) })
    const next = gate.enter('mx:993')
    cut()
    first.release()
    expect([await settled(abandoned), await settled(next)]).toEqual(['pending', 'done'])
  })

  it('backs a server off after three failed starts in a row, failing those waiting, and tries it again later', async () => {
    let now = 1_000_000
    const gate = new HostGate({ limit: 1, backoffMs: 10_000, now: () => now })
    const fail = async () => {
      const slot = await gate.enter('mx:993')
      slot.started('failed')
      slot.release()
    }
    await fail()
    await fail()
    expect(gate.backedOff()).toBe(0)
    const third = await gate.enter('mx:993')
    const waiting = gate.enter('mx:993')
    // The waiter is rejected by this report itself, before the slot is released.
    third.started('failed')
    await expect(waiting).rejects.toMatchObject({ code: 'BACKOFF' })
    third.release()
    expect(gate.backedOff()).toBe(1)
    await expect(gate.enter('mx:993')).rejects.toMatchObject({ kind: 'unreachable', code: 'BACKOFF' })

    // Tried again once the back-off has passed; failing again doubles it.
    now += 10_000
    await fail()
    // The fourth failure, at 1,010,000, backs off for 20,000 ms: entry at 1,020,000 is refused,
    // and at 1,030,000 let in, since the back-off is over at its exact end.
    now += 10_000
    await expect(gate.enter('mx:993')).rejects.toMatchObject({ code: 'BACKOFF' })
    now += 10_000
    const probe: Slot = await gate.enter('mx:993')
    probe.started('answered')
    probe.release()
    expect(gate.backedOff()).toBe(0)
    // Answered once, it starts counting from nothing again.
    await fail()
    await fail()
    expect(await settled(gate.enter('mx:993'))).toBe('done')
  })

  it.each([
    [
      'a refused connection',
      new MailError('unreachable', 'Mail server unreachable (ECONNREFUSED)'),
      'failed',
    ],
    ['no greeting in time', new MailError('timeout', 'The mail server sent no greeting in time'), 'failed'],
    ['a refused login', new MailError('auth', 'Login refused'), 'answered'],
    ['a busy answer', new MailError('unreachable', 'Mail server busy', 'IN-USE'), 'answered'],
    ['a bad certificate', new MailError('protocol', 'TLS failed'), 'answered'],
    ['the session given up by us', new MailError('aborted', 'The mail session was abandoned'), 'unknown'],
    ['a server already backed off', new MailError('unreachable', 'tried again later', 'BACKOFF'), 'unknown'],
  ])('counts %s as %s', (_what, err, start) => {
    // The kind alone does not decide: `unreachable` is failed without a code, answered with IN-USE
    // and unknown with BACKOFF.
    expect(startOf(err)).toBe(start)
  })
})
