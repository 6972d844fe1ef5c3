// Runs every benchmark in this folder (files named *.bench.ts), one after the other, and prints their
// figures. Each benchmark judges every figure it prints and exits 1 when one missed its budget (or
// when it could not run); the run exits 1 when any did, after naming them.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv[2]
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort()
const failed = []
for (const file of files) {
  console.log(`\n=== ${file}`)
  const run = spawnSync('npx', ['tsx', join(here, file)], { stdio: 'inherit', cwd: join(here, '..') })
  if (run.status !== 0) failed.push(`${file} (exit ${run.status ?? run.signal})`)
}
console.log(
  failed.length
    ? `\n${failed.length} of ${files.length} benchmarks missed a budget or failed: ${failed.join(', ')}`
    : `\nall ${files.length} benchmarks met every budget`,
)
process.exit(failed.length ? 1 : 0)
