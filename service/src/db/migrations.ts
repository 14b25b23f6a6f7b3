/*
 * Builds and evolves the service's tables through an ordered set of steps, each able to be applied
 * or taken back. The provider at the end hands Kysely's migrator the named steps, and the names
 * fix their order. Later steps lean on earlier ones: they add columns to existing tables, fill
 * them from stored rows, and the ledger step reads driver_ledger row by row before dropping it.
 * SQLite and PostgreSQL share the code and differ only in how an auto-numbered key is declared.
 * Steps are taken back in the opposite order, so each must clear away its own indexes and columns
 * before an earlier one is undone.
 */
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { cardsPromos } from './cardsPromosMigration'
import { clientAddresses } from './clientAddressMigration'
import { registration } from './registrationMigration'

// Kysely runs migrations against a database of unknown shape.
type AnyDb = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any

function isPostgres(db: AnyDb): boolean {
  // The adapter belongs to the dialect the connection was opened with, so no query is sent to find
  // out. The callers treat whatever is not PostgreSQL as SQLite, so a third dialect would need a
  // branch here and in each `sqlite` flag.
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** An auto-numbered primary key in the dialect's own form. */
function idColumnType(db: AnyDb): 'serial' | 'integer' {
  // PostgreSQL's serial is an integer with a sequence behind it, so the integer columns that
  // reference these ids match them in type. SQLite numbers rows by itself only when the key is
  // declared as exactly integer.
  return isPostgres(db) ? 'serial' : 'integer'
}

const initial: Migration = {
  // A table comes before the ones that reference it: sessions needs accounts. autoIncrement() is
  // asked for on SQLite alone, where it also keeps the id of a deleted row from being given out
  // again; PostgreSQL has no such keyword and gets its numbering from serial.
  async up(db: AnyDb) {
    const idType = idColumnType(db)
    const sqlite = !isPostgres(db)

    // The unique constraint on token_hash doubles as the index for lookups by hash, so none is
    // created separately. Times here and in the later tables are bigint, since PostgreSQL's
    // integer ends at 2147483647.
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
    // Not unique: the table lets several accounts share a phone. user_ref_id is not unique either,
    // which is why the ledger step has to choose among accounts when it looks for a driver's.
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
    // sessions goes before accounts because it references it. With ifExists, a rollback that
    // stopped halfway can be run again.
    for (const table of ['param_profiles', 'sessions', 'accounts', 'device_tokens']) {
      await db.schema.dropTable(table).ifExists().execute()
    }
  },
}

const accountsAndCodes: Migration = {
  async up(db: AnyDb) {
    const idType = idColumnType(db)
    const sqlite = !isPostgres(db)

    // SQLite adds one column per ALTER TABLE, so each gets a statement of its own. `as const`
    // keeps the type strings as literals; widened to string, they would not pass as addColumn's
    // data type.
    for (const [column, type] of [
      ['email', 'varchar(254)'],
      ['date_of_birth', 'varchar(10)'],
      ['emergency_phone', 'varchar(32)'],
      ['photo', 'text'],
      ['lang', 'varchar(8)'],
      ['referral_code', 'varchar(64)'],
    ] as const) {
      // The default is what makes notNull() possible on a table that already has rows: they all
      // get the empty string, and without it both databases would refuse the column.
      await db.schema.alterTable('accounts').addColumn(column, type, (c) => c.notNull().defaultTo('')).execute()
    }
    // Nullable on purpose: null marks an account that is not deleted, and the ledger step tests
    // for exactly that when it picks a driver's account.
    await db.schema.alterTable('accounts').addColumn('deleted', 'bigint').execute()

    // Sessions from before this step get '{}' rather than an empty string, so code that parses the
    // column as JSON finds an empty object in them.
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

    // Codes hang on the device token they were asked with and are deleted along with it. A new row
    // needs neither tries nor ended: the first starts at 0, the second at null.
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
    // This index and the next lead with the column compared for equality and end with created, so
    // finding one phone's or one device's codes since a given time reads a single stretch of the
    // index.
    await db.schema.createIndex('otp_codes_phone').on('otp_codes').columns(['phone', 'created']).execute()
    await db.schema.createIndex('otp_codes_device').on('otp_codes').columns(['device_token_id', 'created']).execute()
  },
  async down(db: AnyDb) {
    // otp_codes references device_tokens, which the first step drops when it is taken back, so it
    // has to be gone by then.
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
    // The account is the key, so there is one row per account: a new position has to replace the
    // old one, and no history builds up here. acc is required, while hed and speed may be missing.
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

const rides: Migration = {
  async up(db: AnyDb) {
    const idType = idColumnType(db)
    const sqlite = !isPostgres(db)
    // Shared by the three auto-numbered tables below. driver_positions does not use it, being
    // keyed by its driver.
    const id = (c: ColumnDefinitionBuilder) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey())

    // used_order_id here and quote_id in orders are plain integers without foreign keys, so a
    // quote can be deleted while an order still names it. Quotes also go when their account is
    // deleted.
    await db.schema
      .createTable('price_quotes')
      .addColumn('id', idType, id)
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('area_code', 'varchar(64)', (c) => c.notNull())
      .addColumn('pricing_code', 'varchar(64)', (c) => c.notNull())
      .addColumn('service_code', 'varchar(32)', (c) => c.notNull())
      .addColumn('subservice_code', 'varchar(32)', (c) => c.notNull())
      .addColumn('points', 'text', (c) => c.notNull())
      .addColumn('route_shape', 'text', (c) => c.notNull())
      .addColumn('distance_m', 'integer', (c) => c.notNull())
      .addColumn('duration_s', 'integer', (c) => c.notNull())
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('currency', 'varchar(3)', (c) => c.notNull())
      .addColumn('planned_start', 'bigint', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addColumn('expires', 'bigint', (c) => c.notNull())
      .addColumn('used_order_id', 'integer')
      .execute()
    await db.schema.createIndex('price_quotes_expires').on('price_quotes').column('expires').execute()
    await db.schema.createIndex('price_quotes_account').on('price_quotes').column('account_id').execute()

    // account_id is referenced without a cascade, so the database refuses to delete an account
    // that still has orders, whereas its quotes and saved places would simply go with it. Price,
    // route and service are columns of the order itself, so reading an order does not depend on
    // its quote's row.
    await db.schema
      .createTable('orders')
      .addColumn('id', idType, id)
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('state', 'varchar(32)', (c) => c.notNull())
      .addColumn('start_name', 'text', (c) => c.notNull())
      .addColumn('start_lat', 'double precision', (c) => c.notNull())
      .addColumn('start_lng', 'double precision', (c) => c.notNull())
      .addColumn('start_method', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addColumn('end_name', 'text', (c) => c.notNull())
      .addColumn('end_lat', 'double precision', (c) => c.notNull())
      .addColumn('end_lng', 'double precision', (c) => c.notNull())
      .addColumn('stops', 'text', (c) => c.notNull())
      .addColumn('area_code', 'varchar(64)', (c) => c.notNull())
      .addColumn('pricing_code', 'varchar(64)', (c) => c.notNull())
      .addColumn('service_code', 'varchar(32)', (c) => c.notNull())
      .addColumn('subservice_code', 'varchar(32)', (c) => c.notNull())
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('currency', 'varchar(3)', (c) => c.notNull())
      .addColumn('distance_m', 'integer', (c) => c.notNull())
      .addColumn('duration_s', 'integer', (c) => c.notNull())
      .addColumn('route_shape', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('planned_start', 'bigint', (c) => c.notNull())
      .addColumn('payment_method', 'varchar(32)', (c) => c.notNull())
      .addColumn('filters', 'text', (c) => c.notNull())
      .addColumn('scale_create_hash', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('request_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('quote_id', 'integer', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addColumn('state_changed', 'bigint', (c) => c.notNull())
      .addColumn('p_id', 'varchar(100)', (c) => c.notNull())
      .execute()
    // The database's guard against a request stored twice: a second order with the same p_id from
    // the same account is refused, even when two calls run at once and neither sees the other's
    // row. Another account may use the same p_id.
    await db.schema.createIndex('orders_account_request').unique().on('orders').columns(['account_id', 'p_id']).execute()
    await db.schema.createIndex('orders_account_state').on('orders').columns(['account_id', 'state']).execute()

    // deleted and delete_p_id let a place be marked as removed with its row kept. Such a row still
    // holds its (account_id, p_id) in the unique index below, so that p_id cannot create a place
    // again.
    await db.schema
      .createTable('saved_places')
      .addColumn('id', idType, id)
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('alias', 'varchar(50)', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addColumn('p_id', 'varchar(100)', (c) => c.notNull())
      .addColumn('deleted', 'bigint')
      .addColumn('delete_p_id', 'varchar(100)')
      .execute()
    await db.schema.createIndex('saved_places_account_request').unique().on('saved_places').columns(['account_id', 'p_id']).execute()

    // The positions thread's upsert names driver_id as its conflict target, which works only
    // because it is the primary key. That upsert inserts online as 0 and leaves it alone on
    // update, so a position by itself does not put a driver online.
    await db.schema
      .createTable('driver_positions')
      .addColumn('driver_id', 'integer', (c) => c.primaryKey().references('drivers.id').onDelete('cascade'))
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('hed', 'double precision')
      .addColumn('speed', 'double precision')
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // online comes first because it is compared for equality and at by range: the online drivers
    // seen since some moment lie side by side in the index.
    await db.schema.createIndex('driver_positions_online').on('driver_positions').columns(['online', 'at']).execute()
  },
  async down(db: AnyDb) {
    for (const table of ['driver_positions', 'saved_places', 'orders', 'price_quotes']) await db.schema.dropTable(table).ifExists().execute()
  },
}

const orderLife: Migration = {
  async up(db: AnyDb) {
    const idType = idColumnType(db)
    const sqlite = !isPostgres(db)
    for (const [name, type] of [
      ['car_name', 'varchar(100)'],
      ['car_color', 'varchar(50)'],
      ['car_color_text', 'varchar(50)'],
      ['car_plate', 'varchar(20)'],
      ['photo_url', 'text'],
    ] as const) {
      await db.schema.alterTable('drivers').addColumn(name, type, (c) => c.notNull().defaultTo('')).execute()
    }

    // A plain integer without a foreign key, null on the orders that exist already and on each new
    // one until a driver is set.
    await db.schema.alterTable('orders').addColumn('driver_id', 'integer').execute()
    // The default is an empty JSON list, so that orders from before this step parse like new ones.
    await db.schema.alterTable('orders').addColumn('given_back_by', 'text', (c) => c.notNull().defaultTo('[]')).execute()
    await db.schema.alterTable('orders').addColumn('final_price', 'bigint').execute()
    await db.schema.alterTable('orders').addColumn('paid_with', 'varchar(16)', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('orders').addColumn('rating', 'integer').execute()
    await db.schema.alterTable('orders').addColumn('rating_text', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('orders').addColumn('cancel_reason_code', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('orders').addColumn('cancel_reason_text', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('orders').addColumn('cancelled_by', 'varchar(16)', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('orders').addColumn('processed', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    // No default for these: null means the order has not reached that point, which a 0 would blur
    // with a real time.
    for (const name of ['accepted_at', 'arrived_at', 'started_at', 'finished_at']) {
      await db.schema.alterTable('orders').addColumn(name, 'bigint').execute()
    }

    await db.schema
      .createTable('order_events')
      .addColumn('id', idType, (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('event', 'varchar(32)', (c) => c.notNull())
      .addColumn('from_state', 'varchar(32)', (c) => c.notNull())
      .addColumn('to_state', 'varchar(32)', (c) => c.notNull())
      .addColumn('actor', 'varchar(16)', (c) => c.notNull())
      .addColumn('actor_id', 'integer', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('p_id', 'varchar(100)')
      .execute()
    await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute()
    // Both databases treat nulls in a unique index as different from each other. So an event with
    // a p_id is stored once per order and actor, while events without one can repeat freely.
    await db.schema.createIndex('order_events_request').unique().on('order_events').columns(['order_id', 'actor', 'actor_id', 'p_id']).execute()
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('order_events').ifExists().execute()
    // driver_id and finished_at are also covered by indexes that later steps add. SQLite refuses
    // to drop an indexed column, so this relies on those steps having been taken back first,
    // dropping their indexes.
    for (const name of ['driver_id', 'given_back_by', 'final_price', 'paid_with', 'rating', 'rating_text', 'cancel_reason_code', 'cancel_reason_text', 'cancelled_by', 'processed', 'accepted_at', 'arrived_at', 'started_at', 'finished_at']) {
      await db.schema.alterTable('orders').dropColumn(name).execute()
    }
    for (const name of ['car_name', 'car_color', 'car_color_text', 'car_plate', 'photo_url']) await db.schema.alterTable('drivers').dropColumn(name).execute()
  },
}

const dispatch: Migration = {
  async up(db: AnyDb) {
    const idType = idColumnType(db)
    const sqlite = !isPostgres(db)
    await db.schema
      .createTable('offers')
      .addColumn('id', idType, (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
      .addColumn('state', 'varchar(16)', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addColumn('deadline', 'bigint', (c) => c.notNull())
      .addColumn('answered', 'bigint')
      .execute()
    // Not unique: the same order may be offered to the same driver again after an earlier offer
    // has closed.
    await db.schema.createIndex('offers_order').on('offers').columns(['order_id', 'driver_id']).execute()
    await db.schema.createIndex('offers_state_deadline').on('offers').columns(['state', 'deadline']).execute()
    // Two overlapping rounds cannot give one driver, or one order, a second open offer.
    await db.schema.createIndex('offers_open_driver').unique().on('offers').column('driver_id').where(sql.ref('state'), '=', 'open').execute()
    // Only rows whose state is 'open' are in these two indexes. With order 7 open to driver 4, an
    // open offer of order 7 to driver 5 is refused; once the first row's state changes to
    // 'expired' it leaves the index and the insert goes through. Code that creates offers must be
    // ready for that refusal.
    await db.schema.createIndex('offers_open_order').unique().on('offers').column('order_id').where(sql.ref('state'), '=', 'open').execute()
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('offers').ifExists().execute()
  },
}

const driverChannel: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('orders').addColumn('driver_cancel_ack', 'bigint').execute()
    await db.schema.alterTable('driver_positions').addColumn('status_p_ids', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.createIndex('orders_driver_state').on('orders').columns(['driver_id', 'state']).execute()
  },
  async down(db: AnyDb) {
    // The index goes before anything else because it covers driver_id, a column the order-life
    // step drops from orders when it is taken back, and SQLite will not drop a column that an
    // index uses.
    await db.schema.dropIndex('orders_driver_state').ifExists().execute()
    await db.schema.alterTable('driver_positions').dropColumn('status_p_ids').execute()
    await db.schema.alterTable('orders').dropColumn('driver_cancel_ack').execute()
  },
}

const paymentsMessages: Migration = {
  async up(db: AnyDb) {
    const idType = idColumnType(db)
    const sqlite = !isPostgres(db)
    // The columns from process_p_id on start out null, apart from tries at 0, so a row can be
    // inserted with the request alone and filled in as the operation moves on. Deleting the
    // account or the order deletes the operation.
    await db.schema
      .createTable('mobile_money_operations')
      .addColumn('id', idType, (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('currency', 'varchar(8)', (c) => c.notNull())
      .addColumn('phone', 'varchar(32)', (c) => c.notNull())
      .addColumn('state', 'varchar(16)', (c) => c.notNull())
      .addColumn('p_id', 'varchar(100)', (c) => c.notNull())
      .addColumn('request_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addColumn('process_p_id', 'varchar(100)')
      .addColumn('operation_number', 'varchar(32)')
      .addColumn('guid', 'varchar(64)')
      .addColumn('code_hash', 'varchar(64)')
      .addColumn('salt', 'varchar(64)')
      .addColumn('code_expires', 'bigint')
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('confirm_p_id', 'varchar(100)')
      .addColumn('confirm_hash', 'varchar(64)')
      .addColumn('confirm_reply', 'text')
      .addColumn('transaction_id', 'varchar(32)')
      .addColumn('paid_at', 'bigint')
      .execute()
    // A repeated request from one account meets this index instead of creating a second operation.
    // request_hash is not part of it, so a p_id reused with different contents is refused too, and
    // comparing the hashes tells the two cases apart.
    await db.schema.createIndex('mobile_money_request').unique().on('mobile_money_operations').columns(['account_id', 'p_id']).execute()
    await db.schema.createIndex('mobile_money_order').on('mobile_money_operations').columns(['order_id', 'state']).execute()

    // reply_to points into the same table and cascades, so deleting a message deletes its replies,
    // and theirs in turn. created and visible_at are separate, and the index below sorts an
    // account's messages by the second.
    await db.schema
      .createTable('support_messages')
      .addColumn('id', idType, (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('sender', 'varchar(16)', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addColumn('visible_at', 'bigint', (c) => c.notNull())
      .addColumn('reply_to', 'integer', (c) => c.references('support_messages.id').onDelete('cascade'))
      .addColumn('p_id', 'varchar(100)')
      .addColumn('request_hash', 'varchar(64)')
      .addColumn('delivered_at', 'bigint')
      .addColumn('delivered_p_id', 'varchar(100)')
      .execute()
    await db.schema.createIndex('support_messages_account').on('support_messages').columns(['account_id', 'visible_at']).execute()
    // p_id may be null, and nulls do not collide, so only messages that carry one are limited to a
    // single row per account.
    await db.schema.createIndex('support_messages_request').unique().on('support_messages').columns(['account_id', 'p_id']).execute()
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('support_messages').ifExists().execute()
    await db.schema.dropTable('mobile_money_operations').ifExists().execute()
  },
}

const channelCalls: Migration = {
  async up(db: AnyDb) {
    const idType = idColumnType(db)
    const sqlite = !isPostgres(db)
    const id = (c: ColumnDefinitionBuilder) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey())

    // Keeps the answer beside the request's p_id and hash, so a call sent again can be given its
    // stored answer instead of being run twice. The unique index below is what stops two copies of
    // a call arriving together from both being stored.
    await db.schema
      .createTable('ws_calls')
      .addColumn('id', idType, id)
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('p_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('p_name', 'varchar(64)', (c) => c.notNull())
      .addColumn('request_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('ws_calls_request').unique().on('ws_calls').columns(['account_id', 'p_id']).execute()
    // Finds rows by age across all accounts, which the index led by account_id cannot do.
    await db.schema.createIndex('ws_calls_at').on('ws_calls').column('at').execute()

    // acc, speed, hed and sent_at are nullable because a fix may come without them. fix_at and
    // received_at are kept apart: the positions thread stores the report's own `now` in
    // received_at, even when the fix is stamped later than that.
    await db.schema
      .createTable('driver_position_history')
      .addColumn('id', idType, id)
      .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('acc', 'double precision')
      .addColumn('speed', 'double precision')
      .addColumn('hed', 'double precision')
      .addColumn('fix_at', 'bigint', (c) => c.notNull())
      .addColumn('sent_at', 'bigint')
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .execute()
    // The positions thread inserts with "on conflict (driver_id, fix_at) do nothing", and both
    // databases reject such a statement unless a unique index on exactly these columns exists. It
    // also makes a fix that is sent again add no row, so the thread's count of new fixes leaves it
    // out.
    await db.schema.createIndex('driver_position_history_fix').unique().on('driver_position_history').columns(['driver_id', 'fix_at']).execute()
    await db.schema.createIndex('driver_position_history_received').on('driver_position_history').column('received_at').execute()

    // driver_id and order_id have no foreign keys here, so a log line is accepted whatever ids it
    // names and outlives the driver and the order. Only deleting the account removes it.
    await db.schema
      .createTable('app_logs')
      .addColumn('id', idType, id)
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('driver_id', 'integer', (c) => c.notNull())
      .addColumn('label', 'varchar(64)', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('order_id', 'integer')
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('p_id', 'varchar(64)', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('app_logs_request').unique().on('app_logs').columns(['account_id', 'p_id']).execute()
    await db.schema.createIndex('app_logs_driver').on('app_logs').columns(['driver_id', 'at']).execute()

    await db.schema
      .createTable('driver_screenshots')
      .addColumn('id', idType, id)
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('driver_id', 'integer', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('p_id', 'varchar(100)', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('driver_screenshots_request').unique().on('driver_screenshots').columns(['account_id', 'p_id']).execute()
  },
  async down(db: AnyDb) {
    for (const table of ['driver_screenshots', 'app_logs', 'driver_position_history', 'ws_calls']) await db.schema.dropTable(table).ifExists().execute()
  },
}

// Offers wait for the confirmation of an accept and are sent again to a driver's new socket; simulated customers keep their accounts.
const offerConfirmation: Migration = {
  async up(db: AnyDb) {
    // Offers made before this step keep null in both new columns.
    await db.schema.alterTable('offers').addColumn('confirm_at', 'bigint').execute()
    await db.schema.alterTable('offers').addColumn('delivered', 'bigint').execute()
    // Keyed by driver, so a driver has one stored answer at most and a newer one must replace it.
    // The row goes when its offer or its driver is deleted; order_id is a bare number without a
    // constraint.
    await db.schema
      .createTable('offer_answers')
      .addColumn('driver_id', 'integer', (c) => c.primaryKey().references('drivers.id').onDelete('cascade'))
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('offer_id', 'integer', (c) => c.notNull().references('offers.id').onDelete('cascade'))
      .addColumn('outcome', 'varchar(16)', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    // slot is the key and account_id is unique, so slots and accounts pair up one to one: a slot
    // finds the same account again, and no account serves two slots.
    await db.schema
      .createTable('simulated_customers')
      .addColumn('slot', 'integer', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) => c.notNull().unique().references('accounts.id').onDelete('cascade'))
      .addColumn('created', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('offers_confirming').on('offers').columns(['state', 'confirm_at']).execute()
  },
  async down(db: AnyDb) {
    // Dropped before the columns because it covers confirm_at, and SQLite would refuse to drop
    // that column while the index stands.
    await db.schema.dropIndex('offers_confirming').ifExists().execute()
    await db.schema.dropTable('simulated_customers').ifExists().execute()
    await db.schema.dropTable('offer_answers').ifExists().execute()
    await db.schema.alterTable('offers').dropColumn('delivered').execute()
    await db.schema.alterTable('offers').dropColumn('confirm_at').execute()
  },
}

// Rides are metered, priced from the rates their quote fixed and settled against the driver's credit;
// both sides rate, and either may report an order.
const rideClosing: Migration = {
  async up(db: AnyDb) {
    const idType = idColumnType(db)
    const sqlite = !isPostgres(db)
    const id = (c: ColumnDefinitionBuilder) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey())

    // Quotes and orders from before this step get an empty string, which is not valid JSON; a
    // reader has to check for it before parsing.
    await db.schema.alterTable('price_quotes').addColumn('rates', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('orders').addColumn('rates', 'text', (c) => c.notNull().defaultTo('')).execute()
    for (const name of ['metered_distance_m', 'metered_ride_s', 'metered_wait_s', 'customer_rating']) {
      await db.schema.alterTable('orders').addColumn(name, 'integer').execute()
    }
    await db.schema.alterTable('orders').addColumn('price_breakdown', 'text').execute()
    await db.schema.alterTable('orders').addColumn('commission', 'bigint').execute()
    await db.schema.alterTable('orders').addColumn('settled_at', 'bigint').execute()
    await db.schema.alterTable('orders').addColumn('customer_rating_text', 'text', (c) => c.notNull().defaultTo('')).execute()

    // A row's order is optional and referenced without a cascade, so an order with ledger rows
    // cannot be deleted. The ledger step later moves these rows into its own tables and drops this
    // one.
    await db.schema
      .createTable('driver_ledger')
      .addColumn('id', idType, id)
      .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
      .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
      .addColumn('kind', 'varchar(32)', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('currency', 'varchar(3)', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('label', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('p_id', 'varchar(200)')
      .execute()
    await db.schema.createIndex('driver_ledger_driver').on('driver_ledger').columns(['driver_id', 'id']).execute()
    // Rows without a p_id are left out of the index altogether. For the others, one driver can use
    // a p_id once, which lets the ledger step match a transfer's two rows by p_id.
    await db.schema.createIndex('driver_ledger_request').unique().on('driver_ledger').columns(['driver_id', 'p_id']).where(sql.ref('p_id'), 'is not', null).execute()
    // An order is settled once: one row of each kind for it.
    await db.schema.createIndex('driver_ledger_order').unique().on('driver_ledger').columns(['driver_id', 'order_id', 'kind']).where(sql.ref('order_id'), 'is not', null).execute()

    await db.schema
      .createTable('order_reports')
      .addColumn('id', idType, id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('role', 'varchar(16)', (c) => c.notNull())
      .addColumn('value', 'varchar(100)', (c) => c.notNull())
      .addColumn('input', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('p_id', 'varchar(100)', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('order_reports_request').unique().on('order_reports').columns(['account_id', 'p_id']).execute()
    await db.schema.createIndex('order_reports_order').on('order_reports').column('order_id').execute()
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('order_reports').ifExists().execute()
    // When the ledger step has been applied and taken back, driver_ledger is already gone by now,
    // and ifExists lets the rollback carry on.
    await db.schema.dropTable('driver_ledger').ifExists().execute()
    for (const name of ['rates', 'metered_distance_m', 'metered_ride_s', 'metered_wait_s', 'customer_rating', 'price_breakdown', 'commission', 'settled_at', 'customer_rating_text']) {
      await db.schema.alterTable('orders').dropColumn(name).execute()
    }
    await db.schema.alterTable('price_quotes').dropColumn('rates').execute()
  },
}

// Drivers keep an order radius and a final destination, their online periods are kept for the day's
// statistics, and an offer that ran out unanswered is told from one whose order went away.
const driverPanels: Migration = {
  async up(db: AnyDb) {
    const idType = idColumnType(db)
    const sqlite = !isPostgres(db)
    const id = (c: ColumnDefinitionBuilder) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey())

    // Existing drivers receive 3000 as well, since the default fills the rows already there.
    await db.schema.alterTable('drivers').addColumn('order_radius_m', 'integer', (c) => c.notNull().defaultTo(3000)).execute()
    await db.schema.alterTable('drivers').addColumn('destination_name', 'text', (c) => c.notNull().defaultTo('')).execute()
    // No destination is shown by null coordinates together with an empty name. A 0 would not do as
    // the default, being a valid coordinate.
    await db.schema.alterTable('drivers').addColumn('destination_lat', 'double precision').execute()
    await db.schema.alterTable('drivers').addColumn('destination_lng', 'double precision').execute()

    // Every existing offer starts at 0; the update below then sets 1 where the state is 'expired'
    // and answered is null. An expired offer that was answered keeps 0.
    await db.schema.alterTable('offers').addColumn('timed_out', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    // Before this, an offer whose order went away was expired unanswered like one that ran out; most ran out.
    await db.updateTable('offers').set({ timed_out: 1 }).where('state', '=', 'expired').where('answered', 'is', null).execute()
    await db.schema.createIndex('offers_driver_created').on('offers').columns(['driver_id', 'created']).execute()
    await db.schema.createIndex('orders_driver_finished').on('orders').columns(['driver_id', 'finished_at']).execute()

    await db.schema
      .createTable('driver_online_periods')
      .addColumn('id', idType, id)
      .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('ended_at', 'bigint')
      .execute()
    await db.schema.createIndex('driver_online_periods_driver').on('driver_online_periods').columns(['driver_id', 'started_at']).execute()
    // One open period per driver at most: a second row with ended_at null is refused until the
    // first is closed. The insert below cannot break this, because driver_positions has one row
    // per driver. A driver online with at = 1700 gets a period with started_at 1700 and ended_at
    // left null, so it is open.
    await db.schema.createIndex('driver_online_periods_open').unique().on('driver_online_periods').column('driver_id').where(sql.ref('ended_at'), 'is', null).execute()
    // Drivers online now are online from their last report on.
    await db
      .insertInto('driver_online_periods')
      .columns(['driver_id', 'started_at'])
      .expression((eb) => eb.selectFrom('driver_positions').select(['driver_id', 'at']).where('online', '=', 1))
      .execute()

    await db.schema
      .createTable('driver_destination_changes')
      .addColumn('id', idType, id)
      .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('p_id', 'varchar(100)', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('driver_destination_changes_driver').on('driver_destination_changes').columns(['driver_id', 'at']).execute()
    // The same p_id counts once per driver, so a change that is sent again does not add a second
    // row to the driver's changes.
    await db.schema.createIndex('driver_destination_changes_request').unique().on('driver_destination_changes').columns(['driver_id', 'p_id']).execute()
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('driver_destination_changes').ifExists().execute()
    await db.schema.dropTable('driver_online_periods').ifExists().execute()
    // It covers driver_id and finished_at of orders, both dropped when the order-life step is
    // taken back, so it must not outlive this step.
    await db.schema.dropIndex('orders_driver_finished').ifExists().execute()
    await db.schema.dropIndex('offers_driver_created').ifExists().execute()
    await db.schema.alterTable('offers').dropColumn('timed_out').execute()
    for (const name of ['order_radius_m', 'destination_name', 'destination_lat', 'destination_lng']) await db.schema.alterTable('drivers').dropColumn(name).execute()
  },
}

// Every wallet's credit is one double-entry ledger: customers', drivers' and the service's own wallets.
// A driver's earlier rows move into it, each with the service's wallet on the other side.
const ledger: Migration = {
  // Creates the new tables, carries the old rows over one at a time in id order, then drops the
  // old table. Each transaction written here has entries whose amounts add up to zero: what one
  // wallet gains, others lose.
  async up(db: AnyDb) {
    const idType = idColumnType(db)
    const sqlite = !isPostgres(db)
    const id = (c: ColumnDefinitionBuilder) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey())

    // There is no balance column: a wallet's balance is the sum of its entries. Neither owner
    // reference cascades, so an account or a driver with a wallet cannot be deleted.
    await db.schema
      .createTable('wallets')
      .addColumn('id', idType, id)
      .addColumn('account_id', 'integer', (c) => c.references('accounts.id'))
      .addColumn('driver_id', 'integer', (c) => c.references('drivers.id'))
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('name', 'varchar(64)')
      .addColumn('currency', 'varchar(3)', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .execute()
    // Owners are null for the other kinds, and nulls never collide.
    await db.schema.createIndex('wallets_account').unique().on('wallets').columns(['account_id', 'kind', 'currency']).execute()
    await db.schema.createIndex('wallets_driver').unique().on('wallets').columns(['driver_id', 'kind', 'currency']).execute()
    // Customers' and drivers' wallets leave name null and so do not meet here. A system wallet
    // exists once per name and currency: 'commission' may have one wallet in each currency, but
    // not two in the same one.
    await db.schema.createIndex('wallets_system').unique().on('wallets').columns(['kind', 'name', 'currency']).execute()

    await db.schema
      .createTable('ledger_transactions')
      .addColumn('id', idType, id)
      .addColumn('kind', 'varchar(32)', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('account_id', 'integer', (c) => c.references('accounts.id'))
      .addColumn('call', 'varchar(64)')
      .addColumn('p_id', 'varchar(200)')
      .addColumn('fingerprint', 'varchar(64)')
      .addColumn('answer', 'text')
      .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
      .addColumn('note', 'text')
      .execute()
    // A call sent again by the same account is caught here. All three columns must be set for
    // that: a row with a null account_id or call collides with nothing, and several of the rows
    // moved below depend on it.
    await db.schema.createIndex('ledger_transactions_request').unique().on('ledger_transactions').columns(['account_id', 'call', 'p_id']).execute()
    // A ride is settled once.
    await db.schema.createIndex('ledger_transactions_order').unique().on('ledger_transactions').columns(['order_id', 'kind']).execute()

    // Without cascades, neither a transaction nor a wallet can be deleted while it has entries, so
    // an entry cannot be left without its other side through such a delete.
    await db.schema
      .createTable('ledger_entries')
      .addColumn('id', idType, id)
      .addColumn('transaction_id', 'integer', (c) => c.notNull().references('ledger_transactions.id'))
      .addColumn('wallet_id', 'integer', (c) => c.notNull().references('wallets.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .execute()
    // Newest first by wallet, and its balance summed from the index alone.
    await db.schema.createIndex('ledger_entries_wallet').on('ledger_entries').columns(['wallet_id', 'id', 'amount']).execute()
    await db.schema.createIndex('ledger_entries_transaction').on('ledger_entries').column('transaction_id').execute()

    // Wallets created so far, by a key of owner and currency, so that each is inserted once
    // however many rows use it. The unique indexes above would refuse a second insert and fail the
    // migration.
    const walletIds = new Map<string, number>()
    // Returns the wallet's id, inserting the wallet the first time its key is asked for. `at`
    // counts only then: rows come in id order, so a wallet's created is the time of the first row
    // that needed it.
    const walletOf = async (key: string, values: Record<string, unknown>, at: number) => {
      const known = walletIds.get(key)
      if (known !== undefined) return known
      const row = await db.insertInto('wallets').values({ ...values, created: at }).returning('id').executeTakeFirstOrThrow()
      walletIds.set(key, Number(row.id))
      return Number(row.id)
    }
    const driverWallet = (driverId: number, currency: string, at: number) =>
      walletOf(`driver:${driverId}:${currency}`, { driver_id: driverId, kind: 'driver', currency }, at)
    const systemWallet = (name: string, currency: string, at: number) => walletOf(`system:${name}:${currency}`, { kind: 'system', name, currency }, at)
    // Several accounts may be linked to one driver. The lowest id that is not deleted wins, and
    // failing that the lowest id of all: with account 3 deleted and account 8 not, the answer is
    // 8; with both deleted it is 3. A driver without an account gives null.
    const accountOf = async (driverId: number) => {
      const rows = await db.selectFrom('accounts').select(['id', 'deleted']).where('user_ref_id', '=', driverId).orderBy('id').execute()
      const row = rows.find((r) => r.deleted === null) ?? rows[0]
      return row ? Number(row.id) : null
    }
    // Which system wallet stands on the other side of each old kind. Kinds not listed fall back to
    // 'adjustments' in the loop, and the two transfer kinds are handled before this table is
    // consulted.
    const systemFor: Record<string, string> = { commission: 'commission', mobile_payout: 'mobile_money', top_up: 'seed' }

    type OldRow = { id: number; driver_id: number; order_id: number | null; kind: string; amount: number; currency: string; created_at: number; p_id: string | null }
    // The whole table is read up front because a transfer's outgoing row needs its incoming one,
    // which may lie anywhere in the list.
    const rows = (await db.selectFrom('driver_ledger').selectAll().orderBy('id').execute()) as OldRow[]
    // Incoming transfers by p_id, which has the form from:<sender's driver id>:<sender's p_id>.
    // When driver 4 sends with p_id a1, the receiver's row is found under from:4:a1. Rows without
    // a p_id cannot be matched and are left out.
    const incoming = new Map(rows.filter((r) => r.kind === 'transfer_in' && r.p_id).map((r) => [r.p_id as string, r]))
    // Incoming rows already written together with their outgoing one; the loop passes over them
    // when it gets there, or the receiver would be credited twice. This counts on the outgoing row
    // having the lower id of the two.
    const moved = new Set<number>()
    for (const row of rows) {
      if (moved.has(row.id)) continue
      // PostgreSQL's driver gives bigint as text unless a parser is set, so the numbers are
      // converted before they are used.
      const at = Number(row.created_at)
      const amount = Number(row.amount)
      const driverId = Number(row.driver_id)
      const own = await driverWallet(driverId, row.currency, at)
      let other: number
      // What a row becomes unless a branch below replaces it: kind, order and p_id are carried
      // over, while account_id and call stay null, which keeps it out of the reach of the unique
      // request index.
      let transaction: Record<string, unknown> = { kind: row.kind, at, order_id: row.order_id, p_id: row.p_id }
      if (row.kind === 'transfer_out' || row.kind === 'transfer_in') {
        // Only the outgoing side looks for a partner. An incoming row that arrives here was not
        // claimed by one, so it gets no pair and is booked against the 'transfers' wallet.
        const pair = row.kind === 'transfer_out' ? incoming.get(`from:${driverId}:${row.p_id}`) : undefined
        if (pair) {
          moved.add(pair.id)
          // The receiver's wallet takes the place of the system wallet. Driver 4's outgoing row of
          // -500 and driver 9's incoming row of 500 become one transaction with entries of -500
          // and 500; the incoming row's own amount is not read.
          other = await driverWallet(Number(pair.driver_id), pair.currency, at)
          // The sender's request id, so that a re-send after the move still counts once.
          transaction = { kind: 'transfer', at, account_id: await accountOf(driverId), call: 'driverCreditSend', p_id: row.p_id }
        } else {
          // Half a transfer still has to balance, so a system wallet stands in for the partner.
          // account_id and call are left out, and the p_id then collides with nothing.
          other = await systemWallet('transfers', row.currency, at)
          transaction = { kind: 'transfer', at, p_id: row.p_id }
        }
      } else {
        other = await systemWallet(systemFor[row.kind] ?? 'adjustments', row.currency, at)
        // Driver 7's top-up gets the p_id driver:7 in place of its own. Several top-ups of one
        // driver may share it, because account_id is null here and such rows do not collide in the
        // request index.
        if (row.kind === 'top_up') transaction = { kind: 'seed', at, call: 'seed', p_id: `driver:${driverId}` }
      }
      // Amounts are signed as the old rows were, from the driver's side. The order matters: the
      // payout case below changes entries[1], the other side.
      const entries = [
        { wallet_id: own, amount },
        { wallet_id: other, amount: -amount },
      ]
      if (row.kind === 'mobile_payout' && row.order_id !== null) {
        // The service received the whole price and kept its commission.
        const order = await db.selectFrom('orders').select('commission').where('id', '=', row.order_id).executeTakeFirst()
        // An order that is missing, or whose commission is null, counts as 0. The note is still
        // written, but the transaction keeps its two entries.
        const commission = Number(order?.commission ?? 0)
        transaction.note = JSON.stringify({ commission })
        if (commission !== 0) {
          // A payout of 850 on an order with a commission of 150 starts as 850 and -850. The
          // mobile-money side then becomes -1000, the full price, and 150 goes to the commission
          // wallet: 850 - 1000 + 150 = 0.
          entries[1].amount -= commission
          entries.push({ wallet_id: await systemWallet('commission', row.currency, at), amount: commission })
        }
      }
      // The transaction is inserted first because its entries reference the id it returns.
      const done = await db.insertInto('ledger_transactions').values(transaction).returning('id').executeTakeFirstOrThrow()
      await db
        .insertInto('ledger_entries')
        .values(entries.map((e) => ({ transaction_id: Number(done.id), ...e })))
        .execute()
    }
    // Only after the loop has read and moved every row. The table's indexes go with it, and driver
    // credit is to be read from the new tables from here on.
    await db.schema.dropTable('driver_ledger').execute()
  },
  async down(db: AnyDb) {
    // Entries reference both other tables, so they go first.
    for (const table of ['ledger_entries', 'ledger_transactions', 'wallets']) await db.schema.dropTable(table).ifExists().execute()
  },
}

// What the ride history shows of a ride once it has ended: when it ended, its tip, and the driver and car as
// they were when the driver took it (a driver may change car or name later).
const history: Migration = {
  async up(db: AnyDb) {
    // ended_at is null while a ride is still going on; the update below fills it for the orders
    // that are already over.
    await db.schema.alterTable('orders').addColumn('ended_at', 'bigint').execute()
    await db.schema.alterTable('orders').addColumn('activated_at', 'bigint').execute()
    await db.schema.alterTable('orders').addColumn('tip', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
    for (const [name, type] of [
      ['driver_name', 'varchar(200)'],
      ['driver_photo_url', 'text'],
      ['driver_car_name', 'varchar(100)'],
      ['driver_car_color_text', 'varchar(50)'],
      ['driver_car_plate', 'varchar(20)'],
    ] as const) {
      await db.schema.alterTable('orders').addColumn(name, type, (c) => c.notNull().defaultTo('')).execute()
    }
    // Orders in these four states take the time of their last state change as their end; the
    // others keep null. sql.ref makes it read the column, where a bare string would be stored as
    // the text 'state_changed'.
    await db
      .updateTable('orders')
      .set({ ended_at: sql.ref('state_changed') })
      .where('state', 'in', ['paid', 'finished', 'cancelled', 'not_found'])
      .execute()
    // A subquery run for each order, reading one column of its driver. The driver's row must
    // exist: without it the subquery gives null, and the not-null columns set below would refuse
    // the update.
    const fromDriver = (column: string) => sql`(select ${sql.ref(column)} from drivers where drivers.id = orders.driver_id)`
    // Nothing stored says what driver and car looked like when these orders were taken, so they
    // receive the details as they stand at the migration. Orders without a driver keep the empty
    // defaults.
    await db
      .updateTable('orders')
      .set({
        driver_name: fromDriver('name'),
        driver_photo_url: fromDriver('photo_url'),
        driver_car_name: fromDriver('car_name'),
        driver_car_color_text: fromDriver('car_color_text'),
        driver_car_plate: fromDriver('car_plate'),
      })
      .where('driver_id', 'is not', null)
      .execute()
    // Ends with id so that rides which ended at the same moment keep a fixed order, and a list
    // read page by page neither repeats nor skips one.
    await db.schema.createIndex('orders_customer_end').on('orders').columns(['account_id', 'ended_at', 'id']).execute()
    await db.schema.createIndex('orders_driver_end').on('orders').columns(['driver_id', 'ended_at', 'id']).execute()
    await db.schema.createIndex('orders_state_planned').on('orders').columns(['state', 'planned_start']).execute()
  },
  async down(db: AnyDb) {
    // Indexes first: two of them cover ended_at, which SQLite would not drop while they exist. The
    // third covers older columns only and would otherwise stay behind.
    for (const name of ['orders_state_planned', 'orders_driver_end', 'orders_customer_end']) await db.schema.dropIndex(name).ifExists().execute()
    for (const name of ['ended_at', 'activated_at', 'tip', 'driver_name', 'driver_photo_url', 'driver_car_name', 'driver_car_color_text', 'driver_car_plate']) {
      await db.schema.alterTable('orders').dropColumn(name).execute()
    }
  },
}

/**
 * Kysely sorts these names and records the ones it has run. The zero padding keeps 0010 after 0009
 * in that sort. A name that has run must not be renamed or removed, and a new step goes at the end
 * with the next number: the migrator stops with an error when its record no longer matches this
 * list.
 */
const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_accounts_and_codes': accountsAndCodes,
  '0003_customer_positions': customerPositions,
  '0004_rides': rides,
  '0005_order_life': orderLife,
  '0006_dispatch': dispatch,
  '0007_driver_channel': driverChannel,
  '0008_payments_messages': paymentsMessages,
  '0009_channel_calls': channelCalls,
  '0010_offer_confirmation': offerConfirmation,
  '0011_ride_closing': rideClosing,
  '0012_driver_panels': driverPanels,
  '0013_ledger': ledger,
  '0014_cards_promos': cardsPromos,
  '0015_history': history,
  '0016_registration': registration,
  '0017_client_addresses': clientAddresses,
}

export const migrationProvider: MigrationProvider = {
  // Hands back the same fixed record on each call and reads no folder, so a step that is written
  // but not listed above does not run. migrateToLatest passes this provider to the migrator.
  async getMigrations() {
    return migrations
  },
}
