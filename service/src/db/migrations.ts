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

const accountsAndCodes: Migration = {
  async up(db: AnyDb) {
    const idType = idColumnType(db)
    const sqlite = !isPostgres(db)

    for (const [column, type] of [
      ['email', 'varchar(254)'],
      ['date_of_birth', 'varchar(10)'],
      ['emergency_phone', 'varchar(32)'],
      ['photo', 'text'],
      ['lang', 'varchar(8)'],
      ['referral_code', 'varchar(64)'],
    ] as const) {
      await db.schema.alterTable('accounts').addColumn(column, type, (c) => c.notNull().defaultTo('')).execute()
    }
    await db.schema.alterTable('accounts').addColumn('deleted', 'bigint').execute()

    await db.schema.alterTable('sessions').addColumn('device_info', 'text', (c) => c.notNull().defaultTo('{}')).execute()
    await db.schema.alterTable('sessions').addColumn('user_lang', 'varchar(16)', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('sessions').addColumn('app_version', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute()

    // A driver's id is the userRefId of the account linked to it.
    await db.schema
      .createTable('drivers')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'varchar(200)', (c) => c.notNull())
      .addColumn('phone', 'varchar(32)', (c) => c.notNull())
      .addColumn('services', 'text', (c) => c.notNull())
      .addColumn('preorder_enabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('drivers_phone').on('drivers').column('phone').execute()

    await db.schema
      .createTable('otp_codes')
      .addColumn('id', idType, (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
      .addColumn('phone', 'varchar(32)', (c) => c.notNull())
      .addColumn('device_token_id', 'integer', (c) => c.notNull().references('device_tokens.id').onDelete('cascade'))
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('salt', 'varchar(64)', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addColumn('expires', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ended', 'bigint')
      .execute()
    await db.schema.createIndex('otp_codes_phone').on('otp_codes').columns(['phone', 'created']).execute()
    await db.schema.createIndex('otp_codes_device').on('otp_codes').columns(['device_token_id', 'created']).execute()
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('otp_codes').ifExists().execute()
    await db.schema.dropTable('drivers').ifExists().execute()
    for (const column of ['device_info', 'user_lang', 'app_version']) await db.schema.alterTable('sessions').dropColumn(column).execute()
    for (const column of ['email', 'date_of_birth', 'emergency_phone', 'photo', 'lang', 'referral_code', 'deleted']) {
      await db.schema.alterTable('accounts').dropColumn(column).execute()
    }
  },
}

const customerPositions: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('customer_positions')
      .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('acc', 'double precision', (c) => c.notNull())
      .addColumn('hed', 'double precision')
      .addColumn('speed', 'double precision')
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('customer_positions').ifExists().execute()
  },
}

const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_accounts_and_codes': accountsAndCodes,
  '0003_customer_positions': customerPositions,
}

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}
