/*
 * Takes a PNG picture that a driver sends for one order and stores it. The request's own fields
 * come first: the request id, the order id, then the size and format of the image. After that the
 * database is asked whether the account belongs to a driver and whether the order was offered to
 * that driver. A failed check throws Refused, so storing is the last step and happens only when
 * the earlier ones have passed.
 */
import { CallName, type ReplyBody } from '@karvelo/protocol'
import { driverOfAccount } from '../../domain/driverOrders'
import { checkScreenshot, offeredTo, storeScreenshot } from '../../domain/screenshots'
import type { CallContext, CallHandler } from '../context'
import { checked, Refused, requestId } from './fields'

/**
 * Accepts a number or 1 to 15 digits, so 17 and "17" name the same order. Zero, fractions and
 * longer digit strings are refused.
 */
function orderIdOf(value: unknown): number {
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new Refused('orderIdInvalid')
  return id
}

async function driverDebugScreenshot(ctx: CallContext): Promise<ReplyBody> {
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  // now is taken off the service and called on its own further down, so it must not depend on
  // "this".
  const { db, settings, now } = ctx.service
  const pId = requestId(ctx.input)
  const orderId = orderIdOf(ctx.input.orderId)
  const image = ctx.input.screenshotString
  const shot = checkScreenshot(image, settings.screenshotMaxBytes)
  // The limit is in bytes but the text speaks of kB. Rounding down keeps the stated figure from
  // exceeding the real limit: 1,500,000 bytes is shown as 1464.
  if (shot.kind === 'tooLarge') throw new Refused('screenshotTooLarge', { max: Math.floor(settings.screenshotMaxBytes / 1024) })
  // tooLarge has been dealt with above, so any other outcome than png ends here, and shot.bytes
  // can be used below.
  if (shot.kind !== 'png') throw new Refused('screenshotInvalid')
  const driverId = await driverOfAccount(db, ctx.accountId)
  // driverId 0 stands for an account without a driver. The || then skips the offer lookup, and
  // both cases get the same refusal.
  if (driverId === 0 || !(await offeredTo(db, orderId, driverId))) throw new Refused('screenshotNotOffered')
  // image is still typed unknown; the cast relies on checkScreenshot having answered png for this
  // very value.
  await storeScreenshot(db, { accountId: ctx.accountId, driverId, orderId, image: image as string, bytes: shot.bytes, at: now(), pId })
  return { status: 1 }
}

export const screenshotHandlers = {
  [CallName.DRIVER_DEBUG_SCREENSHOT]: checked(driverDebugScreenshot),
} satisfies Partial<Record<CallName, CallHandler>>
