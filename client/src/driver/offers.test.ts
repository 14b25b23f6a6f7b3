import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { ref } from 'vue'

type Data = Record<string, unknown>
type Result = { status: true; pData: Data } | { status: false }

const channel = vi.hoisted(() => ({
  calls: [] as Array<{ callName: string; data: Record<string, unknown> }>,
  /** answer of each call by name; none answers with an empty reply */
  answers: {} as Record<string, () => Promise<unknown>>,
}))
const map = vi.hoisted(() => ({
  fitBounds: vi.fn(async () => {}),
  setCenter: vi.fn(),
  getZoom: vi.fn(() => 13),
}))
const position = vi.hoisted(() => ({ lat: 0, lng: 0 }))
const platform = vi.hoisted(() => ({ name: 'web' }))
const sounds = vi.hoisted(() => ({ playSound: vi.fn(async () => {}), stopSound: vi.fn(async () => {}) }))
const background = vi.hoisted(() => ({
  isScreenOff: vi.fn(async () => false),
  wakeUp: vi.fn(async () => {}),
  unlock: vi.fn(async () => {}),
  moveToForeground: vi.fn(async () => {}),
}))
const shots = vi.hoisted(() => ({
  takeScreenshot: vi.fn(async () => 'QUJD'),
  scaleImage: vi.fn(async (image: string) => `scaled:${image}`),
  driverDebugScreenshot: vi.fn(async () => ({ status: true })),
}))

vi.mock('@/net/ws', () => ({
  wsCall: vi.fn(({ callName, data = {} }: { callName: string; data?: Record<string, unknown> }) => {
    channel.calls.push({ callName, data: JSON.parse(JSON.stringify(data)) })
    const answer = channel.answers[callName]
    return answer ? answer() : Promise.resolve({ status: true, pData: {} })
  }),
  wsClose: vi.fn(),
  wsConnectionStatus: ref(false),
}))
vi.mock('@/net/wrappers', () => ({
  fetchPhoto: vi.fn(async () => ''),
  setWrapperContext: vi.fn(),
  driverDebugScreenshot: shots.driverDebugScreenshot,
}))
vi.mock('@/platform/screenshot', () => ({ takeScreenshot: shots.takeScreenshot, scaleImage: shots.scaleImage }))
vi.mock('@/app/sounds', () => sounds)
vi.mock('@/platform/backgroundMode', () => background)
vi.mock('@/platform/device', () => ({ getPlatform: () => platform.name }))
vi.mock('@/location/map', async (importOriginal) => ({
  ...await importOriginal<typeof import('@/location/map')>(),
  useMapStore: () => map,
}))
vi.mock('@/location/geolocation', async (importOriginal) => ({
  ...await importOriginal<typeof import('@/location/geolocation')>(),
  useGeolocationStore: () => ({ getCurrentPosition: () => position }),
}))
vi.mock('@/location/permissions', () => ({ usePermissionsStore: () => ({ checkDriverPermissions: async () => true }) }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() }, DEFAULT_POPUP_TITLE: 'Karvelo Pro!' }))
const notices = vi.hoisted(() => ({ notify: vi.fn(async (_notice: { title: string; body: string }) => true) }))
vi.mock('@/platform/localNotifications', () => notices)

import { useMainStore } from '@/app/mainStore'
import { popupQueue } from '@/app/popups/popupQueue'
import { useDriverStore } from './driver'
import {
  NEXT_OFFER_DELAY_MS, STATUS_POLL_MS, UNLOCK_DELAY_MS, acceptOffer, declineOffer, pollOrderRequestStatus, queueOrderRequest,
  rejectQueuedOrderRequests, replyOrderRequest, sendOfferScreenshot, setOfferConfirmedListener, showNextOrderRequest,
  stopOffers, timeoutOffer,
} from './offers'
import type { OfferRecord } from './records'

const PLACES = [
  { lat: 25.1, lng: 55.1, text: 'Marina Walk, Dubai', type: 'start' },
  { lat: 25.2, lng: 55.2, text: 'Mall Street, Dubai', type: 'end' },
]

const offer = (orderId: number, extra: Partial<OfferRecord> = {}): Data => ({ orderId, ordersPlaces: PLACES, timeToReply: 20, ...extra })
const push = (orderData: Data) => queueOrderRequest({ pData: { orderData } })
const sent = (callName: string) => channel.calls.filter((call) => call.callName === callName).map((call) => call.data)
const replies = () => sent('OrderRequestReply')
const logs = (label: string) => sent('AppLog').filter((data) => data.dataLabel === label)

let driver: ReturnType<typeof useDriverStore>
const onScreen = () => (driver.isNewOrderDisplayed ? driver.newOrderData.orderId : undefined)

beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
  setActivePinia(createPinia())
  driver = useDriverStore()
  channel.calls = []
  channel.answers = {}
  position.lat = 0
  position.lng = 0
  platform.name = 'web'
})

afterEach(() => {
  stopOffers()
  setOfferConfirmedListener(undefined)
  vi.useRealTimers()
})

describe('choosing the offer to show', () => {
  it.each([
    ['the first one when it has the higher sortBy', { 1: 9, 2: 5 }, 1],
    ['a later one with a higher sortBy', { 1: 5, 2: 9 }, 2],
    ['the lower id on equal sortBy', { 4: 5, 7: 5 }, 4],
    ['the lower id when no sortBy is above 0', { 3: 0, 8: undefined }, 3],
    ['the greatest among several', { 10: 2, 11: 7, 12: 3 }, 11],
  ])('takes %s', (_name, sortBys: Record<number, number | undefined>, shown) => {
    const queue: Record<string, OfferRecord> = {}
    for (const [id, sortBy] of Object.entries(sortBys)) queue[id] = { ...offer(Number(id)), sortBy, orderReceivedDate: Date.now() }
    driver.setNewOrderQueue(queue)
    showNextOrderRequest()
    expect(onScreen()).toBe(shown)
    expect(Object.keys(driver.newOrderQueue)).toHaveLength(Object.keys(sortBys).length - 1)
  })

  it('ignores a frame without data or without an order id, and replaces a queued offer of the same order', () => {
    queueOrderRequest({ pData: {} } as never)
    push({ ordersPlaces: PLACES })
    expect(onScreen()).toBeUndefined()

    push(offer(1))
    push(offer(2, { infoBox: [{ text: 'old' }] }))
    push(offer(2, { infoBox: [{ text: 'new' }] }))
    expect(Object.keys(driver.newOrderQueue)).toEqual(['2'])
    expect(driver.newOrderQueue['2'].infoBox).toEqual([{ text: 'new' }])
  })

  it('shows the next offer one second after an answer, and drops one that expired in the queue unseen and unanswered', async () => {
    push(offer(1))
    push(offer(2, { orderTTLSecs: 5 }))
    push(offer(3, { orderTTLSecs: 60 }))
    expect(onScreen()).toBe(1)

    await vi.advanceTimersByTimeAsync(5001)
    declineOffer()
    expect(onScreen()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(NEXT_OFFER_DELAY_MS - 1)
    expect(onScreen()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(onScreen()).toBe(3)
    expect(driver.newOrderQueue).toEqual({})
    expect(replies()).toEqual([{ orderId: 1, replyType: 'reject', rejectCode: 'button' }])
    expect(logs('OrderRequestShown').map((data) => data.orderId)).toEqual([1, 3])
  })

  it('drops an offer without places without a reply and shows the next queued one at once', () => {
    driver.setNewOrderQueue({
      1: { orderId: 1, ordersPlaces: [], sortBy: 9, orderReceivedDate: Date.now() },
      2: { ...offer(2), orderReceivedDate: Date.now() },
    })
    showNextOrderRequest()
    expect(onScreen()).toBe(2)
    expect(replies()).toEqual([])
    expect(logs('OrderRequestShown').map((data) => data.orderId)).toEqual([2])
  })
})

describe('an offer on screen', () => {
  it('plays the alert, fits the camera and logs the first address up to its comma with the info items', async () => {
    position.lat = 25.05
    position.lng = 55.05
    driver.setActiveOrderData({ orderId: 50, ordersPlaces: [{ lat: 1, lng: 2 }, { lat: 3, lng: 4 }, { lat: 5, lng: 6 }] })
    push(offer(7, { infoBox: [{ text: 'Comfort' }, { text: 'cash' }] }))

    await vi.waitFor(() => expect(sounds.playSound).toHaveBeenCalledWith('new_order'))
    expect(map.fitBounds).toHaveBeenCalledWith([...PLACES, { lat: 25.05, lng: 55.05 }, { lat: 1, lng: 2 }, { lat: 5, lng: 6 }])
    expect(logs('OrderRequestShown')).toEqual([
      { dataLabel: 'OrderRequestShown', dataText: 'Marina Walk[{"text":"Comfort"},{"text":"cash"}]', orderId: 7 },
    ])
  })

  it('on Android wakes a sleeping screen and unlocks a second later, and brings a running app forward', async () => {
    platform.name = 'android'
    background.isScreenOff.mockResolvedValueOnce(true)
    push(offer(1))
    await vi.advanceTimersByTimeAsync(0)
    expect(background.wakeUp).toHaveBeenCalledTimes(1)
    expect(background.unlock).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(UNLOCK_DELAY_MS)
    expect(background.unlock).toHaveBeenCalledTimes(1)

    declineOffer()
    background.isScreenOff.mockResolvedValueOnce(false)
    push(offer(2))
    await vi.advanceTimersByTimeAsync(0)
    expect(background.moveToForeground).toHaveBeenCalledTimes(1)

    declineOffer()
    background.isScreenOff.mockRejectedValueOnce(new Error('not available'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    push(offer(3))
    await vi.advanceTimersByTimeAsync(UNLOCK_DELAY_MS)
    expect(onScreen()).toBe(3)
    expect(warn).toHaveBeenCalled()
    expect([background.wakeUp, background.unlock, background.moveToForeground].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1])
  })

  it('with the app in the background is also notified, with its first address; on screen it is not', async () => {
    push(offer(1))
    await vi.advanceTimersByTimeAsync(0)
    expect(notices.notify).not.toHaveBeenCalled()
    declineOffer()
    useMainStore().setAppInBackground(true)
    push(offer(2))
    await vi.advanceTimersByTimeAsync(NEXT_OFFER_DELAY_MS)
    expect(onScreen()).toBe(2)
    expect(notices.notify.mock.calls).toEqual([[{ title: 'order', body: 'Marina Walk, Dubai' }]])
  })

  it('answers accept, decline and time-out with their payloads and takes the offer off the screen', async () => {
    position.lat = 25.05
    position.lng = 55.05
    push(offer(1))
    acceptOffer()
    expect(driver.newOrderDisplayed).toBe(false)
    expect(driver.newOrderData).toEqual({})
    await vi.waitFor(() => expect(sounds.stopSound).toHaveBeenCalledWith('new_order'))
    expect(map.setCenter).toHaveBeenCalledWith({ lat: 25.05, lng: 55.05 }, 13, false)

    push(offer(2))
    await vi.advanceTimersByTimeAsync(NEXT_OFFER_DELAY_MS)
    expect(onScreen()).toBe(2)
    timeoutOffer()
    await vi.advanceTimersByTimeAsync(NEXT_OFFER_DELAY_MS)
    timeoutOffer()

    expect(replies()).toEqual([
      { orderId: 1, replyType: 'accept', arrivalDelay: 0 },
      { orderId: 2, replyType: 'reject', rejectCode: 'timeisup' },
    ])
    expect(logs('OrderRequestTimeout')).toEqual([{ dataLabel: 'OrderRequestTimeout', dataText: '', orderId: 2 }])
    expect(logs('OrderRequestDismissed')).toEqual([
      { dataLabel: 'OrderRequestDismissed', dataText: '', orderId: 1 },
      { dataLabel: 'OrderRequestDismissed', dataText: '', orderId: 2 },
    ])
  })

  it('tells the driver why an accept was refused, and only an accept', async () => {
    const cases: Array<[string, () => void, Result, string[]]> = [
      ['a late accept', acceptOffer, { status: true, pData: { status: 0, reasonText: 'The time to answer this offer has passed.' } }, ['The time to answer this offer has passed.']],
      ['a refusal in markup', acceptOffer, { status: true, pData: { status: 0, reasonText: '<b>Gone</b>' } }, ['&lt;b&gt;Gone&lt;/b&gt;']],
      ['an accept taken', acceptOffer, { status: true, pData: { status: 1 } }, []],
      ['an accept with no reply', acceptOffer, { status: false }, []],
      ['a decline refused', declineOffer, { status: true, pData: { status: 0, reasonText: 'This offer is not open to you.' } }, []],
    ]
    for (const [what, answer, reply, shown] of cases) {
      vi.mocked(popupQueue.trigger).mockClear()
      channel.answers.OrderRequestReply = async () => reply
      push(offer(7))
      answer()
      await vi.advanceTimersByTimeAsync(NEXT_OFFER_DELAY_MS)
      expect(vi.mocked(popupQueue.trigger).mock.calls.map(([request]) => request.content), what).toEqual(shown)
    }
  })

  it('does nothing for an answer without an order id or a reply type', () => {
    push(offer(1))
    replyOrderRequest(0, 'accept')
    replyOrderRequest(1, undefined)
    expect(onScreen()).toBe(1)
    expect(replies()).toEqual([])
  })

  it('another order becoming active rejects the offer on screen and every queued one with "otherconfirmed"', async () => {
    push(offer(1))
    push(offer(2))
    push(offer(3))
    replyOrderRequest(onScreen(), 'reject', 'otherconfirmed')
    rejectQueuedOrderRequests()
    await vi.advanceTimersByTimeAsync(NEXT_OFFER_DELAY_MS * 2)
    expect(onScreen()).toBeUndefined()
    expect(driver.newOrderQueue).toEqual({})
    expect(replies()).toEqual([1, 2, 3].map((orderId) => ({ orderId, replyType: 'reject', rejectCode: 'otherconfirmed' })))
  })
})

describe('waiting for the confirmation', () => {
  const answerStatus = (...results: Result[]) => {
    const queue = [...results]
    channel.answers.OrderRequestStatus = async () => queue.shift() ?? { status: true, pData: { counts: { confirmed: 0, accepted: 0 } } }
  }

  it('asks again every 3000 ms while accepted, then restarts the beat once confirmed', async () => {
    const confirmed = vi.fn()
    setOfferConfirmedListener(confirmed)
    driver.setOrderIsBeingAccepted(true)
    answerStatus(
      { status: true, pData: { counts: { confirmed: 0, accepted: 1 } } },
      { status: true, pData: { counts: { confirmed: 0, accepted: 1 } } },
      { status: true, pData: { counts: { confirmed: 1, accepted: 1 } } },
    )
    await pollOrderRequestStatus()
    expect(sent('OrderRequestStatus')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS - 1)
    expect(sent('OrderRequestStatus')).toHaveLength(1)
    expect(driver.orderIsBeingAccepted).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent('OrderRequestStatus')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS)
    expect(sent('OrderRequestStatus')).toHaveLength(3)
    expect(driver.orderIsBeingAccepted).toBe(false)
    expect(confirmed).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 3)
    expect(sent('OrderRequestStatus')).toHaveLength(3)
  })

  it.each([
    ['a failed call', { status: false } as Result, true],
    ['an answer without counts', { status: true, pData: {} } as Result, true],
    ['nothing accepted or confirmed', { status: true, pData: { counts: { confirmed: 0, accepted: 0 } } } as Result, false],
  ])('%s ends the wait (restarting the beat: %s)', async (_name, result, restarts) => {
    const confirmed = vi.fn()
    setOfferConfirmedListener(confirmed)
    driver.setOrderIsBeingAccepted(true)
    answerStatus(result)
    await pollOrderRequestStatus()
    expect(driver.orderIsBeingAccepted).toBe(false)
    expect(confirmed).toHaveBeenCalledTimes(restarts ? 1 : 0)
  })

  it('an accept that was waiting for its confirmation and is then lost is told; a plain decline is not', async () => {
    driver.setOrderIsBeingAccepted(true)
    vi.mocked(popupQueue.trigger).mockClear()
    answerStatus({ status: true, pData: { counts: { confirmed: 0, accepted: 1 } } }, { status: true, pData: { counts: { confirmed: 0, accepted: 0 } } })
    await pollOrderRequestStatus()
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS)
    expect(driver.orderIsBeingAccepted).toBe(false)
    expect(vi.mocked(popupQueue.trigger).mock.calls.map(([request]) => request.content)).toEqual(['orderIsCancelled'])

    vi.mocked(popupQueue.trigger).mockClear()
    driver.setOrderIsBeingAccepted(true)
    answerStatus({ status: true, pData: { counts: { confirmed: 0, accepted: 0 } } })
    await pollOrderRequestStatus()
    expect(driver.orderIsBeingAccepted).toBe(false)
    expect(popupQueue.trigger).not.toHaveBeenCalled()
  })

  it('a declined offer while another order is active never starts the acceptance wait', async () => {
    driver.setActiveOrderData({ orderId: 50, ordersPlaces: PLACES })
    push(offer(1))
    declineOffer()
    answerStatus({ status: true, pData: { counts: { confirmed: 0, accepted: 1 } } })
    await pollOrderRequestStatus()
    expect(driver.orderIsBeingAccepted).toBe(false)
  })

  it('stopOffers ends the polling and the pending next offer, and an answer arriving afterwards changes nothing', async () => {
    const confirmed = vi.fn()
    setOfferConfirmedListener(confirmed)
    driver.setOrderIsBeingAccepted(true)
    answerStatus({ status: true, pData: { counts: { confirmed: 0, accepted: 1 } } })
    await pollOrderRequestStatus()
    push(offer(1))
    push(offer(2))
    declineOffer()

    let answerLate: (result: Result) => void = () => {}
    channel.answers.OrderRequestStatus = () => new Promise((resolve) => { answerLate = resolve })
    const late = pollOrderRequestStatus()
    stopOffers()
    answerLate({ status: true, pData: { counts: { confirmed: 1 } } })
    await late
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 2)
    expect(confirmed).not.toHaveBeenCalled()
    expect(sent('OrderRequestStatus')).toHaveLength(2)
    expect(onScreen()).toBeUndefined()
    await vi.waitFor(() => expect(sounds.stopSound).toHaveBeenCalledTimes(2))
  })
})

describe('the diagnostic screenshot', () => {
  it('sends the scaled picture, and a failing screenshot is only logged', async () => {
    await sendOfferScreenshot(9)
    expect(shots.scaleImage).toHaveBeenCalledWith('data:image/png;base64,QUJD', 200, 380)
    expect(shots.driverDebugScreenshot).toHaveBeenCalledWith('scaled:data:image/png;base64,QUJD', 9)

    shots.takeScreenshot.mockRejectedValueOnce(new Error('not available'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(sendOfferScreenshot(9)).resolves.toBeUndefined()
    expect(shots.driverDebugScreenshot).toHaveBeenCalledTimes(1)
    expect(warn).toHaveBeenCalled()
  })
})
