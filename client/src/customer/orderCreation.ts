import { ref } from 'vue'
import { useMainStore } from '@/app/mainStore'
import { popupQueue } from '@/app/popups/popupQueue'
import { translation } from '@/app/translations/translations'
import { createOrder, getDriversNearby } from '@/net/wrappers'
import { isSet, plannedStartMs, useNewOrderStore } from './newOrder'

export const NOTE_MAX_LENGTH = 100

function popup(text: string) {
  popupQueue.trigger({ content: text, buttons: [{ label: translation('buttonOk') }] })
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** What keeps the composed ride from being sent, as a translation key; empty when it may go. */
export function orderInputProblem(now = Date.now()): string {
  const newOrder = useNewOrderStore()
  if (!newOrder.selectedService || !isSet(newOrder.startData) || !isSet(newOrder.destinationData)) return 'genericError'
  if (newOrder.note.length > NOTE_MAX_LENGTH) return 'noteInputTooLong'
  if (newOrder.orderStartTime) {
    const ms = plannedStartMs(newOrder.orderStartTime)
    // The wheel offers no past time, but the app may have stayed open past the chosen one.
    if (!Number.isFinite(ms) || ms <= now) return 'plannedStartPassed'
  }
  return ''
}

/** Turns the composed ride into an order on the service and hands over to the search for a driver. */
export function useOrderCreation() {
  /** from the tap on the create button until the outcome is known */
  const creatingOrder = ref(false)

  async function createNewOrder(): Promise<void> {
    if (creatingOrder.value) return
    const problem = orderInputProblem()
    if (problem) {
      popup(translation(problem))
      return
    }
    const newOrder = useNewOrderStore()
    const main = useMainStore()
    creatingOrder.value = true
    try {
      const order = newOrder.getNewOrderObject()
      const nearby = await getDriversNearby({ lat: newOrder.startData.lat, lng: newOrder.startData.lng })
      // Only an explicit "no" stops: a missing flag or no answer lets the order go out.
      if (isRecord(nearby?.data) && nearby.data.isDriverClose === false) {
        popup(translation('noDriverNearby'))
        return
      }
      let reply: Record<string, unknown>
      try {
        reply = await createOrder(order)
      } catch {
        return
      }
      if (!reply.status) {
        const reason = typeof reply.reasonText === 'string' ? reply.reasonText : ''
        popup(reason || translation('genericError'))
        main.setSearchingOrder(false)
        main.setActiveOrder(false)
        // A quote the service no longer takes would otherwise stay on the cards of an unchanged route.
        void newOrder.refreshEstimates(true)
        return
      }
      const ids = Array.isArray(reply.orderIds) ? reply.orderIds : []
      const first = Number(ids[0])
      main.searchingId = Number.isFinite(first) ? first : 0
      main.setSearchingOrder(true)
    } finally {
      creatingOrder.value = false
    }
  }

  return { creatingOrder, createNewOrder }
}
