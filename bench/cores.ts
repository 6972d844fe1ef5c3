// CPU time of this machine, of the PostgreSQL server and of single processes, read from /proc,
// for benchmarks that say how many cores each part kept busy.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../server/src/db/schema'

export const TICK_MS = 10 // the kernel's clock tick in /proc, USER_HZ 100

/** Busy and total CPU time of the whole machine, in ms. */
export function machineCpu(): { busy: number; total: number } {
  const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/)
  const t = fields.map(Number)
  const total = t.slice(0, 8).reduce((a, b) => a + b, 0)
  return { busy: (total - t[3]! - t[4]!) * TICK_MS, total: total * TICK_MS }
}

/** The PostgreSQL server's process, when it runs on this machine: its data folder names it. */
export async function postmasterPid(db: Kysely<DB>): Promise<number | undefined> {
  try {
    const { rows } = await sql<{ data_directory: string }>`show data_directory`.execute(db)
    const pid = Number(readFileSync(join(rows[0]!.data_directory, 'postmaster.pid'), 'utf8').split('\n')[0])
    readFileSync(`/proc/${pid}/stat`)
    return pid
  } catch {
    return undefined
  }
}

/** CPU ms the server and its backends spent, those that ended included. */
export function databaseCpu(postmaster: number): number {
  const stat = (pid: number | string) => {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return text.slice(text.lastIndexOf(')') + 2).split(' ')
  }
  const own = stat(postmaster)
  // Fields after the name: state(0) ppid(1) ... utime(11) stime(12) cutime(13) cstime(14).
  let ticks = Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14])
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue
    try {
      const f = stat(pid)
      if (Number(f[1]) === postmaster) ticks += Number(f[11]) + Number(f[12])
    } catch {
      // ended meanwhile: counted in the server's cutime
    }
  }
  return ticks * TICK_MS
}

/** CPU ms a process (a server stand-in's) has spent so far. */
export function processCpu(pid: number): number {
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ')
  return (Number(f[11]) + Number(f[12])) * TICK_MS
}
