import type { Db } from '../db/database'
import { hashSecret, newSecret } from './secrets'

export interface DeviceTokenRequest {
  userInfo: Record<string, unknown>
  appVersion: string
}

/** Issues a device token; only its hash is kept. */
export async function issueDeviceToken(db: Db, request: DeviceTokenRequest, now = Date.now()): Promise<string> {
  const token = newSecret()
  const deviceInfo = request.userInfo.deviceInfo
  await db
    .insertInto('device_tokens')
    .values({
      token_hash: hashSecret(token),
      created: now,
      user_info: JSON.stringify(request.userInfo),
      device_info: JSON.stringify(deviceInfo && typeof deviceInfo === 'object' ? deviceInfo : {}),
      app_version: request.appVersion,
    })
    .execute()
  return token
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
