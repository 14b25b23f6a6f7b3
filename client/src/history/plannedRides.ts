import { WsCallName } from '@karvelo/protocol'
import { popupQueue } from '@/app/popups/popupQueue'
import { translation } from '@/app/translations/translations'
import { cancelOrder } from '@/net/wrappers'
import { wsCall } from '@/net/ws'
import type { CancellationReason } from '@/customer/rideCancellation'
import { escapeMarkup, text } from './records'

function tell(content: string) {
  popupQueue.trigger({ content, buttons: [{ label: translation('buttonOk') }] })
}

/** The service's own words when it gave some, else the generic error. */
function tellRefusal(reasonText: unknown) {
  const reason = text(reasonText)
  tell(reason ? escapeMarkup(reason) : translation('genericError'))
}

/**
 * A driver's change of a planned ride over the channel. True only when the service applied it; its
 * `reasonText` is shown either way. A channel that is down says so, and nothing has changed.
 */
async function driverChange(data: Record<string, unknown>): Promise<boolean> {
  const reply = await wsCall({ callName: WsCallName.ORDER_STATUS_SET, data })
  if (!reply.status) {
    tell(translation('driverConnectionError'))
    return false
  }
  // A merged call was never sent: the answer is another change's.
  if (reply.merged || Number(reply.pData?.status) !== 1) {
    tellRefusal(reply.merged ? '' : reply.pData?.reasonText)
    return false
  }
  const note = text(reply.pData?.reasonText)
  if (note) tell(escapeMarkup(note))
  return true
}

export function driverCancelPlanned(orderId: number, reason: CancellationReason): Promise<boolean> {
  return driverChange({ orderStatus: 'cancel', orderId, reasonCode: reason.reasonCode, reasonText: reason.label })
}

export function activatePlanned(orderId: number): Promise<boolean> {
  return driverChange({ orderStatus: 'timeOrderActivated', orderId })
}

/** Asks the driver to confirm the activation; resolves with the choice (false when the popup is closed otherwise). */
export function confirmActivation(): Promise<boolean> {
  return new Promise((resolve) => {
    popupQueue.trigger({
      title: translation('plannedOrder'),
      content: translation('plannedOrderStartSure'),
      buttonsInline: true,
      canDismiss: false,
      buttons: [
        { label: translation('confirm'), click: () => resolve(true) },
        { label: translation('cancel'), secondary: true, click: () => resolve(false) },
      ],
    })
  })
}

/** The customer's cancellation of a planned ride; true only when the service cancelled it. */
export async function customerCancelPlanned(orderId: number, reason: CancellationReason): Promise<boolean> {
  let reply
  try {
    reply = await cancelOrder({ orderId, reasonCode: reason.reasonCode ?? '', reasonText: reason.label ?? '' })
  } catch (error) {
    // No answer: the call layer has told the user about the connection already.
    console.warn('The planned ride could not be cancelled:', error)
    return false
  }
  if (Number(reply.status) === 1) return true
  tellRefusal(reply.reasonText)
  return false
}
