import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The mail sandbox for the journeys that screen real mail: held for as long as the test runner
 * lives, with the settings the services need to trust it. Outside CI a machine without Dovecot
 * runs without it, and those journeys skip.
 */
export const sandboxScript = join(import.meta.dirname, '..', 'scripts', 'mail-sandbox')

export function dovecotInstalled(): boolean {
  return existsSync('/usr/sbin/dovecot') && existsSync('/usr/lib/dovecot/imap') && existsSync('/usr/lib/dovecot/pop3')
}

export function sandboxWanted(): boolean {
  return process.env.CI === 'true' || dovecotInstalled()
}

/** Holds the sandbox for this process and gives the services' settings for it. */
export function holdSandbox(id: string): Record<string, string> {
  if (!sandboxWanted()) return {}
  execFileSync(sandboxScript, ['hold', id, String(process.pid)], { stdio: ['ignore', 'ignore', 'inherit'] })
  const vars: Record<string, string> = {}
  for (const line of execFileSync(sandboxScript, ['env'], { encoding: 'utf8' }).split('\n')) {
    const m = /^export (\w+)=(.*)$/.exec(line)
    if (m?.[1]) vars[m[1]] = m[2] ?? ''
  }
  return vars
}
