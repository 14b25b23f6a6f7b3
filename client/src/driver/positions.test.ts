/*
 * Drives the position sender through ticks, channel drops and a sign-out, on fake timers and a
 * fake channel whose answers a test gives by hand or sets in advance. The geolocation store is the
 * real one over an in-memory storage, so the tests can compare what went out, read from the
 * channel, with what is still saved, read from the stored map. A sending without an answer in
 * place leaves its promise open, so those tests keep the promise, answer or fail the call, and
 * only then await it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { WsCallName } from '@karvelo/protocol'

vi.mock('@/net/ws', async () => (await import('./driverTestKit')).wsModule)
const stored = vi.hoisted(() => new Map<string, string>())
vi.mock('@/app/storage', () => ({
  storageGet: async (key: string) => stored.get(key) ?? '',
  storageSet: async (key: string, value: string) => void stored.set(key, value),
}))
vi.mock('@/platform/geolocation', () => ({}))
vi.mock('@/platform/backgroundPosition', () => ({}))
vi.mock('@/platform/backgroundMode', () => ({}))
vi.mock('@/platform/nativeSettings', () => ({}))
vi.mock('@/net/api', () => ({ apiCall: vi.fn() }))
vi.mock('@/app/router', () => ({ router: { currentRoute: { value: { name: 'Main' } } } }))
vi.mock('@/location/campaigns', () => ({ useCampaignsStore: () => ({}) }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() }, DEFAULT_POPUP_TITLE: 'Karvelo Pro!' }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))

import { useMainStore } from '@/app/mainStore'
import { popupQueue } from '@/app/popups/popupQueue'
import { SAVED_LOCATIONS_KEY, useGeolocationStore, type PositionRecord } from '@/location/geolocation'
import { fakeChannel } from './driverTestKit'
import { createPositionSender, positionPayload, POSITION_SEND_MS, SAVED_POSITIONS_SEND_MS, type PositionSender } from './positions'

/**
 * The number shows in two fields: fix(1) is at latitude 33.5001 with lastUpdate 1001, so a test
 * can tell positions apart by either.
 */
const fix = (n: number): PositionRecord => ({ lat: 33.5 + n / 1e4, lng: 36.3, acc: 4.7, hed: 90.9, speed: 12.6, lastUpdate: 1000 + n })
const buffer = () => JSON.parse(stored.get(SAVED_LOCATIONS_KEY) ?? '[]') as PositionRecord[]
const posSets = () => fakeChannel.sent(WsCallName.DRIVER_POS_SET).map((data) => data.positions as Array<Record<string, number>>)
/**
 * Advancing by 0 runs the pending promise steps without moving the clock, so no 5 s or 57 s tick
 * fires by accident.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

let sender: PositionSender

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'))
  fakeChannel.reset()
  stored.clear()
  useMainStore().setIsDriverMode(true)
  sender = createPositionSender()
})
afterEach(() => {
  sender.stop()
  vi.useRealTimers()
})

describe('position payload', () => {
  it('rounds the coordinates to 5 places and cuts the decimals of speed, accuracy and heading', () => {
    // 33.1234567 is 3312345.67 hundred-thousandths, rounded to 3312346 and so 33.12346. The other
    // values are cut towards zero, not rounded, so a heading of 359.99 stays below 360.
    expect(positionPayload({ lat: 33.1234567, lng: -36.7654321, acc: 4.9, hed: 359.99, speed: 0.5, lastUpdate: 77 }, 99))
      .toEqual({ lat: 33.12346, lng: -36.76543, acc: 4, hed: 359, speed: 0, lastUpdate: 77, timestampNow: 99 })
  })
})

describe('the current position', () => {
  it('goes out every 5 s, also without a fix (at 0, 0)', async () => {
    sender.start()
    // Left unanswered, the first sending would make the next tick put its position into the buffer
    // instead of sending it.
    fakeChannel.answer(WsCallName.DRIVER_POS_SET)
    await settle()
    useGeolocationStore().saveCurrentLocation(fix(1))
    await vi.advanceTimersByTimeAsync(POSITION_SEND_MS)
    expect(posSets().map((list) => [list[0].lat, list[0].lng])).toEqual([[0, 0], [33.5001, 36.3]])
  })

  it('without a fix ten times in a row raises the warning and the location sheet once; the eleventh does not', async () => {
    fakeChannel.auto[WsCallName.DRIVER_POS_SET] = () => ({})
    // Nine misses are tolerated. The tenth passes the limit, warns and sets the count back to 0,
    // so the eleventh counts as 1 and a second warning would come only at the twentieth.
    for (let tick = 1; tick <= 11; tick += 1) {
      await sender.sendCurrentPosition()
      if (tick === 9) expect(popupQueue.trigger).not.toHaveBeenCalled()
      if (tick === 10) {
        expect(popupQueue.trigger).toHaveBeenCalledWith(expect.objectContaining({ content: 'notReceivingGPS' }))
        expect(useMainStore().showLocationDisabledModal).toBe(true)
      }
    }
    expect(popupQueue.trigger).toHaveBeenCalledTimes(1)
    expect(posSets()).toHaveLength(11)
  })

  it('a fix in between starts the count again', async () => {
    fakeChannel.auto[WsCallName.DRIVER_POS_SET] = () => ({})
    const geo = useGeolocationStore()
    for (let tick = 1; tick <= 9; tick += 1) await sender.sendCurrentPosition()
    geo.saveCurrentLocation(fix(1))
    await sender.sendCurrentPosition()
    // A position at 0, 0 counts as no fix. With 9 misses on either side of the fix there are 18 in
    // all, but no ten in a row.
    geo.saveCurrentLocation({ ...fix(1), lat: 0, lng: 0 })
    for (let tick = 1; tick <= 9; tick += 1) await sender.sendCurrentPosition()
    expect(popupQueue.trigger).not.toHaveBeenCalled()
  })

  it.each([
    ['fails', { status: false }],
    ['was merged into another sending, so its own data never went out', { status: true, merged: true, pName: 'DriverPosSet', pId: 'x', pType: 2, pData: {} }],
  ])('is kept in the buffer when the sending %s', async (_, result) => {
    fakeChannel.auto[WsCallName.DRIVER_POS_SET] = () => result as never
    useGeolocationStore().saveCurrentLocation(fix(1))
    await sender.sendCurrentPosition()
    // The record is kept as it came, with accuracy 4.7: rounding and cutting happen anew for each
    // sending.
    expect(buffer()).toEqual([fix(1)])
  })

  it('waits in the buffer while another sending is unanswered, without taking that one\'s answer', async () => {
    const geo = useGeolocationStore()
    geo.saveCurrentLocation(fix(1))
    const first = sender.sendCurrentPosition()
    geo.saveCurrentLocation(fix(2))
    await sender.sendCurrentPosition()
    expect(posSets()).toHaveLength(1)
    expect(buffer()).toEqual([fix(2)])
    fakeChannel.answer(WsCallName.DRIVER_POS_SET)
    await first
    // The answer belongs to fix(1), which was not buffered, so it removes nothing; fix(2) waits
    // for a sending of the saved positions.
    expect(buffer()).toEqual([fix(2)])
  })
})

describe('through a drop of the channel', () => {
  it('a position on its way goes to the buffer at once, and leaves it once its re-send is answered', async () => {
    const geo = useGeolocationStore()
    fakeChannel.setConnected(true)
    geo.saveCurrentLocation(fix(1))
    const sending = sender.sendCurrentPosition()
    await settle()
    fakeChannel.setConnected(false)
    // Buffers fix(1) and marks its sending as buffered; the mark is what makes the later answer
    // remove it again.
    sender.channelLost()
    await settle()
    expect(buffer()).toEqual([fix(1)])
    fakeChannel.answer(WsCallName.DRIVER_POS_SET)
    await sending
    await settle()
    expect(buffer()).toEqual([])
  })

  it('a position on its way that is never answered stays in the buffer, once', async () => {
    useGeolocationStore().saveCurrentLocation(fix(1))
    const sending = sender.sendCurrentPosition()
    sender.channelLost()
    fakeChannel.fail(WsCallName.DRIVER_POS_SET)
    await sending
    await settle()
    // The failed sending sees that its position is already buffered and does not store it a second
    // time.
    expect(buffer()).toEqual([fix(1)])
  })

  it('saved positions go out in order every 57 s', async () => {
    const geo = useGeolocationStore()
    fakeChannel.auto[WsCallName.DRIVER_POS_SET] = () => ({ status: false })
    sender.start()
    await settle()
    await geo.storeNewLocation(fix(1))
    await geo.storeNewLocation(fix(2))
    fakeChannel.auto[WsCallName.DRIVER_POS_SET] = () => ({})
    await vi.advanceTimersByTimeAsync(SAVED_POSITIONS_SEND_MS)
    // The 5 s ticks send lists of one in the meantime; the saved pair is the only list of two.
    expect(posSets().filter((list) => list.length === 2).map((list) => list.map((p) => p.lastUpdate))).toEqual([[1001, 1002]])
    expect(buffer()).toEqual([])
  })

  it('a position saved while the saved ones are on their way stays for the next sending', async () => {
    const geo = useGeolocationStore()
    await geo.storeNewLocation(fix(1))
    await geo.storeNewLocation(fix(2))
    const flush = sender.sendSavedPositions()
    // Lets the sender read the buffer and send before fix(3) is stored. The answer then removes
    // just the positions that were read, not the whole buffer.
    await settle()
    await geo.storeNewLocation(fix(3))
    fakeChannel.answer(WsCallName.DRIVER_POS_SET)
    await flush
    expect(buffer()).toEqual([fix(3)])
  })

  it('once the channel is back, the positions kept meanwhile go out at once, not at the next 57 s tick', async () => {
    const geo = useGeolocationStore()
    fakeChannel.auto[WsCallName.DRIVER_POS_SET] = () => ({})
    await geo.storeNewLocation(fix(1))
    await geo.storeNewLocation(fix(2))
    // The sender was not started, so no timer can be the cause of what goes out here.
    sender.channelBack()
    await settle()
    expect(posSets().map((list) => list.map((p) => p.lastUpdate))).toEqual([[1001, 1002]])
    expect(buffer()).toEqual([])
  })

  it('with a position on its way when the channel is back, the kept ones follow its answer', async () => {
    const geo = useGeolocationStore()
    await geo.storeNewLocation(fix(1))
    geo.saveCurrentLocation(fix(2))
    const sending = sender.sendCurrentPosition()
    await settle()
    sender.channelBack()
    await settle()
    // channelBack only notes that a flush is due: a second call now could take the answer meant
    // for the first.
    expect(posSets()).toHaveLength(1)
    fakeChannel.answer(WsCallName.DRIVER_POS_SET)
    await sending
    await settle()
    expect(posSets().map((list) => list.map((p) => p.lastUpdate))).toEqual([[1002], [1001]])
    fakeChannel.answer(WsCallName.DRIVER_POS_SET)
    await settle()
    expect(buffer()).toEqual([])
  })

  it('a failed sending of the saved positions keeps them all', async () => {
    const geo = useGeolocationStore()
    await geo.storeNewLocation(fix(1))
    const flush = sender.sendSavedPositions()
    await settle()
    fakeChannel.fail(WsCallName.DRIVER_POS_SET)
    await flush
    expect(buffer()).toEqual([fix(1)])
  })
})

describe('stopping', () => {
  it('ends both timers', async () => {
    fakeChannel.auto[WsCallName.DRIVER_POS_SET] = () => ({})
    await useGeolocationStore().storeNewLocation(fix(1))
    sender.start()
    await vi.advanceTimersByTimeAsync(POSITION_SEND_MS)
    const sends = posSets().length
    // The current position at the start and at 5 s, and the saved one at the start; the next saved
    // tick would be at 57 s.
    expect(sends).toBe(3)
    sender.stop()
    // These 114 s would hold 22 ticks of the 5 s timer and two of the other.
    await vi.advanceTimersByTimeAsync(SAVED_POSITIONS_SEND_MS * 2)
    expect(posSets()).toHaveLength(sends)
  })

  it('after a sign-out, an answer still to come writes nothing into the next account\'s buffer', async () => {
    useGeolocationStore().saveCurrentLocation(fix(1))
    const sending = sender.sendCurrentPosition()
    // Discarding raises the generation, so the failed sending finds that its run is over and
    // returns before it would store fix(1).
    sender.stop(true)
    fakeChannel.fail(WsCallName.DRIVER_POS_SET)
    await sending
    await settle()
    expect(buffer()).toEqual([])
  })
})
