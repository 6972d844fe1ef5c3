import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The mail sandbox behind the services of the browser tests (scripts/sandbox-services.ts holds it).
 * Outside CI a machine without Dovecot runs the services without it, and the journeys that screen
 * real mail skip.
 */
export const sandboxScript = join(import.meta.dirname, '..', 'scripts', 'mail-sandbox')

export function sandboxWanted(): boolean {
  return (
    process.env.CI === 'true' ||
    ['/usr/sbin/dovecot', '/usr/lib/dovecot/imap', '/usr/lib/dovecot/pop3'].every((f) => existsSync(f))
  )
}

export interface SandboxPorts {
  imap: number
  imaps: number
  pop3: number
  pop3s: number
}

let ports: SandboxPorts | undefined

/** What the sandbox's own script reports about it (`mail-sandbox env`). */
export function sandboxEnv(): Map<string, string> {
  const vars = new Map<string, string>()
  for (const line of execFileSync(sandboxScript, ['env'], { encoding: 'utf8' }).split('\n')) {
    const m = /^export (\w+)=(.*)$/.exec(line)
    if (m?.[1]) vars.set(m[1], m[2] ?? '')
  }
  return vars
}

/** The sandbox's ports, as its own script reports them, so the suite runs on a sandbox moved elsewhere. */
export function sandboxPorts(): SandboxPorts {
  if (ports) return ports
  const vars = sandboxEnv()
  const port = (name: string) => {
    const value = Number(vars.get(name))
    if (!Number.isInteger(value) || value <= 0) throw new Error(`mail-sandbox env gave no ${name}`)
    return value
  }
  ports = {
    imap: port('MAIL_SANDBOX_IMAP_PORT'),
    imaps: port('MAIL_SANDBOX_IMAPS_PORT'),
    pop3: port('MAIL_SANDBOX_POP3_PORT'),
    pop3s: port('MAIL_SANDBOX_POP3S_PORT'),
  }
  return ports
}
