import { useMainStore } from '@/app/mainStore'
import { popupQueue } from '@/app/popups/popupQueue'
import { translation } from '@/app/translations/translations'
import { cancelOrder, cancelSearchOrder } from '@/net/wrappers'
import { useBeatStore } from './beat'

/** A reason the customer or the driver gives for cancelling; `label` is what the service records as text. */
export interface CancellationReason {
  reasonCode: string
  label: string
}

export const CUSTOM_REASON_CODE = 'custom'
export const CUSTOM_REASON_MAX = 200

const text = (value: unknown) => (typeof value === 'string' ? value : '')

function refusal(reasonText: unknown, okKey: string) {
  popupQueue.trigger({ content: text(reasonText) || translation('genericError'), buttons: [{ label: translation(okKey) }] })
}

/**
 * Cancels the search that is under way. Right after creation the beat may not have reported the
 * order yet, so the id order creation returned stands in. True when the service cancelled it.
 */
export async function cancelSearch(): Promise<boolean> {
  const main = useMainStore()
  const beat = useBeatStore()
  beat.setSearchCancelLoading(true)
  const orderId = main.activeOrderId || main.searchingId
  let reply
  try {
    reply = await cancelSearchOrder({ orderId })
  } catch {
    beat.setSearchCancelLoading(false)
    refusal('', 'buttonOk')
    return false
  }
  beat.setSearchCancelLoading(false)
  if (!reply.status || text(reply.reasonText)) {
    refusal(reply.reasonText, 'buttonOk')
    return false
  }
  main.setSearchingOrder(false)
  main.setActiveOrder(false)
  beat.setSelectedOrder({})
  return true
}

/** Cancels the order a driver has taken. A refusal, even one with `status` set, changes nothing. */
export async function cancelActiveOrder(reason: CancellationReason): Promise<boolean> {
  const main = useMainStore()
  let reply
  try {
    reply = await cancelOrder({ orderId: main.activeOrderId, reasonCode: reason.reasonCode, reasonText: reason.label })
  } catch {
    refusal('', 'ok')
    return false
  }
  if (!reply || !reply.status || text(reply.reasonText)) {
    refusal(reply?.reasonText, 'ok')
    return false
  }
  await useBeatStore().clearActiveOrder()
  return true
}
