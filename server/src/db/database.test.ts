// A file database is checkpointed beside the connection that serves requests, which never stops
// to fold the write-ahead log into the file itself.
import { describe, expect, it, vi } from 'vitest'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openStorage, sqliteHandles } from './database'

describe('a SQLite file', () => {
  it('has its log folded into the file by the checkpointer, and nothing left behind once closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skimora-db-'))
    const file = join(dir, 'skimora.db')
    try {
      const storage = await openStorage({ sqliteFile: file })
      const handle = sqliteHandles.get(storage.db)!
      const before = statSync(file).size
      handle.exec('create table bulk (b blob)')
      const insert = handle.prepare('insert into bulk values (?)')
      handle.transaction(() => {
        for (let i = 0; i < 64; i++) insert.run(Buffer.alloc(64 * 1024, i))
      })()
      // 4 MB in the log: far below what makes the serving connection checkpoint by itself.
      await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 4 * 1024 * 1024), {
        timeout: 10_000,
        interval: 50,
      })
      expect(handle.prepare('select count(*) as n from bulk').get()).toEqual({ n: 64 })
      await storage.close()
      expect(existsSync(`${file}-wal`)).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('is closed in full by a process that has nothing else left to do', () => {
    const dir = mkdtempSync(join(tmpdir(), 'skimora-db-'))
    try {
      const script = join(dir, 'close.mts')
      writeFileSync(
        script,
        `import { openStorage } from ${JSON.stringify(fileURLToPath(new URL('./database.ts', import.meta.url)))}
        const storage = await openStorage({ sqliteFile: ${JSON.stringify(join(dir, 'skimora.db'))} })
        await storage.close()
        console.log('closed')`,
      )
      // A process that left the close unfinished would end with code 13, and print nothing.
      const out = execFileSync(process.execPath, ['--import', 'tsx', script], {
        cwd: fileURLToPath(new URL('.', import.meta.url)),
        encoding: 'utf8',
      })
      expect(out.trim()).toBe('closed')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
