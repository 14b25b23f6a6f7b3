// Pictures of an offer as the driver's app showed it, asked for with the offer's screenshotStatus.
import type { Db } from '../db/database'

export const DEFAULT_SCREENSHOT_MAX_KB = 512
const PREFIX = 'data:image/png;base64,'
const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex')

export type ScreenshotCheck = { kind: 'png'; bytes: number } | { kind: 'notPng' } | { kind: 'tooLarge' }

/** A data:image/png;base64 address of a real PNG of at most maxBytes. */
export function checkScreenshot(value: unknown, maxBytes: number): ScreenshotCheck {
  if (typeof value !== 'string' || !value.startsWith(PREFIX)) return { kind: 'notPng' }
  const data = value.slice(PREFIX.length)
  // Checked before decoding, so that a huge text is never decoded.
  if (data.length > Math.ceil(maxBytes / 3) * 4) return { kind: 'tooLarge' }
  if (data.length === 0 || data.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) return { kind: 'notPng' }
  const bytes = Buffer.from(data, 'base64')
  if (bytes.length > maxBytes) return { kind: 'tooLarge' }
  return bytes.subarray(0, 8).equals(PNG_SIGNATURE) ? { kind: 'png', bytes: bytes.length } : { kind: 'notPng' }
}

export async function offeredTo(db: Db, orderId: number, driverId: number): Promise<boolean> {
  const row = await db.selectFrom('offers').select('id').where('order_id', '=', orderId).where('driver_id', '=', driverId).executeTakeFirst()
  return row !== undefined
}

/** Keeps the picture once per request id. */
export async function storeScreenshot(db: Db, shot: { accountId: number; driverId: number; orderId: number; image: string; bytes: number; at: number; pId: string }): Promise<void> {
  await db
    .insertInto('driver_screenshots')
    .values({ account_id: shot.accountId, driver_id: shot.driverId, order_id: shot.orderId, image: shot.image, bytes: shot.bytes, at: shot.at, p_id: shot.pId })
    .onConflict((oc) => oc.columns(['account_id', 'p_id']).doNothing())
    .execute()
}
