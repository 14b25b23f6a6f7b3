import { defineStore } from 'pinia'
import { ref } from 'vue'
import { onSessionCleared } from '@/app/sessionResets'

/** Which ride the order page shows, and whether it was opened because the service marked it processed. */
export const useOrderHistoryStore = defineStore('orderHistory', () => {
  /** a closed ride to show on the order page; 0 when none */
  const orderId = ref(0)
  /** an active or planned ride to show on the order page, read when `orderId` is 0 */
  const onholdId = ref(0)
  /** the order page was opened after a ride ended; it returns by itself once rated */
  const isFromProcessed = ref(false)

  const setOrderId = (id: number) => { orderId.value = id }
  const setOnholdId = (id: number) => { onholdId.value = id }
  const setIsFromProcessed = (on: boolean) => { isFromProcessed.value = on }

  // The ids belong to the signed-out account: the next one must not open its rides.
  onSessionCleared(() => {
    orderId.value = 0
    onholdId.value = 0
    isFromProcessed.value = false
  })

  return { orderId, onholdId, isFromProcessed, setOrderId, setOnholdId, setIsFromProcessed }
})
