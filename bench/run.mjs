// Runs every benchmark in this folder (files named *.bench.ts), one after the other, and prints their figures.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv[2]
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort()
let failed = 0
for (const file of files) {
  console.log(`\n=== ${file}`)
  const run = spawnSync('npx', ['tsx', join(here, file)], { stdio: 'inherit', cwd: join(here, '..') })
  if (run.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
