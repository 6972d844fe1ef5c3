import nodemailer from 'nodemailer'
import { writeFileSync } from 'node:fs'
import { privateDir } from './files'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'

export interface OutgoingMail {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>
  /**
   * Sends a message as it stands to `to`, the service's own address as the envelope sender.
   * Only a mailer that really delivers has it; the development outbox has not.
   */
  redirect?(to: string, raw: Buffer): Promise<void>
  /** Ends the connections it keeps open. */
  close?(): void
}

/** The bare address of a From setting such as "Skimora <no-reply@example.com>". */
export const addressOf = (from: string): string => /<([^<>]+)>/.exec(from)?.[1] ?? from.trim()

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url)
  // A restore of many emails sends them one after another: over kept connections, not one each.
  let pooled: ReturnType<typeof nodemailer.createTransport> | undefined
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail })
    },
    async redirect(to, raw) {
      pooled ??= nodemailer.createTransport(
        `${url}${url.includes('?') ? '&' : '?'}pool=true&maxConnections=1`,
      )
      await pooled.sendMail({ envelope: { from: addressOf(from), to: [to] }, raw })
    },
    close() {
      pooled?.close()
      transport.close()
    },
  }
}

/** Development outbox: each message becomes an .eml file that any mail program opens. */
export function fileMailer(dir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail })
      privateDir(dir)
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`
      writeFileSync(join(dir, name), info.message as Buffer, { mode: 0o600 })
    },
  }
}
