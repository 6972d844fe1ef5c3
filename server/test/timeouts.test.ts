/*
 * Drives a listening server over raw TCP sockets to check that slow or silent clients are cut off
 * while a prompt request still gets its answer. Each case writes bytes with `exchange` and judges
 * what came back before the close. The shared app uses short limits, and one case starts its own
 * app with the two limits far apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { backends } from './harness'

/** Writes `send` and resolves with all the server wrote until it closed the connection. */
function exchange(port: number, send: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Resolution hangs on the server ending the connection, since this side never calls `end`.
    const socket = connect(port, '127.0.0.1', () => socket.write(send))
    let got = ''
    socket.on('data', (d) => (got += d))
    socket.on('close', () => resolve(got))
    socket.on('error', reject)
  })
}

describe('slow clients', () => {
  let app: FastifyInstance
  let port = 0

  beforeAll(async () => {
    app = await backends[0]!.make({ settings: { requestTimeoutMs: 400, connectionTimeoutMs: 800 } })
    // Any free port: the suite runs beside other runs of it.
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as AddressInfo).port
  })
  afterAll(() => app.close())

  it('answers 408 and closes a request whose body does not arrive in time', async () => {
    // The head promises 200 body bytes but only the 9 of `{"email":` follow, so the server keeps
    // waiting for the rest.
    const head =
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":'
    expect(await exchange(port, head)).toMatch(/^HTTP\/1\.1 408/)
  })

  it('closes a connection that sends nothing', async () => {
    // Either outcome passes: a silent close, giving an empty string, or a 408 with anything after
    // it.
    expect(await exchange(port, '')).toMatch(/^(HTTP\/1\.1 408[^]*)?$/)
  })

  it('closes a connection idle past the connection timeout, however long requests may take', async () => {
    // With 60 seconds allowed per request, only the 300 ms connection limit can explain a quick
    // close.
    const patient = await backends[0]!.make({
      settings: { requestTimeoutMs: 60_000, connectionTimeoutMs: 300 },
    })
    try {
      await patient.listen({ port: 0, host: '127.0.0.1' })
      expect(await exchange((patient.server.address() as AddressInfo).port, '')).toBe('')
    } finally {
      await patient.close()
    }
  })

  it('serves a request sent in time on the same settings', async () => {
    const reply = await exchange(port, 'GET /auth/user HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect(reply).toMatch(/^HTTP\/1\.1 401/)
  })
})
