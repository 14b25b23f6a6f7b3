import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** How often the WAL is copied back into the database file. */
const CHECKPOINT_EVERY_MS = 1000

// The worker opens the same file with a connection of its own. A passive checkpoint waits for no reader
// or writer, so the service's connection keeps writing meanwhile.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file, { fileMustExist: true })
const checkpoint = () => {
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)')
    parentPort.postMessage({ log: result.log, checkpointed: result.checkpointed })
  } catch (error) {
    parentPort.postMessage({ failed: String(error && error.message || error) })
  }
}
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  checkpoint()
  db.close()
  parentPort.close()
})
`

export interface Checkpointer {
  stop(): void
  /** Settled once the thread has closed its connection, which, being the last, removes the WAL files. */
  readonly stopped: Promise<void>
}

/** What one checkpoint of the thread found: the WAL's frames, and how many of them are in the database file. */
export interface CheckpointResult {
  log: number
  checkpointed: number
}

/**
 * Checkpoints the SQLite file's write-ahead log on a thread of its own. Done by the service's connection,
 * a checkpoint ran inside a commit every thousand pages and held every call behind it for tens of ms;
 * `onEnded` is told when the thread stops on its own, so that the connection checkpoints again itself.
 */
export function startCheckpointer(databaseFile: string, onEnded: (reason: string) => void, onCheckpoint: (result: CheckpointResult) => void = () => {}): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, { eval: true, workerData: { module, file: databaseFile, everyMs: CHECKPOINT_EVERY_MS } })
  worker.unref()
  let stopping = false
  // A busy database does not fail a passive checkpoint, so a failure is one that would come back.
  worker.on('message', (message: { failed?: string } & Partial<CheckpointResult>) => {
    if (stopping) return
    if (!message.failed) return onCheckpoint({ log: message.log ?? 0, checkpointed: message.checkpointed ?? 0 })
    stopping = true
    void worker.terminate()
    onEnded(message.failed)
  })
  worker.on('error', (error) => {
    if (!stopping) onEnded(error.message)
    stopping = true
  })
  const stopped = new Promise<void>((resolve) => {
    worker.on('exit', (code) => {
      if (!stopping) onEnded(`the checkpoint thread ended (${code})`)
      stopping = true
      resolve()
    })
  })
  return {
    stopped,
    stop() {
      if (stopping) return
      stopping = true
      worker.postMessage('stop')
    },
  }
}
