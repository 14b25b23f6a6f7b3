import type { Db } from '../db/database'
import { hashSecret, newSecret } from './secrets'

/** How long the tokens asked from one client address count against its limit. */
export const DEVICE_TOKEN_WINDOW_MS = 60 * 60_000
/** A real installation asks for a few a day; a network of many phones behind one address still fits. */
export const DEFAULT_DEVICE_TOKENS_PER_ADDRESS_HOUR = 60

/** What a token request stores: checked for type and size by the caller. */
export interface DeviceTokenRequest {
  userInfo: { userLang: string; deviceInfo: Record<string, string | number | boolean | null> }
  appVersion: string
  /** the client key of the address it came from */
  address: string
  /** tokens one address may be issued within an hour */
  perAddressHour: number
}

/** Issues a device token (only its hash is kept), or null when the address has had its share this hour. */
export async function issueDeviceToken(db: Db, request: DeviceTokenRequest, now = Date.now()): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const issued = await trx
      .selectFrom('device_tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_address', '=', request.address)
      .where('created', '>', now - DEVICE_TOKEN_WINDOW_MS)
      .executeTakeFirstOrThrow()
    if (Number(issued.n) >= request.perAddressHour) return null
    const token = newSecret()
    await trx
      .insertInto('device_tokens')
      .values({
        token_hash: hashSecret(token),
        created: now,
        user_info: JSON.stringify(request.userInfo),
        device_info: JSON.stringify(request.userInfo.deviceInfo),
        app_version: request.appVersion,
        client_address: request.address,
      })
      .execute()
    return token
  })
}

/** The id of the device token, or null when the token is unknown. */
export async function findDeviceToken(db: Db, token: unknown): Promise<number | null> {
  if (typeof token !== 'string' || token === '' || token.length > 512) return null
  const row = await db
    .selectFrom('device_tokens')
    .select('id')
    .where('token_hash', '=', hashSecret(token))
    .executeTakeFirst()
  return row ? Number(row.id) : null
}
