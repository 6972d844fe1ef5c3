/**
 * A mail receiver on loopback for mail the service sends (smtp-server): each message is handed
 * to `deliver` with its envelope recipients, as a local delivery agent would take it. Tests and
 * the demo use it to let the service's redirects reach the sandbox's Maildirs.
 */
import { SMTPServer } from 'smtp-server'
import type { AddressInfo } from 'node:net'

export interface Received {
  from: string
  to: string[]
  raw: Buffer
}

export interface SmtpReceiver {
  /** smtp://127.0.0.1:port, as SMTP_URL takes it. */
  url: string
  port: number
  received: Received[]
  /** While set, a message is delivered but its acceptance is not answered until this resolves. */
  hold: Promise<void> | undefined
  close(): Promise<void>
}

export async function startSmtpReceiver(
  deliver: (message: Received) => void | Promise<void> = () => {},
  port = 0,
): Promise<SmtpReceiver> {
  const receiver: SmtpReceiver = {
    url: '',
    port: 0,
    received: [],
    hold: undefined,
    close: async () => {},
  }
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    size: 64 * 1024 * 1024,
    onData(stream, session, callback) {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('end', () => {
        const message: Received = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks),
        }
        Promise.resolve(deliver(message))
          .then(async () => {
            receiver.received.push(message)
            await receiver.hold
            callback()
          })
          .catch((err: Error) => callback(err))
      })
    },
  })
  server.on('error', () => {})
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve())
  })
  receiver.port = (server.server.address() as AddressInfo).port
  receiver.url = `smtp://127.0.0.1:${receiver.port}`
  receiver.close = () => new Promise((resolve) => server.close(() => resolve()))
  return receiver
}
