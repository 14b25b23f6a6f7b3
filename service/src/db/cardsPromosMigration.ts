/*
 * Creates the tables for saved cards, promotions and referrals, and links orders to the promotion
 * they use. A promotion is offered directly or through a referral programme, whose codes belong to
 * accounts; a claim ties an account to a promotion, and each use ties a claim to an order. Unique
 * indexes hold the main rules in the database itself, so concurrent requests cannot break them.
 * The accounts and orders tables must exist beforehand, and down undoes the steps in reverse.
 */
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely'

// Kysely runs migrations against a database of unknown shape.
type AnyDb = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any

// Cards are kept as the processor page left them (never their numbers); promotions and referral
// programmes are seeded, claimed by accounts and used by their rides.
export const cardsPromos: Migration = {
  // Tables are created in order of reference, each after the ones its foreign keys name; moving
  // promo_claims above referral_codes, for instance, would leave its reference without a target.
  async up(db: AnyDb) {
    // Postgres numbers rows through the serial type, while the other branch needs an integer
    // primary key marked as auto-incrementing. The same id definition serves all the tables below.
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter
    const idType = postgres ? 'serial' : 'integer'
    const id = (c: ColumnDefinitionBuilder) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement())

    // card_id is unique over all accounts, so the same identifier cannot be stored twice, even for
    // different owners. Deleting an account deletes its cards with it.
    await db.schema
      .createTable('cards')
      .addColumn('id', idType, id)
      .addColumn('card_id', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('brand', 'varchar(32)', (c) => c.notNull())
      .addColumn('last4', 'varchar(4)', (c) => c.notNull())
      .addColumn('exp_month', 'integer', (c) => c.notNull())
      .addColumn('exp_year', 'integer', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addColumn('removed', 'bigint')
      .execute()
    await db.schema.createIndex('cards_account').on('cards').columns(['account_id', 'removed']).execute()
    // Only rows with active = 1 are in this index: an account may have many inactive cards but one
    // active. To switch, clear the old card before setting the new one, or the update is refused.
    // The condition ignores removed, so a removed card still marked active also holds the place.
    await db.schema.createIndex('cards_one_active').unique().on('cards').column('account_id').where(sql.ref('active'), '=', 1).execute()

    // Only a hash of the token has a column, so a lookup must hash the presented token first.
    // card_id stays null until filled in and has no foreign key, so the database does not check
    // that such a card exists.
    await db.schema
      .createTable('card_registrations')
      .addColumn('id', idType, id)
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('lang', 'varchar(8)', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addColumn('expires', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ended', 'bigint')
      .addColumn('card_id', 'varchar(64)')
      .execute()

    // code_key may be null, and nulls do not collide in a unique column, so many promotions can go
    // without a code. claim_limit may be null too, and no constraint compares claims with it: the
    // code that counts claims has to keep the limit.
    await db.schema
      .createTable('promotions')
      .addColumn('id', idType, id)
      // Referral benefits have no code of their own: they come with a referral code.
      .addColumn('code', 'varchar(64)')
      .addColumn('code_key', 'varchar(64)', (c) => c.unique())
      .addColumn('label_en', 'varchar(200)', (c) => c.notNull())
      .addColumn('label_ar', 'varchar(200)', (c) => c.notNull())
      .addColumn('area_code', 'varchar(64)', (c) => c.notNull())
      .addColumn('valid_from', 'bigint', (c) => c.notNull())
      .addColumn('valid_to', 'bigint', (c) => c.notNull())
      .addColumn('claim_limit', 'integer')
      .addColumn('claims', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('max_value', 'bigint', (c) => c.notNull())
      .addColumn('max_value_per_order', 'bigint', (c) => c.notNull())
      .addColumn('percentage', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('currency', 'varchar(3)', (c) => c.notNull())
      .addColumn('max_uses', 'integer', (c) => c.notNull())
      .addColumn('valid_days', 'integer')
      .addColumn('created', 'bigint', (c) => c.notNull())
      .execute()

    // seed_key gives a seeded programme a stable identity apart from its generated id, and a
    // second row with the same key is refused. promotion_id has no cascade, so a promotion cannot
    // be deleted from under its programme where foreign keys are enforced.
    await db.schema
      .createTable('referral_programmes')
      .addColumn('id', idType, id)
      .addColumn('seed_key', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('name_en', 'varchar(200)', (c) => c.notNull())
      .addColumn('name_ar', 'varchar(200)', (c) => c.notNull())
      .addColumn('area_code', 'varchar(64)', (c) => c.notNull())
      .addColumn('promotion_id', 'integer', (c) => c.notNull().references('promotions.id'))
      .addColumn('max_invites', 'integer', (c) => c.notNull())
      .addColumn('valid_from', 'bigint', (c) => c.notNull())
      .addColumn('valid_to', 'bigint', (c) => c.notNull())
      .execute()

    // code_key is unique across programmes, not just within one, so a code alone is enough to find
    // both its programme and its owner.
    await db.schema
      .createTable('referral_codes')
      .addColumn('id', idType, id)
      .addColumn('programme_id', 'integer', (c) => c.notNull().references('referral_programmes.id').onDelete('cascade'))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('code', 'varchar(32)', (c) => c.notNull())
      .addColumn('code_key', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('claimed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created', 'bigint', (c) => c.notNull())
      .execute()
    // One code per account in each programme: account 5 can have codes in programmes 1 and 2, but
    // a second in programme 1 is refused.
    await db.schema.createIndex('referral_codes_owner').unique().on('referral_codes').columns(['programme_id', 'account_id']).execute()

    // The claim has its own valid_to, separate from the promotion's, so its end can differ from
    // one account to another. referral_code_id is null when no referral code is recorded.
    await db.schema
      .createTable('promo_claims')
      .addColumn('id', idType, id)
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('promotion_id', 'integer', (c) => c.notNull().references('promotions.id'))
      .addColumn('referral_code_id', 'integer', (c) => c.references('referral_codes.id'))
      .addColumn('claimed', 'bigint', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_amount', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('valid_to', 'bigint', (c) => c.notNull())
      .addColumn('p_id', 'varchar(100)')
      .execute()
    // The index has no condition on status, so a finished claim still counts and the same account
    // cannot claim that promotion again.
    await db.schema.createIndex('promo_claims_once').unique().on('promo_claims').columns(['account_id', 'promotion_id']).execute()
    // Claims start with status 0 and stay outside this index until set to 1. Changing the active
    // claim means moving the old one off 1 first.
    await db.schema.createIndex('promo_claims_one_active').unique().on('promo_claims').column('account_id').where(sql.ref('status'), '=', 1).execute()

    // order_id is unique on its own, so an order can use one promotion at most, whichever claim it
    // comes from. This also stops a repeated booking of the same order from counting twice.
    await db.schema
      .createTable('promo_uses')
      .addColumn('id', idType, id)
      .addColumn('claim_id', 'integer', (c) => c.notNull().references('promo_claims.id').onDelete('cascade'))
      .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('referral_shares')
      .addColumn('id', idType, id)
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('programme_id', 'integer', (c) => c.notNull().references('referral_programmes.id').onDelete('cascade'))
      .addColumn('phone', 'varchar(32)', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('p_id', 'varchar(100)')
      .execute()
    // A phone number can be recorded once per programme, whichever account shares with it; another
    // programme may record the same number.
    await db.schema.createIndex('referral_shares_phone').unique().on('referral_shares').columns(['programme_id', 'phone']).execute()
    // Account first, then time, so one account's shares within a period can be read as a single
    // range.
    await db.schema.createIndex('referral_shares_account').on('referral_shares').columns(['account_id', 'at']).execute()

    // An order takes the customer's active promotion when it is made; its discount is fixed once the ride has its price.
    await db.schema.alterTable('orders').addColumn('promo_claim_id', 'integer').execute()
    // Both new columns are nullable, so existing orders need no backfill. They are added in
    // separate statements because SQLite takes one column per ALTER TABLE.
    await db.schema.alterTable('orders').addColumn('promo_saved', 'bigint').execute()
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('orders').dropColumn('promo_saved').execute()
    await db.schema.alterTable('orders').dropColumn('promo_claim_id').execute()
    // Children go before the tables they reference: promo_uses before promo_claims, and that
    // before referral_codes and promotions. Another order could be refused by the foreign keys.
    // All stored cards, claims and shares are lost.
    for (const table of ['referral_shares', 'promo_uses', 'promo_claims', 'referral_codes', 'referral_programmes', 'promotions', 'card_registrations', 'cards']) {
      await db.schema.dropTable(table).ifExists().execute()
    }
  },
}
