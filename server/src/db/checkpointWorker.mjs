// Copies what the write-ahead log holds into the database file, on a connection of its own in
// this thread: the connection that serves requests never stops for it, so no request pays for
// the pages every other request wrote. A passive checkpoint never waits for readers or writers.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file, { fileMustExist: true })
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Busy or briefly unreadable: the next round tries again, and the serving connection
    // checkpoints by itself should the log grow far.
  }
}
const timer = setInterval(checkpoint, workerData.intervalMs)
parentPort.on('message', (message) => {
  if (message !== 'stop') return
  clearInterval(timer)
  db.close()
  parentPort.close()
})
