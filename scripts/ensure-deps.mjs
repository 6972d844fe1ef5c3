// Installs the dependencies when node_modules is missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone with nothing else run first.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const lock = join(root, 'package-lock.json')
const stamp = join(root, 'node_modules', '.skimora-deps')
const manifests = [
  'package.json',
  'app/package.json',
  'server/package.json',
  'contract/package.json',
  'e2e/package.json',
]

const hash = createHash('sha256')
for (const file of [lock, ...manifests.map((m) => join(root, m))]) {
  if (existsSync(file)) hash.update(readFileSync(file))
}
const want = hash.digest('hex')
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : ''

if (have !== want) {
  console.log('Installing dependencies (node_modules is missing or stale) ...')
  const args = existsSync(lock) && process.env.CI ? ['ci'] : ['install']
  const run = spawnSync('npm', [...args, '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) process.exit(run.status ?? 1)
  writeFileSync(stamp, want + '\n')
}
