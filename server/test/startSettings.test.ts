// A setting the service cannot start with ends the start with one line naming it, not a stack trace.
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { TEST_SECRET } from './harness'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

function startWith(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'skimora-start-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DATABASE_URL: '',
      SECRET_KEY: TEST_SECRET,
      MAIL_POLL_SECONDS: '0',
      ...Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replaceAll('$DIR', dir)])),
    },
  })
  let stderr = ''
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  return new Promise((done) =>
    child.on('exit', (code) => {
      rmSync(dir, { recursive: true, force: true })
      done({ code, stderr })
    }),
  )
}

const pem = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
  type: 'pkcs8',
  format: 'pem',
}) as string
const account = {
  project_id: 'p',
  client_email: 'c@p.example',
  private_key: pem,
  token_uri: 'https://t.example',
}

/** Writes `content` into the data folder and names it in `setting`, with what else the setting needs. */
const file = (setting: string, content: string | null) => {
  const env: Record<string, string> = { [setting]: '$DIR/key' }
  if (setting === 'PUSH_APNS_KEY_FILE')
    Object.assign(env, { PUSH_APNS_KEY_ID: 'K', PUSH_APNS_TEAM_ID: 'T', PUSH_APNS_TOPIC: 'x.y' })
  return { env, content }
}

describe('a start with a bad key or certificate file', () => {
  it.each([
    [
      'a missing FCM key file',
      file('PUSH_FCM_KEY_FILE', null),
      /PUSH_FCM_KEY_FILE .*key: cannot be read \(ENOENT\)/,
    ],
    [
      'an FCM key file that is no JSON',
      file('PUSH_FCM_KEY_FILE', 'nope'),
      /PUSH_FCM_KEY_FILE .*: is not JSON/,
    ],
    [
      'an FCM key file without its key',
      file('PUSH_FCM_KEY_FILE', JSON.stringify({ ...account, private_key: undefined })),
      /PUSH_FCM_KEY_FILE .*: has no private_key/,
    ],
    [
      'an FCM key file whose key is no key',
      file(
        'PUSH_FCM_KEY_FILE',
        JSON.stringify({ ...account, private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n' }),
      ),
      /PUSH_FCM_KEY_FILE .*: its private_key is not a PEM private key/,
    ],
    [
      'an APNs key file that is no key',
      file('PUSH_APNS_KEY_FILE', 'not a key'),
      /PUSH_APNS_KEY_FILE .*: is not a PEM/,
    ],
    ['a missing mail CA file', file('MAIL_CA_FILE', null), /MAIL_CA_FILE .*key: cannot be read \(ENOENT\)/],
    [
      'a mail CA file that holds no certificate',
      file('MAIL_CA_FILE', pem),
      /MAIL_CA_FILE .*key: holds no PEM certificate/,
    ],
    [
      'a mail CA file whose certificate is broken',
      file('MAIL_CA_FILE', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'),
      /MAIL_CA_FILE .*key: holds a certificate that cannot be read/,
    ],
  ])('%s stops with one line naming the setting', async (_name, { env, content }, line) => {
    const written = { ...env }
    if (content !== null) {
      // The file is written where the child will look, in a folder of its own made here.
      const dir = mkdtempSync(join(tmpdir(), 'skimora-key-'))
      writeFileSync(join(dir, 'key'), content)
      for (const k of Object.keys(written)) written[k] = written[k]!.replace('$DIR', dir)
    }
    const { code, stderr } = await startWith(written)
    expect(code).toBe(1)
    const lines = stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Skimora cannot start: /)
    expect(lines[0]).toMatch(line)
  })
})
