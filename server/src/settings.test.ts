/*
 * Checks how loadSettings resolves file-name variables, passing a literal environment so that the
 * process's own variables play no part.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { loadSettings, REPO_ROOT } from './settings'

describe('file settings', () => {
  it.each([
    ['MAIL_CA_FILE', 'mailCaFile'],
    ['PUSH_FCM_KEY_FILE', 'pushFcmKeyFile'],
    ['PUSH_APNS_KEY_FILE', 'pushApnsKeyFile'],
  ] as const)('%s is taken from the repository root when relative, as given when absolute', (name, key) => {
    expect(loadSettings({ [name]: 'tls/ca.crt' })[key]).toBe(join(REPO_ROOT, 'tls/ca.crt'))
    expect(loadSettings({ [name]: '/etc/ssl/ca.crt' })[key]).toBe('/etc/ssl/ca.crt')
    // Joining an empty name would give REPO_ROOT itself, so an unset variable must stay empty.
    expect(loadSettings({})[key]).toBe('')
  })
})
