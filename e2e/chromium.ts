/*
 * Finds a browser executable for the tests: an existing CHROMIUM_PATH wins, then the first name
 * `which` resolves. With none, CI throws and other machines get undefined.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/** Chromium from CHROMIUM_PATH or PATH; no browser is downloaded. */
export function chromiumPath(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits non-zero for an unknown name, which makes execFileSync throw.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  if (process.env.CI) throw new Error('Chromium is required under CI=true: apt-get install chromium')
  console.warn('Chromium not found: browser tests are skipped. Install it with: apt-get install chromium')
  return undefined
}
