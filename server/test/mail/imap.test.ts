/*
 * Checks that the connector keeps the password to itself when an unencrypted IMAP connection
 * cannot be upgraded to TLS. A small TCP server sends a chosen greeting, refuses STARTTLS and
 * records each line it receives. The connector's `verify` must then fail with a protocol error,
 * and the record must show no login attempt.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createServer, type AddressInfo, type Server } from 'node:net'
import { createMailConnector } from '../../src/mail/index.js'

describe('IMAP on a plain port', () => {
  let server: Server | undefined
  // Resolves at once if a test failed before it started a server.
  afterEach(() => new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined))))

  /** A server that answers every command but STARTTLS, and records what it was sent. */
  async function withoutStartTls(greeting: string): Promise<{ port: number; seen: string[] }> {
    const seen: string[] = []
    server = createServer((socket) => {
      socket.on('error', () => {})
      socket.write(`${greeting}\r\n`)
      let buffer = ''
      socket.on('data', (chunk) => {
        buffer += chunk.toString()
        let nl
        while ((nl = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, nl)
          // The unfinished rest stays in the buffer, because a command may arrive split over
          // several chunks.
          buffer = buffer.slice(nl + 2)
          seen.push(line)
          const [tag, command = ''] = line.split(' ')
          if (command.toUpperCase() === 'CAPABILITY') {
            socket.write(`* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n${tag} OK done\r\n`)
          } else if (command.toUpperCase() === 'STARTTLS') {
            socket.write(`${tag} BAD not supported\r\n`)
          } else {
            // A login would be accepted too, so nothing on the server's side stops a client that
            // tries one.
            socket.write(`${tag} OK\r\n`)
          }
        }
      })
    })
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
    return { port: (server.address() as AddressInfo).port, seen }
  }

  it.each([
    ['offers no STARTTLS', '* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready'],
    ['answers with PREAUTH', '* PREAUTH [CAPABILITY IMAP4rev1] welcome'],
  ])('never sends the password to a server that %s', async (_, greeting) => {
    const { port, seen } = await withoutStartTls(greeting)
    const mail = createMailConnector({ allowPrivateHosts: true, caFile: '', connectTimeoutMs: 2000 })
    const err = await mail
      .verify({ type: 'imap', address: '127.0.0.1', port, ssl: false, username: 'user', password: 'secret' })
      .catch((e: unknown) => e)
    expect(err).toMatchObject({ kind: 'protocol' })
    // Command names are matched as well as the password, since AUTHENTICATE would carry it in
    // base64, where `secret` is not visible.
    expect(seen.join('\n')).not.toMatch(/secret|LOGIN|AUTHENTICATE/i)
  })
})
