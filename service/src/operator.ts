// The operator's review of applications to drive, on the database the service uses (DATABASE_FILE or DATABASE_URL):
//   npm run operator -w service -- list | approve <id|phone> | reject <id|phone> "<note>"
import { fileURLToPath } from 'node:url'
import { migrateToLatest, openDatabase, openPostgres } from './db/database'
import { logApplicationNotifier } from './domain/registration'
import { runOperator, type OperatorIo } from './operatorCommands'
import { readSettings, SettingsError } from './settings'

async function main(): Promise<number> {
  const io: OperatorIo = { out: (line) => console.log(line), err: (line) => console.error(line) }
  const settings = readSettings(process.env, fileURLToPath(new URL('..', import.meta.url)))
  const db = settings.databaseUrl ? openPostgres(settings.databaseUrl, 2) : openDatabase(settings.databaseFile ?? ':memory:')
  try {
    await migrateToLatest(db)
    return await runOperator(db, process.argv.slice(2), io, logApplicationNotifier(io.out))
  } finally {
    await db.destroy()
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingsError ? `Setting error: ${error.message}` : error)
    process.exit(1)
  },
)
