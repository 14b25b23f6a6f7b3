/*
 * Checks that cancelling a search or an active order changes the order state only once the service
 * has agreed, and that a refusal or a failed call leaves it in place with a popup giving the
 * reason. The main and beat stores are real and new for each test; network calls, popups,
 * translations and the map are mocked. The helpers searching and riding set up the state that a
 * cancellation starts from.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const wrappers = vi.hoisted(() => ({ cancelSearchOrder: vi.fn(), cancelOrder: vi.fn() }))
const popups = vi.hoisted(() => ({ trigger: vi.fn() }))
vi.mock('@/net/wrappers', () => wrappers)
vi.mock('@/location/map', () => ({ useMapStore: () => ({}) }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: popups }))
// Translations return their key, so 'genericError' and 'ok' below are keys, not shown texts.
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))

import { useMainStore } from '@/app/mainStore'
import { useBeatStore } from './beat'
import { cancelActiveOrder, cancelSearch } from './rideCancellation'

const popupText = () => popups.trigger.mock.calls.at(-1)?.[0].content

/**
 * An id left out becomes 0 in the main store, which is how the time before the first beat looks to
 * cancelSearch. Checkout is switched on as well, so that a test can see the panel outlast the
 * search.
 */
function searching(ids: { activeOrderId?: number; searchingId?: number }) {
  const main = useMainStore()
  main.setSearchingOrder(true)
  main.setCheckout(true)
  main.setActiveOrderId(ids.activeOrderId ?? 0)
  main.searchingId = ids.searchingId ?? 0
  useBeatStore().setSelectedOrder({ orderId: ids.activeOrderId, orderStatus: 'new' })
  return main
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
})

describe('search cancellation', () => {
  // cancelSearch takes activeOrderId || searchingId: 0 and 41 send 41, while 42 and 41 send 42.
  it.each([
    ['before the first beat, the id order creation returned', { searchingId: 41 }, 41],
    ['once the beat reported it, the reported id', { activeOrderId: 42, searchingId: 41 }, 42],
  ])('%s', async (_, ids, sent) => {
    const main = searching(ids)
    wrappers.cancelSearchOrder.mockImplementation(async () => {
      // The loading flag is up only while the call is pending, so it has to be checked inside the
      // mock. A failure here is caught by cancelSearch as a failed call and surfaces as false in
      // place of the expected true.
      expect(useBeatStore().searchCancelLoading).toBe(true)
      return { status: 1, reasonText: '' }
    })
    await expect(cancelSearch()).resolves.toBe(true)
    expect(wrappers.cancelSearchOrder).toHaveBeenCalledWith({ orderId: sent })
    expect(useBeatStore().searchCancelLoading).toBe(false)
    expect(main.searchingOrder).toBe(false)
    expect(useBeatStore().hasSelectedOrder).toBe(false)
    // The order-details panel returns with the route as it was.
    expect(main.checkoutVisible).toBe(true)
    expect(popups.trigger).not.toHaveBeenCalled()
  })

  // Success needs both a truthy status and an empty reasonText, which is why status 1 with 'Too
  // late' counts as a refusal. A rejected call carries no text for the customer, so the generic
  // one is shown and not the error's message.
  it.each([
    ['a refusal with its text', async () => ({ status: 0, reasonText: 'The order is already accepted' }), 'The order is already accepted'],
    ['a text even with status set', async () => ({ status: 1, reasonText: 'Too late' }), 'Too late'],
    ['a refusal without text', async () => ({ status: 0 }), 'genericError'],
    ['no answer', async () => { throw new Error('cancelSearchOrder returned no res.') }, 'genericError'],
  ])('%s keeps the search and says why', async (_, answer, shown) => {
    const main = searching({ searchingId: 41 })
    wrappers.cancelSearchOrder.mockImplementation(answer)
    await expect(cancelSearch()).resolves.toBe(false)
    expect(popupText()).toBe(shown)
    expect(main.searchingOrder).toBe(true)
    // The flag must drop on the failed call as well as after a reply, otherwise the search would
    // go on looking as if it were being cancelled.
    expect(useBeatStore().searchCancelLoading).toBe(false)
  })
})

describe('order cancellation', () => {
  function riding() {
    const main = useMainStore()
    main.setActiveOrder(true)
    main.setActiveOrderId(7)
    return main
  }

  it('sends the reason and clears the active order', async () => {
    const main = riding()
    wrappers.cancelOrder.mockResolvedValue({ status: 1, reasonText: '' })
    await expect(cancelActiveOrder({ reasonCode: 'custom', label: 'Waited too long' })).resolves.toBe(true)
    // The label travels as reasonText, also for the custom code, where it holds the customer's own
    // words.
    expect(wrappers.cancelOrder).toHaveBeenCalledWith({ orderId: 7, reasonCode: 'custom', reasonText: 'Waited too long' })
    expect(main.activeOrder).toBe(false)
    // cancelActiveOrder sets neither flag itself; both changes come from the beat store's
    // clearActiveOrder, which it awaits before returning true.
    expect(main.locationsReset).toBe(true)
  })

  // The first row has status 1 and is still a refusal, because a reason text outweighs the status.
  it.each([
    ['refused once in the car', async () => ({ status: 1, reasonText: 'The customer is already in the car' }), 'The customer is already in the car'],
    ['refused without text', async () => ({ status: 0, reasonText: '' }), 'genericError'],
    ['no answer', async () => { throw new Error('cancelOrder returned no res.') }, 'genericError'],
  ])('%s: the order stays active and the popup says why', async (_, answer, shown) => {
    const main = riding()
    wrappers.cancelOrder.mockImplementation(answer)
    await expect(cancelActiveOrder({ reasonCode: 'fareTooHigh', label: 'Fare too high' })).resolves.toBe(false)
    // This popup's button uses the key 'ok', unlike a refused search, which uses 'buttonOk'.
    expect(popups.trigger).toHaveBeenCalledWith(expect.objectContaining({ content: shown, buttons: [{ label: 'ok' }] }))
    expect(popups.trigger.mock.calls[0][0].title).toBeUndefined()
    expect(main.activeOrder).toBe(true)
  })
})
