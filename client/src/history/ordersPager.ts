import { ref } from 'vue'
import { CallName } from '@karvelo/protocol'
import { apiCall } from '@/net/api'
import { isRecord, listRideId, type HistoryListRide } from './records'

export const ORDERS_PAGE_SIZE = 10
/** How long the scroll's indicator shows, whatever the page is doing. */
export const SCROLL_INDICATOR_MS = 500

/** The three groups of one answer of "getHistoryOrdersList"; an absent group is empty. */
export interface HistoryGroups {
  closed: HistoryListRide[]
  planned: HistoryListRide[]
  active: HistoryListRide[]
}

const rides = (list: unknown): HistoryListRide[] => (Array.isArray(list) ? list.filter(isRecord) as HistoryListRide[] : [])

/** Splits an answer into its groups; planned rides among the closed ones join the planned group, in their order. */
export function historyGroups(body: Record<string, unknown> | undefined): HistoryGroups {
  const list = isRecord(body?.historyList) ? body.historyList : {}
  const closedAll = rides(list.ridesClosed)
  return {
    closed: closedAll.filter((ride) => ride.status !== 'pending'),
    planned: [...rides(list.ridesPlanned), ...closedAll.filter((ride) => ride.status === 'pending')],
    active: rides(list.ridesActive),
  }
}

/** One page of the history list as its groups, with how many closed rides the service sent; nothing when the call failed. */
export async function readHistoryPage(listSize: number, listPage: number): Promise<(HistoryGroups & { closedCount: number }) | undefined> {
  const result = await apiCall(CallName.GET_HISTORY_ORDERS_LIST, { listSize, listPage })
  if (!result.status) return undefined
  const body = result.res?.data
  const list = isRecord(body?.historyList) ? body.historyList : {}
  return { ...historyGroups(body), closedCount: Array.isArray(list.ridesClosed) ? list.ridesClosed.length : 0 }
}

/**
 * The orders list's paging: one page in flight at a time, the page number moving on only once its page
 * arrived, and no further page asked once one brought fewer closed rides than a full page. A ride that
 * is listed already (a ride ending meanwhile shifts the pages by one) is not listed twice.
 */
export function createOrdersPager(onFailure: () => void, pageSize = ORDERS_PAGE_SIZE) {
  const closedRides = ref<HistoryListRide[]>([])
  const plannedRides = ref<HistoryListRide[]>([])
  const activeRides = ref<HistoryListRide[]>([])
  /** the next page to ask for, from 1 */
  const listPage = ref(1)
  const loading = ref(false)
  /** the last page has arrived */
  const ended = ref(false)
  /** at least one page has arrived */
  const loaded = ref(false)
  let generation = 0

  function reset() {
    generation += 1
    closedRides.value = []
    plannedRides.value = []
    activeRides.value = []
    listPage.value = 1
    loading.value = false
    ended.value = false
    loaded.value = false
  }

  /** Asks for the next page unless one is on its way or the last has arrived. */
  async function loadNext(): Promise<void> {
    if (loading.value || ended.value) return
    const run = generation
    loading.value = true
    let page: Awaited<ReturnType<typeof readHistoryPage>>
    try {
      page = await readHistoryPage(pageSize, listPage.value)
    } catch (error) {
      console.warn('The orders could not be read:', error)
    }
    if (run !== generation) return
    loading.value = false
    if (!page) {
      onFailure()
      return
    }
    listPage.value += 1
    loaded.value = true
    const listed = new Set(closedRides.value.map(listRideId))
    closedRides.value = [...closedRides.value, ...page.closed.filter((ride) => !listed.has(listRideId(ride)))]
    plannedRides.value = page.planned
    activeRides.value = page.active
    if (page.closedCount < pageSize) ended.value = true
  }

  return { closedRides, plannedRides, activeRides, listPage, loading, ended, loaded, reset, loadNext }
}
