// The driver's answers to offers, and the question whether an accept made the order theirs.
import { WsCallName } from '@karvelo/protocol'
import type { AnswerResult } from '../domain/dispatch'
import { refused, type AppCallTable } from './callTable'
import { field, optional, orderIdOf } from './payloads'

/** What the channel asks of the dispatch about offers. */
export interface OfferCalls {
  /**
   * The outcome comes back as a result whose kind decides the reply to the app, so an answer that
   * came too late is expected as a value.
   */
  answer(orderId: number, driverId: number, reply: 'accept' | 'reject'): Promise<AnswerResult>
  counts(driverId: number): Promise<{ confirmed: number; accepted: number }>
}

/**
 * Partial, so a kind without an entry still compiles, and the handler then falls back to its
 * general sentence.
 */
const ANSWER_TEXTS: Partial<Record<AnswerResult['kind'], string>> = {
  accepted: '',
  rejected: '',
  late: 'The time to answer this offer has passed.',
  unknown: 'This offer is not open to you.',
  orderGone: 'This order is no longer available.',
  busy: 'You already have an order under way.',
}

export function offerCallHandlers(offers: OfferCalls) {
  return {
    [WsCallName.ORDER_REQUEST_REPLY]: {
      payload: {
        orderId: field.id('the id of the offered order'),
        replyType: field.oneOf(['accept', 'reject'], '"accept" or "reject"'),
        arrivalDelay: optional(field.number()),
        rejectCode: optional(field.text(32)),
      },
      // The casts check nothing themselves: they hold only when the payload checks above have
      // passed. An orderId sent as "42" passes field.id and becomes 42 here, while "0" is refused
      // there.
      async handle({ driverId }, frame) {
        const result = await offers.answer(orderIdOf(frame.pData.orderId) as number, driverId, frame.pData.replyType as 'accept' | 'reject')
        return result.kind === 'accepted' || result.kind === 'rejected' ? { status: 1 } : refused(ANSWER_TEXTS[result.kind] ?? 'This offer cannot be answered.')
      },
    },
    [WsCallName.ORDER_REQUEST_STATUS]: {
      payload: {},
      kept: false,
      // The counts are of the driver in the call's context, so the frame has no id to give.
      handle: async ({ driverId }) => ({ status: 1, counts: await offers.counts(driverId) }),
    },
  } satisfies Partial<AppCallTable>
}
