import type { Kysely, Migration } from 'kysely'

// Kysely runs migrations against a database of unknown shape.
type AnyDb = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any

// Device tokens and one-time codes keep the client address they were asked from, so that the
// limits per address hold across restarts.
export const clientAddresses: Migration = {
  async up(db: AnyDb) {
    for (const table of ['device_tokens', 'otp_codes']) {
      await db.schema.alterTable(table).addColumn('client_address', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.createIndex(`${table}_address`).on(table).columns(['client_address', 'created']).execute()
    }
  },
  async down(db: AnyDb) {
    for (const table of ['device_tokens', 'otp_codes']) {
      await db.schema.dropIndex(`${table}_address`).ifExists().execute()
      await db.schema.alterTable(table).dropColumn('client_address').execute()
    }
  },
}
