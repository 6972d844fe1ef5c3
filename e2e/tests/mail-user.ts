import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { sandboxPorts, sandboxScript } from '../sandbox'
import type { AccountRecord } from '@skimora/contract'

/** A fresh login at the services with mailboxes of its own on the mail sandbox, seeded with its sample mail. */
export interface MailUser {
  email: string
  password: string
  token: string
  /** Sandbox mailbox names and the services' account ids, in the order the accounts were registered. */
  boxes: string[]
  ids: number[]
}

function sandboxDir(): string {
  const env = execFileSync(sandboxScript, ['env'], { encoding: 'utf8' })
  return /MAIL_SANDBOX_DIR=(.*)/.exec(env)?.[1] ?? '/tmp/skimora-mail-sandbox'
}

/** How many messages a sandbox mailbox holds right now. */
export function messagesAt(box: string): number {
  const dir = join(sandboxDir(), 'mail', box, 'Maildir')
  return readdirSync(join(dir, 'new')).length + readdirSync(join(dir, 'cur')).length
}

/** The sandbox's sender mail: a signed bank, a forger of it, a newsletter with one-click unsubscribe, a shop. */
const sendersDir = join(import.meta.dirname, '..', '..', 'scripts', 'mail-sandbox.d', 'senders')
export const senderMail = () =>
  readdirSync(sendersDir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => join(sendersDir, f))

export async function mailUser(
  request: APIRequestContext,
  accounts: { name: string; type: 'imap' | 'pop3'; colour: string }[],
  /** `seed` false: none of the sample mail; `senders`: the sender mail. */
  options: { seed?: boolean; senders?: boolean } = {},
): Promise<MailUser> {
  const tag = randomBytes(4).toString('hex')
  const password = `pw-${tag}`
  const boxes = accounts.map((a, i) => `e2e-${a.type}${i}-${tag}@sandbox.test`)
  for (const box of boxes) {
    execFileSync(sandboxScript, ['adduser', box, password, ...(options.seed === false ? [] : ['--seed'])])
    if (options.senders) execFileSync(sandboxScript, ['deliver', box, ...senderMail()])
  }
  const email = `inbox-${tag}@example.com`
  const made = await request.post('/auth/create', { data: { email, password: 'a long inbox secret' } })
  expect(made.status()).toBe(201)
  const token = made.headers()['set-token']!
  const ids: number[] = []
  for (const [i, a] of accounts.entries()) {
    const res = await request.post('/v1/accounts.json', {
      headers: { Token: token },
      data: {
        name: a.name,
        email: boxes[i],
        notifications: true,
        colour: a.colour,
        incoming: {
          type: a.type,
          address: 'mail.sandbox.test',
          port: a.type === 'imap' ? sandboxPorts().imaps : sandboxPorts().pop3s,
          ssl: true,
          username: boxes[i],
          password,
        },
      },
    })
    expect(res.status(), await res.text()).toBe(201)
    ids.push(((await res.json()) as AccountRecord).id!)
  }
  return { email, password: 'a long inbox secret', token, boxes, ids }
}

/** Signs in through the login screen. */
export async function signIn(page: Page, user: MailUser): Promise<void> {
  await page.goto('/#/')
  await page.getByRole('button', { name: 'Login' }).tap()
  await page.getByPlaceholder('Email Address').fill(user.email)
  await page.getByPlaceholder('Password').fill(user.password)
  await page.getByRole('button', { name: 'Login' }).tap()
}

export const hashOf = (page: Page) => new URL(page.url()).hash

/** The row of the inbox or Trash list at a position. */
export const row = (page: Page, i: number) => page.locator(`.mail-rows > .mail-row[data-row="${i}"]`)

/** Positions of the rows whose sender reads `sender`. */
export async function rowsOf(page: Page, sender: string): Promise<number[]> {
  return page
    .locator('.mail-rows > .mail-row')
    .evaluateAll(
      (rows, name) =>
        rows
          .filter((r) => r.querySelector('.mail-sender')?.textContent === name)
          .map((r) => Number(r.getAttribute('data-row'))),
      sender,
    )
}
