import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import { startCheckpointer, type Checkpointer } from './checkpointer'
import { startFixThread, type FixThread } from './fixThread'
import { migrationProvider } from './migrations'
import type { Database } from './schema'

export type Db = Kysely<Database>

/** PostgreSQL's bigint and numeric come as text by default; amounts and times here are whole numbers well within 2^53. */
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text))

/** SQLite's own default, for a connection that checkpoints itself. */
const WAL_AUTOCHECKPOINT_PAGES = 1000
/** WAL pages (4 kB) past which the service's connection finishes a checkpoint of the thread's. */
const WAL_RESTART_PAGES = 4000

/** Statements kept compiled; the service runs a few hundred different ones, and lists of ids vary the rest. */
const STATEMENTS_KEPT = 1000
/** A longer one is mostly a long list of ids, seldom the same twice. */
const STATEMENT_KEPT_MAX_CHARS = 4000

/**
 * The database as Kysely's SQLite driver takes it, with each statement compiled once: the driver prepares every
 * query it runs, and compiling took as long as running for the driver channel's calls. Statements are only
 * ever run to the end at once (nothing here iterates one), so a kept one is free whenever it is handed out.
 */
function keepingStatements(sqlite: SQLite.Database, file: boolean, onClose = () => {}): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      onClose()
      sqlite.close()
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text) {
      // Another connection may write to the file (the positions thread, the operator's commands): a transaction
      // that read before it wrote could find its snapshot stale at the write and fail, so each one takes the
      // write lock first, waiting its turn.
      const sql = text === 'begin' && file ? 'begin immediate' : text
      const found = kept.get(sql)
      if (found) return found
      const statement = sqlite.prepare(sql)
      if (sql.length > STATEMENT_KEPT_MAX_CHARS) return statement
      if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!)
      kept.set(sql, statement)
      return statement
    },
  }
}

const fixThreads = new WeakMap<Db, () => FixThread | undefined>()

/** The thread that writes drivers' positions to the database's file, while it runs. */
export function fixThreadOf(db: Db): FixThread | undefined {
  const thread = fixThreads.get(db)?.()
  return thread?.running ? thread : undefined
}

/** Opens (and creates, with its folder) the SQLite file; ':memory:' gives a private in-memory database. */
export function openDatabase(databaseFile: string): Db {
  if (databaseFile !== ':memory:') mkdirSync(dirname(databaseFile), { recursive: true })
  const sqlite = new SQLite(databaseFile)
  sqlite.pragma('journal_mode = WAL')
  // In WAL mode NORMAL syncs at checkpoints instead of at every commit: a commit still survives the process
  // ending at any moment, and the file is never corrupted; only a power cut may take the last commits back.
  // Commits that synced and checkpointed took a tenth of the service's time under a city's positions; the
  // checkpoints run on a thread of their own.
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  let checkpointer: Checkpointer | undefined
  if (databaseFile !== ':memory:') {
    sqlite.pragma('wal_autocheckpoint = 0')
    checkpointer = startCheckpointer(
      databaseFile,
      (reason) => {
        if (!sqlite.open) return
        sqlite.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`)
        process.emitWarning(`SQLite checkpoints are back on the service's connection: ${reason}`)
      },
      ({ log }) => {
        // A checkpoint that commits came in during never gets to the end, and the WAL starts over only after
        // one that did: so once it has grown, this connection copies the few pages left, with no commit
        // meanwhile, and the next commit writes the WAL from its start again.
        if (log >= WAL_RESTART_PAGES && sqlite.open && !sqlite.inTransaction) sqlite.pragma('wal_checkpoint(PASSIVE)')
      },
    )
  }
  let fixes: FixThread | undefined
  let closed = false
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({
      database: keepingStatements(sqlite, !!checkpointer, () => {
        closed = true
        fixes?.stop()
        checkpointer?.stop()
      }),
    }),
  })
  if (checkpointer) {
    // Started by the first positions: most uses of a database never write any.
    fixThreads.set(db, () => (closed ? undefined : (fixes ??= startFixThread({ file: databaseFile }))))
    const destroy = db.destroy.bind(db)
    // Closed only once the threads' connections are too: a caller may remove or copy the files right after.
    db.destroy = async () => {
      await destroy()
      await Promise.all([checkpointer.stopped, fixes?.stopped])
    }
  }
  return db
}

/** A PostgreSQL database by its connection address ("postgres://user@host:port/name"). */
export function openPostgres(databaseUrl: string, maxConnections = 20): Db {
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: maxConnections }) }) })
  let fixes: FixThread | undefined
  let closed = false
  fixThreads.set(db, () => (closed ? undefined : (fixes ??= startFixThread({ url: databaseUrl }))))
  const destroy = db.destroy.bind(db)
  db.destroy = async () => {
    closed = true
    fixes?.stop()
    await Promise.all([destroy(), fixes?.stopped])
  }
  return db
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const detail = error instanceof Error ? error.message : String(error ?? '')
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${detail}`.trim())
  }
}
