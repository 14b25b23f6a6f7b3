import { defineStore } from 'pinia'
import { ref } from 'vue'
import { onSessionCleared } from '@/app/sessionResets'

/** Which past order the order page shows, and whether it was opened because the service marked it processed. */
export const useOrderHistoryStore = defineStore('orderHistory', () => {
  const orderId = ref(0)
  const isFromProcessed = ref(false)

  const setOrderId = (id: number) => { orderId.value = id }
  const setIsFromProcessed = (on: boolean) => { isFromProcessed.value = on }

  onSessionCleared(() => {
    orderId.value = 0
    isFromProcessed.value = false
  })

  return { orderId, isFromProcessed, setOrderId, setIsFromProcessed }
})
