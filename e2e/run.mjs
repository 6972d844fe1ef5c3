// Runs the browser tests; outside CI a machine without Chromium skips them with a note.
import { spawnSync, execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const found =
  (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) ||
  ['chromium', 'chromium-browser', 'google-chrome'].some((name) => {
    try {
      return !!execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      return false
    }
  })
if (!found && !process.env.CI) {
  console.log('Browser tests skipped: Chromium not found. Install it with: apt-get install chromium')
  process.exit(0)
}
const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(run.status ?? 1)
