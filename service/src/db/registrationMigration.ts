/*
 * Adds the storage for driver applications and push tokens, and takes it away again. The step up
 * creates tables that refer to accounts, sessions and photos and widens drivers, so accounts,
 * sessions and drivers must exist before it runs. It asks the connection once which engine it
 * serves, and only the id columns and the picture bytes differ by the answer. The step down undoes
 * the work in reverse, and the stored rows are lost with it.
 */
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely'

// Kysely runs migrations against a database of unknown shape.
type AnyDb = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any

// Customers apply to drive: the application's fields in one row, its pictures as blobs of their own
// (so that listing applications never reads megabytes); drivers keep the rest of their car; each
// session keeps the latest push token its app registered.
export const registration: Migration = {
  async up(db: AnyDb) {
    // Any adapter other than PostgreSQL's takes the SQLite branch below.
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter
    const idType = postgres ? 'serial' : 'integer'
    // On PostgreSQL, serial brings its own sequence and the autoincrement keyword would be a
    // syntax error; SQLite accepts that keyword only on an integer primary key.
    const id = (c: ColumnDefinitionBuilder) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement())

    // Created before driver_applications, whose picture columns refer to its ids.
    await db.schema
      .createTable('photos')
      .addColumn('id', idType, id)
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(32)', (c) => c.notNull())
      .addColumn('mime', 'varchar(32)', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('data', postgres ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('photos_account').on('photos').column('account_id').execute()

    // Deleting a picture empties the reference and keeps the application row, so these columns
    // must stay nullable.
    const photoRef = (c: ColumnDefinitionBuilder) => c.references('photos.id').onDelete('set null')
    await db.schema
      .createTable('driver_applications')
      .addColumn('id', idType, id)
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('state', 'varchar(16)', (c) => c.notNull())
      .addColumn('driver_name', 'varchar(200)', (c) => c.notNull())
      .addColumn('license_number', 'varchar(32)', (c) => c.notNull())
      .addColumn('division_code', 'varchar(16)', (c) => c.notNull())
      .addColumn('vehicle_model', 'varchar(100)', (c) => c.notNull())
      .addColumn('vehicle_color', 'varchar(100)', (c) => c.notNull())
      .addColumn('vehicle_year', 'integer', (c) => c.notNull())
      .addColumn('vehicle_plate', 'varchar(20)', (c) => c.notNull())
      .addColumn('vehicle_board_number', 'varchar(40)', (c) => c.notNull())
      .addColumn('vehicle_seats', 'integer', (c) => c.notNull())
      .addColumn('driver_photo_id', 'integer', photoRef)
      .addColumn('license_front_photo_id', 'integer', photoRef)
      .addColumn('license_back_photo_id', 'integer', photoRef)
      .addColumn('vehicle_photo_id', 'integer', photoRef)
      .addColumn('p_id', 'varchar(100)', (c) => c.notNull())
      .addColumn('fingerprint', 'varchar(64)', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addColumn('decided', 'bigint')
      .addColumn('operator_note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('driver_id', 'integer')
      .execute()
    // A request id is unique within one account only: two accounts may send the same one, but a
    // second row for the same pair is refused.
    await db.schema.createIndex('driver_applications_request').unique().on('driver_applications').columns(['account_id', 'p_id']).execute()
    // Covers only pending rows: an account may have two rejected applications and one pending, but
    // a second pending one is refused. A replacement must therefore move the old row out of
    // pending before inserting the new one.
    await db.schema.createIndex('driver_applications_pending').unique().on('driver_applications').column('account_id').where(sql.ref('state'), '=', 'pending').execute()
    // Finds the applications of one state already sorted by creation time.
    await db.schema.createIndex('driver_applications_state').on('driver_applications').columns(['state', 'created']).execute()

    // Existing drivers need a default for a column that is not null, so they get 0 here. Each
    // column has its own statement because SQLite adds only one per ALTER TABLE.
    await db.schema.alterTable('drivers').addColumn('car_year', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('drivers').addColumn('car_seats', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('drivers').addColumn('car_board_number', 'varchar(40)', (c) => c.notNull().defaultTo('')).execute()

    // With the session as primary key, a newer token has to overwrite the row. The cascade follows
    // deletion of the session row; setting its revoked time leaves the token in place.
    await db.schema
      .createTable('push_tokens')
      .addColumn('session_id', 'integer', (c) => c.primaryKey().references('sessions.id').onDelete('cascade'))
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('is_huawei', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated', 'bigint', (c) => c.notNull())
      .execute()
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('push_tokens').ifExists().execute()
    for (const name of ['car_year', 'car_seats', 'car_board_number']) await db.schema.alterTable('drivers').dropColumn(name).execute()
    // Goes before photos, since PostgreSQL refuses to drop a table that foreign keys still refer
    // to.
    await db.schema.dropTable('driver_applications').ifExists().execute()
    await db.schema.dropTable('photos').ifExists().execute()
  },
}
