import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { WsCallName } from '@karvelo/protocol'

// The real background-position layer over a fake of the native plugin, feeding the real store and sender.
type Deliver = (location?: object, error?: object) => void
const plugin = vi.hoisted(() => ({
  addWatcher: vi.fn(async (_options: object, _deliver: (location?: object, error?: object) => void) => 'bg1'),
  removeWatcher: vi.fn(async () => {}),
  openSettings: vi.fn(async () => {}),
}))
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>()
  return {
    ...core,
    Capacitor: { ...core.Capacitor, isNativePlatform: () => true, isPluginAvailable: (name: string) => name === 'BackgroundGeolocation' },
    registerPlugin: (name: string) => (name === 'BackgroundGeolocation' ? plugin : core.registerPlugin(name)),
  }
})
vi.mock('@/platform/device', () => ({ getPlatform: () => 'android' }))
vi.mock('@/net/ws', async () => (await import('./driverTestKit')).wsModule)
const stored = vi.hoisted(() => new Map<string, string>())
vi.mock('@/app/storage', () => ({
  storageGet: async (key: string) => stored.get(key) ?? '',
  storageSet: async (key: string, value: string) => void stored.set(key, value),
}))
vi.mock('@/platform/geolocation', () => ({}))
vi.mock('@/platform/backgroundMode', () => ({}))
vi.mock('@/platform/nativeSettings', () => ({}))
vi.mock('@/net/api', () => ({ apiCall: vi.fn() }))
vi.mock('@/app/router', () => ({ router: { currentRoute: { value: { name: 'Main' } } } }))
vi.mock('@/location/campaigns', () => ({ useCampaignsStore: () => ({ drawValidCampaigns: () => {} }) }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() }, DEFAULT_POPUP_TITLE: 'Karvelo Pro!' }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))

import { useMainStore } from '@/app/mainStore'
import { SAVED_LOCATIONS_KEY, useGeolocationStore } from '@/location/geolocation'
import { fakeChannel } from './driverTestKit'
import { createPositionSender, POSITION_SEND_MS, type PositionSender } from './positions'

const located = (n: number) => ({ latitude: 33.5 + n / 1e4, longitude: 36.3, accuracy: 5, bearing: 80, speed: 9, time: 1000 + n })
const buffered = () => (JSON.parse(stored.get(SAVED_LOCATIONS_KEY) ?? '[]') as Array<{ lat: number }>).map((p) => p.lat)
const sentLats = () => fakeChannel.sent(WsCallName.DRIVER_POS_SET).map((data) => (data.positions as Array<{ lat: number }>).map((p) => p.lat))

let sender: PositionSender
let deliver: Deliver

beforeEach(async () => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  vi.useFakeTimers()
  fakeChannel.reset()
  stored.clear()
  useMainStore().setIsDriverMode(true)
  sender = createPositionSender()
  await useGeolocationStore().startBackgroundWatcher()
  deliver = plugin.addWatcher.mock.calls[0][1] as Deliver
})
afterEach(() => {
  sender.stop()
  vi.useRealTimers()
})

describe('positions from the background service', () => {
  it('go out over the channel like foreground ones', async () => {
    fakeChannel.auto[WsCallName.DRIVER_POS_SET] = () => ({})
    sender.start()
    await vi.advanceTimersByTimeAsync(0)
    deliver(located(1))
    await vi.advanceTimersByTimeAsync(POSITION_SEND_MS)
    expect(sentLats().at(-1)).toEqual([33.5001])
    expect(buffered()).toEqual([])
  })

  it('that cannot be sent wait in the same buffer, and leave it once the channel is back and the re-send answered', async () => {
    fakeChannel.auto[WsCallName.DRIVER_POS_SET] = () => ({ status: false }) as never
    deliver(located(1))
    await sender.sendCurrentPosition()
    deliver(located(2))
    await sender.sendCurrentPosition()
    expect(buffered()).toEqual([33.5001, 33.5002])

    fakeChannel.auto[WsCallName.DRIVER_POS_SET] = () => ({})
    sender.channelBack()
    await vi.advanceTimersByTimeAsync(0)
    expect(sentLats().at(-1)).toEqual([33.5001, 33.5002])
    expect(buffered()).toEqual([])
  })
})
