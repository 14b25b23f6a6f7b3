import { PostgresAdapter, type Kysely, type Migration, type MigrationProvider } from 'kysely'

// Kysely runs migrations against a database of unknown shape.
type AnyDb = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** An auto-numbered primary key in the dialect's own form. */
function idColumnType(db: AnyDb): 'serial' | 'integer' {
  return isPostgres(db) ? 'serial' : 'integer'
}

const initial: Migration = {
  async up(db: AnyDb) {
    const idType = idColumnType(db)
    const sqlite = !isPostgres(db)

    await db.schema
      .createTable('device_tokens')
      .addColumn('id', idType, (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addColumn('user_info', 'text', (c) => c.notNull())
      .addColumn('device_info', 'text', (c) => c.notNull())
      .addColumn('app_version', 'varchar(32)', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('accounts')
      .addColumn('id', idType, (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
      .addColumn('phone', 'varchar(32)', (c) => c.notNull())
      .addColumn('user_ref_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('name', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('created', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('accounts_phone').on('accounts').column('phone').execute()

    await db.schema
      .createTable('sessions')
      .addColumn('id', idType, (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('key_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addColumn('revoked', 'bigint')
      .execute()
    await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute()

    await db.schema
      .createTable('param_profiles')
      .addColumn('code', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .execute()
  },
  async down(db: AnyDb) {
    for (const table of ['param_profiles', 'sessions', 'accounts', 'device_tokens']) {
      await db.schema.dropTable(table).ifExists().execute()
    }
  },
}

const migrations: Record<string, Migration> = {
  '0001_initial': initial,
}

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}
