/*
 * Checks when a TlsSessions store offers a session and when it withholds one, with an event
 * emitter standing in for the socket and short strings for sessions. Each simulated connection
 * returns what it was offered, so a later call on the same store shows what earlier ones left
 * behind. Every test case builds its own store, so nothing carries over between them.
 */
import { EventEmitter } from 'node:events'
import type { TLSSocket } from 'node:tls'
import { describe, expect, it } from 'vitest'
import { TlsSessions } from './net'

/** A connection that resumed (or not) the session it offered, under a TLS version. */
function connection(reused: boolean, protocol = 'TLSv1.3') {
  const socket = Object.assign(new EventEmitter(), {
    isSessionReused: () => reused,
    getProtocol: () => protocol,
  })
  return socket as unknown as TLSSocket & EventEmitter
}

/** Connects once: offers what the store gives, and the server hands out `issued`. */
function connect(
  store: TlsSessions,
  server: [string, string, number],
  reused: boolean,
  issued: string | string[] = [],
  protocol?: string,
) {
  const { session, keep } = store.forServer(...server)
  // With nothing offered there is nothing to resume, whatever `reused` says.
  const socket = connection(reused && !!session, protocol)
  // Must come before the emits: `keep` adds the listeners, and an emitter does not replay past
  // events.
  keep(socket)
  socket.emit('secureConnect')
  for (const s of [issued].flat()) socket.emit('session', Buffer.from(s))
  return session?.toString()
}

const server: [string, string, number] = ['imap.example.com', '192.0.2.1', 993]

describe('TLS sessions kept to resume with', () => {
  it.each<[string, [string, string, number], string | undefined]>([
    ['the same server, its name cased otherwise', ['IMAP.example.com', '192.0.2.1', 993], 't1'],
    ['another name at the same address', ['mail.example.com', '192.0.2.1', 993], undefined],
    ['another address of the name', ['imap.example.com', '192.0.2.2', 993], undefined],
    ['another port', ['imap.example.com', '192.0.2.1', 995], undefined],
  ])('offers a session only to the server that handed it out: %s', (_, other, offered) => {
    const store = new TlsSessions()
    connect(store, server, false, 't1')
    expect(connect(store, other, true)).toBe(offered)
  })

  it('uses a TLS 1.3 ticket once, and gives a TLS 1.2 session back after it resumed', () => {
    const store = new TlsSessions()
    connect(store, server, false, 't1')
    expect(connect(store, server, true, 't2')).toBe('t1')
    expect(connect(store, server, true)).toBe('t2')
    expect(connect(store, server, true)).toBeUndefined()

    connect(store, server, false, 's1', 'TLSv1.2')
    expect(connect(store, server, true, undefined, 'TLSv1.2')).toBe('s1')
    expect(connect(store, server, true, undefined, 'TLSv1.2')).toBe('s1')
  })

  it('offers nothing for an hour to a server that refused the session offered', () => {
    let now = 0
    const store = new TlsSessions(() => now)
    connect(store, server, false, 't1')
    // The refusal at `secureConnect` sets the pause to 3,600,000 before t2 arrives, so t2 is
    // dropped, and t3 below meets a `keep` that does nothing.
    expect(connect(store, server, false, 't2')).toBe('t1')
    expect(connect(store, server, false, 't3')).toBeUndefined()
    now += 3_600_001
    connect(store, server, false, 't4')
    expect(connect(store, server, true)).toBe('t4')
  })

  it('keeps a few sessions of each server and forgets the servers used longest ago', () => {
    const store = new TlsSessions(Date.now, 2, 3)
    // With three kept per server, t1 and t2 are pushed out; the newest, t5, is offered first.
    connect(store, server, false, ['t1', 't2', 't3', 't4', 't5'])
    expect(store.size).toBe(3)
    expect(connect(store, server, true)).toBe('t5')
    connect(store, ['a.example', '192.0.2.8', 993], false, 'a')
    // A third server exceeds the limit of two, so the first goes with its t3 and t4, leaving one
    // session each for a and b.
    connect(store, ['b.example', '192.0.2.9', 993], false, 'b')
    expect(store.size).toBe(2)
    expect(connect(store, server, true)).toBeUndefined()
    expect(connect(store, ['b.example', '192.0.2.9', 993], true)).toBe('b')
  })
})
