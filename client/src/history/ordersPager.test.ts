/*
 * Checks how one history answer is split into groups, how a card's price and route are worked out
 * from a ride, and how the pager walks the pages. The call layer is replaced by a fake, so a
 * paging test starts a load without awaiting it, supplies the answer by hand and then waits for
 * the pager's state to change. The order matters: an answer needs a request already on its way.
 * The group and card tests call plain functions and need no waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { CallName } from '@karvelo/protocol'

// The factory is hoisted above the imports, so it loads the kit itself instead of using the
// imported names. The pager's `apiCall` and the `fakeApi` used below come from the same module.
vi.mock('@/net/api', async () => ({ apiCall: (await import('@/customer/locationTestKit')).apiCall }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => `t:${key}` }))

import { fakeApi, resetFakes } from '@/customer/locationTestKit'
import { createOrdersPager, historyGroups } from './ordersPager'
import { listPrice, listRoute, type HistoryListRide } from './records'

/**
 * Both ids are equal, so `listRideId` and `plannedRideId` give the same number for these rides.
 * `extra` is spread last and can override any default.
 */
const ride = (orderId: number, status = 'success', extra: Partial<HistoryListRide> = {}): HistoryListRide => ({ orderId, onholdId: orderId, status, ...extra })
const ids = (list: HistoryListRide[]) => list.map((r) => r.orderId)
/**
 * Planned and active default to empty lists, which is an answer in its own right: the pager
 * replaces both groups with what the newest page holds.
 */
const page = (closed: HistoryListRide[], planned: HistoryListRide[] = [], active: HistoryListRide[] = []) =>
  ({ status: 1, historyList: { ridesClosed: closed, ridesPlanned: planned, ridesActive: active } })
/**
 * Ten rides with falling ids: `full(100)` gives 100 down to 91. That equals the default page size,
 * so such a page does not end the list.
 */
const full = (from: number) => Array.from({ length: 10 }, (_, i) => ride(from - i))

beforeEach(() => {
  setActivePinia(createPinia())
  resetFakes()
})

describe('history groups', () => {
  it('moves pending rides out of the closed ones, after the planned rides and in their order', () => {
    // Rides 8 and 7 leave the closed group and follow 20, because the planned rides of the answer
    // are spread first. The cancelled ride 6 stays closed: only the status "pending" moves a ride.
    const groups = historyGroups(page([ride(9), ride(8, 'pending'), ride(7, 'pending'), ride(6, 'cancelled')], [ride(20, 'pending')]))
    expect(ids(groups.closed)).toEqual([9, 6])
    expect(ids(groups.planned)).toEqual([20, 8, 7])
    expect(groups.active).toEqual([])
  })

  it('takes absent groups and an absent list as empty', () => {
    expect(historyGroups({ status: 1 })).toEqual({ closed: [], planned: [], active: [] })
    expect(historyGroups({ historyList: { ridesActive: [ride(3, 'taxionway')] } }).active).toHaveLength(1)
  })
})

describe('card price and route', () => {
  const pay = (payment: HistoryListRide['payment'], status = 'success') => ride(1, status, { payment: { currency: 'AED', ...payment } })
  // The flag after each ride is `closed`. A null discount has to be caught before the conversion,
  // since `Number(null)` is 0 and 0 counts as a real discounted price. The cancelled case keeps
  // its dash despite a discount of 10, because that check comes first.
  it.each([
    ['a discount of 0 is a discount', pay({ value: 30, estimateValue: 28, discountPrice: 0 }), true, { actual: '0 AED', previous: '30 AED' }],
    ['a finished ride strikes its final price', pay({ value: 30, estimateValue: 28, discountPrice: 25 }), true, { actual: '25 AED', previous: '30 AED' }],
    ['a planned ride strikes its estimate', pay({ value: 30, estimateValue: 28, discountPrice: 25 }, 'pending'), false, { actual: '25 AED', previous: '28 AED' }],
    ['no discount: the value alone', pay({ value: 30, discountPrice: -1 }), true, { actual: '30 AED', previous: '' }],
    ['a missing discount is none', pay({ value: 30, discountPrice: null }), true, { actual: '30 AED', previous: '' }],
    ['a cancelled ride shows a dash', pay({ value: 30, discountPrice: 10 }, 'cancelled'), true, { actual: '-', previous: '' }],
    ['a planned ride without discount shows no price', pay({ estimateValue: 28, discountPrice: -1 }, 'pending'), false, undefined],
  ])('%s', (_name, r, closed, expected) => {
    expect(listPrice(r, closed)).toEqual(expected)
  })

  it('reads the stops from exipoints, else exitPoints, and the closed ride end time', () => {
    const places = [{ name: 'A', timeText: '10:00' }, { name: 'B', timeText: '10:30' }]
    // An empty start text falls back to the first place's time for a closed ride, giving 10:00.
    const closed = listRoute(ride(1, 'success', { places, orderStartTimeText: '', exitPoints: [{ name: 'S' }] }), true)
    expect(closed).toEqual({ start: { top: 'A', bottom: '10:00' }, exitpoints: [{ top: 'S' }], end: { top: 'B', bottom: '10:30' } })
    // With both stop lists present `exipoints` wins, so the stop is X. The end time stays empty
    // although place B has one, as the ride is not closed.
    const planned = listRoute(ride(2, 'pending', { places, orderStartTimeText: '1 Mar, 09:00', exipoints: [{ name: 'X' }], exitPoints: [{ name: 'S' }] }), false)
    expect(planned).toEqual({ start: { top: 'A', bottom: '1 Mar, 09:00' }, exitpoints: [{ top: 'X' }], end: { top: 'B', bottom: '' } })
  })
})

describe('orders paging', () => {
  it('asks one page at a time and moves on only once a page arrived', async () => {
    const failures = vi.fn()
    const pager = createOrdersPager(failures)
    // Not awaited, because the promise stays pending until the fake answers. `loading` is set
    // before the first await, so the second call returns at once and one request goes out.
    void pager.loadNext()
    void pager.loadNext()
    expect(fakeApi.sent(CallName.GET_HISTORY_ORDERS_LIST)).toEqual([{ listSize: 10, listPage: 1 }])
    fakeApi.answer(CallName.GET_HISTORY_ORDERS_LIST, page(full(100)))
    // `loading` turns false in the same uninterrupted run that stores the rides and raises the
    // page number, so the next load already asks for page 2.
    await vi.waitFor(() => expect(pager.loading.value).toBe(false))

    void pager.loadNext()
    // A failed call yields no page: the failure callback runs, the ten rides stay and `listPage`
    // remains 2. The retry therefore asks for page 2 again.
    fakeApi.answer(CallName.GET_HISTORY_ORDERS_LIST, { status: 0, reasonText: 'busy' }, false)
    await vi.waitFor(() => expect(failures).toHaveBeenCalledTimes(1))
    expect(pager.closedRides.value).toHaveLength(10)

    void pager.loadNext()
    expect(fakeApi.sent(CallName.GET_HISTORY_ORDERS_LIST).map((d) => d.listPage)).toEqual([1, 2, 2])
  })

  it('lists a ride once when the pages shift, keeps the last page\'s planned and active rides, and stops after a short page', async () => {
    const pager = createOrdersPager(() => {})
    void pager.loadNext()
    fakeApi.answer(CallName.GET_HISTORY_ORDERS_LIST, page(full(100), [ride(200, 'pending')], [ride(300, 'taxionway')]))
    await vi.waitFor(() => expect(pager.closedRides.value).toHaveLength(10))
    // A ride ended meanwhile: page 2 starts with the last ride of page 1.
    void pager.loadNext()
    // Ride 91 is listed already and is dropped, leaving 90 and 89 to append. The end is judged by
    // the three closed rides sent, not by the two kept, so duplicates alone cannot make a full
    // page look short.
    fakeApi.answer(CallName.GET_HISTORY_ORDERS_LIST, page([ride(91), ride(90), ride(89)]))
    await vi.waitFor(() => expect(pager.ended.value).toBe(true))
    expect(ids(pager.closedRides.value)).toEqual([...ids(full(100)), 90, 89])
    expect(pager.plannedRides.value).toEqual([])
    expect(pager.activeRides.value).toEqual([])
    // Can be awaited without an answer, since an ended pager returns before calling the service.
    await pager.loadNext()
    expect(fakeApi.sent(CallName.GET_HISTORY_ORDERS_LIST)).toHaveLength(2)
  })

  it('drops a page that arrives after the list was reset', async () => {
    const pager = createOrdersPager(() => {})
    void pager.loadNext()
    // The reset raises the generation from 0 to 1 while the load still holds 0, so the late page
    // is discarded before it touches the lists.
    pager.reset()
    fakeApi.answer(CallName.GET_HISTORY_ORDERS_LIST, page(full(100)))
    // A dropped page changes no state that `waitFor` could watch, so the test yields to the
    // microtask queue instead.
    await Promise.resolve()
    await Promise.resolve()
    expect(pager.closedRides.value).toEqual([])
  })
})
