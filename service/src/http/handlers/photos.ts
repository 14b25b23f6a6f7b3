/*
 * Returns the photo of a driver or a customer, chosen by the `idType` and `id` of the input. The
 * lookup also gets the caller's own account id, so a request without a session cannot reach it.
 */
import { CallName, type ReplyBody } from '@karvelo/protocol'
import { customerPhotoForDriver, driverPhotoForCustomer } from '../../domain/photos'
import type { CallContext, CallHandler } from '../context'
import { checked, Refused } from './fields'

function accountIdOf(ctx: CallContext): number {
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  return ctx.accountId
}

async function photoRead(ctx: CallContext): Promise<ReplyBody> {
  const { idType } = ctx.input
  const raw = ctx.input.id
  // An id may come as a number or as text, so "42" becomes 42. Text such as "" or "1.5" stays text
  // and is refused below; fifteen digits always fit a safe integer.
  const id = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : raw
  if ((idType !== 'driver' && idType !== 'customer') || typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new Refused('photoRequestInvalid')
  const { db } = ctx.service
  const photo = idType === 'driver' ? await driverPhotoForCustomer(db, accountIdOf(ctx), id) : await customerPhotoForDriver(db, accountIdOf(ctx), id)
  // One answer for an unknown person and for someone the caller did not ride with.
  if (photo === null) throw new Refused('photoNotAvailable')
  return { status: 1, data: photo }
}

export const photoHandlers = {
  [CallName.PHOTO_READ]: checked(photoRead),
} satisfies Partial<Record<CallName, CallHandler>>
