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
