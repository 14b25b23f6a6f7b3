/*
 * Stores price quotes under one-time secrets and finds them again by the secret. issueQuotes hands
 * the plain tokens to its caller and writes only their hashes, so findQuote has to hash the token
 * it is given before it can match a row. Rows pass through toQuote on the way out, which undoes
 * the JSON encoding of the points made on the way in. Old rows are removed only as a side effect
 * of issuing.
 */
import type { Kysely, Selectable } from 'kysely'
import type { Db } from '../db/database'
import type { Database, PriceQuotesTable } from '../db/schema'
import type { LatLng } from './places'
import { hashSecret, newSecret } from './secrets'

/** Quotes are kept this long after they expired, then removed. */
export const QUOTES_KEPT_AFTER_EXPIRY_MS = 60 * 60_000

export interface QuoteFields {
  accountId: number
  areaCode: string
  pricingCode: string
  serviceCode: string
  subserviceCode: string
  /** pick-up, stops, destination */
  points: LatLng[]
  routeShape: string
  distanceM: number
  durationS: number
  /** minor units */
  price: number
  currency: string
  /** 0 for now */
  plannedStart: number
  /** JSON of the rates the price was made with; the order's ride is priced with them */
  rates: string
}

export interface Quote extends QuoteFields {
  id: number
  created: number
  expires: number
  usedOrderId: number | null
}

/**
 * Number() evens out numeric columns that a database driver may return as strings. An unused quote
 * keeps null in usedOrderId, since Number(null) would turn it into order 0.
 */
function toQuote(row: Selectable<PriceQuotesTable>): Quote {
  return {
    id: Number(row.id),
    accountId: Number(row.account_id),
    areaCode: row.area_code,
    pricingCode: row.pricing_code,
    serviceCode: row.service_code,
    subserviceCode: row.subservice_code,
    points: JSON.parse(row.points) as LatLng[],
    routeShape: row.route_shape,
    distanceM: Number(row.distance_m),
    durationS: Number(row.duration_s),
    price: Number(row.price),
    currency: row.currency,
    plannedStart: Number(row.planned_start),
    rates: row.rates,
    created: Number(row.created),
    expires: Number(row.expires),
    usedOrderId: row.used_order_id === null ? null : Number(row.used_order_id),
  }
}

/** Stores the quotes and gives each its token; only the tokens' hashes are kept. */
export async function issueQuotes(db: Db, quotes: QuoteFields[], now: number, validMs: number): Promise<string[]> {
  // Runs even when there is nothing to issue. With now = 10,000,000 the limit is 6,400,000: a
  // quote that expired at 6,399,999 goes, one that expired at exactly 6,400,000 stays.
  await db.deleteFrom('price_quotes').where('expires', '<', now - QUOTES_KEPT_AFTER_EXPIRY_MS).execute()
  if (quotes.length === 0) return []
  // Tokens and quotes are paired by index, here and in the returned array, so the order must not
  // change in between.
  const tokens = quotes.map(() => newSecret())
  await db
    .insertInto('price_quotes')
    .values(
      quotes.map((q, i) => ({
        token_hash: hashSecret(tokens[i]),
        account_id: q.accountId,
        area_code: q.areaCode,
        pricing_code: q.pricingCode,
        service_code: q.serviceCode,
        subservice_code: q.subserviceCode,
        points: JSON.stringify(q.points.map((p) => ({ lat: p.lat, lng: p.lng }))),
        route_shape: q.routeShape,
        distance_m: q.distanceM,
        duration_s: q.durationS,
        price: q.price,
        currency: q.currency,
        planned_start: q.plannedStart,
        rates: q.rates,
        created: now,
        expires: now + validMs,
        used_order_id: null,
      })),
    )
    .execute()
  return tokens
}

/**
 * Expired and used quotes are returned as well, as long as their row exists; expires and
 * usedOrderId tell them apart.
 */
export async function findQuote(db: Kysely<Database>, token: string): Promise<Quote | null> {
  const row = await db.selectFrom('price_quotes').selectAll().where('token_hash', '=', hashSecret(token)).executeTakeFirst()
  return row ? toQuote(row) : null
}
