import { createHmac, randomBytes, randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'
import { hashEqual, secretsEqual } from './secrets'

export const OTP_VALID_MS = 5 * 60_000
/** a live code younger than this is not sent again */
export const OTP_RESEND_GAP_MS = 60_000
export const OTP_MAX_TRIES = 5
export const OTP_WINDOW_MS = 60 * 60_000

export const PHONE_PATTERN = /^\+\d{6,18}$/
export const CODE_PATTERN = /^\d{4}$/

export interface OtpLimits {
  /** codes per phone number within an hour */
  perPhoneHour: number
  /** codes per device token within an hour */
  perTokenHour: number
  /** codes per client address within an hour, whatever tokens and phones they were asked with */
  perAddressHour: number
}

export const DEFAULT_OTP_LIMITS: OtpLimits = { perPhoneHour: 5, perTokenHour: 10, perAddressHour: 30 }

export type IssueResult =
  | { kind: 'issued'; id: number; code: string }
  | { kind: 'alreadySent' }
  | { kind: 'phoneLimit' }
  | { kind: 'deviceLimit' }
  | { kind: 'addressLimit' }

export type UseResult = { kind: 'accepted' } | { kind: 'wrong' } | { kind: 'tooManyTries' } | { kind: 'expired' } | { kind: 'none' } | { kind: 'otherDevice' }

function codeHash(salt: string, phone: string, code: string): string {
  return createHmac('sha256', salt).update(`${phone}\n${code}`, 'utf8').digest('hex')
}

/** Makes a new code for the phone unless a recent one is still live or a limit is reached; refusals store nothing. */
export async function issueCode(db: Db, request: { phone: string; deviceTokenId: number; address: string; limits: OtpLimits; now: number }): Promise<IssueResult> {
  const { phone, deviceTokenId, address, limits, now } = request
  return db.transaction().execute(async (trx): Promise<IssueResult> => {
    const recent = await trx
      .selectFrom('otp_codes')
      .select('id')
      .where('phone', '=', phone)
      .where('ended', 'is', null)
      .where('created', '>', now - OTP_RESEND_GAP_MS)
      .where('expires', '>', now)
      .where('tries', '<', OTP_MAX_TRIES)
      .executeTakeFirst()
    if (recent) return { kind: 'alreadySent' }

    const since = now - OTP_WINDOW_MS
    const count = async (column: 'phone' | 'device_token_id' | 'client_address', value: string | number) => {
      const row = await trx
        .selectFrom('otp_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('created', '>', since)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    }
    if ((await count('phone', phone)) >= limits.perPhoneHour) return { kind: 'phoneLimit' }
    if ((await count('device_token_id', deviceTokenId)) >= limits.perTokenHour) return { kind: 'deviceLimit' }
    if ((await count('client_address', address)) >= limits.perAddressHour) return { kind: 'addressLimit' }

    // Only the newest code of a phone counts.
    await trx.updateTable('otp_codes').set({ ended: now }).where('phone', '=', phone).where('ended', 'is', null).execute()
    const code = String(randomInt(0, 10_000)).padStart(4, '0')
    const salt = randomBytes(16).toString('hex')
    const row = await trx
      .insertInto('otp_codes')
      .values({ phone, device_token_id: deviceTokenId, client_address: address, code_hash: codeHash(salt, phone, code), salt, created: now, expires: now + OTP_VALID_MS, ended: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { kind: 'issued', id: Number(row.id), code }
  })
}

/** Forgets a code that could not be delivered, so that it counts against no limit. */
export async function withdrawCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('otp_codes').where('id', '=', id).execute()
}

/**
 * Checks a code against the phone's newest code and uses it up when it matches; a wrong code
 * counts as a try. A code is good only with the device token that asked for it: from another
 * token it is refused without a try, so that nobody else can guess at it or use it up.
 * Run inside the caller's transaction so that signing in and using the code happen together.
 */
export async function useCode(
  db: Kysely<Database>,
  attempt: { phone: string; code: string; deviceTokenId: number; devCode?: string; now: number },
): Promise<UseResult> {
  const { phone, code, deviceTokenId, devCode, now } = attempt
  const latest = await db.selectFrom('otp_codes').selectAll().where('phone', '=', phone).orderBy('created', 'desc').orderBy('id', 'desc').executeTakeFirst()
  const live = latest && latest.ended === null ? latest : undefined

  if (devCode && secretsEqual(code, devCode)) {
    if (live) await db.updateTable('otp_codes').set({ ended: now }).where('id', '=', live.id).execute()
    return { kind: 'accepted' }
  }
  if (!live) return { kind: 'none' }
  if (Number(live.device_token_id) !== deviceTokenId) return { kind: 'otherDevice' }
  if (live.tries >= OTP_MAX_TRIES) return { kind: 'tooManyTries' }
  if (live.expires <= now) return { kind: 'expired' }

  if (hashEqual(codeHash(live.salt, phone, code), live.code_hash)) {
    const used = await db.updateTable('otp_codes').set({ ended: now }).where('id', '=', live.id).where('ended', 'is', null).executeTakeFirst()
    return Number(used.numUpdatedRows) === 1 ? { kind: 'accepted' } : { kind: 'none' }
  }
  const tries = live.tries + 1
  await db.updateTable('otp_codes').set({ tries }).where('id', '=', live.id).execute()
  return tries >= OTP_MAX_TRIES ? { kind: 'tooManyTries' } : { kind: 'wrong' }
}
