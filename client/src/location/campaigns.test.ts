/*
 * Runs the campaigns store with its router, storage, popup queue, link opener, position and
 * network calls mocked, while the area search, the link and picture checks and the call wrapper
 * stay real. A test hands campaigns in, calls drawValidCampaigns and reads the result from the
 * popup spy, the storage map and the number of pending timers. The route name, the storage map and
 * the popup spy are shared between tests, so they are reset before each one. Fake timers carry the
 * 2000 ms waits that the second group steps through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Vitest lifts vi.mock above the imports, so whatever a factory uses has to come from vi.hoisted.
 * The getter below reads the name at access time, which lets a test change screens by assigning
 * it.
 */
const route = vi.hoisted(() => ({ name: 'Main' }))
vi.mock('@/app/router', () => ({ router: { currentRoute: { get value() { return { name: route.name } } } } }))
const storage = vi.hoisted(() => new Map<string, string>())
vi.mock('@/app/storage', () => ({
  // The prefix comes from this mock: the key assertions show that the store goes through
  // campaignCountKey, not what the real function returns.
  campaignCountKey: (code: string) => `campaign:${code}`,
  storageGet: vi.fn(async (key: string) => storage.get(key) ?? ''),
  storageSet: vi.fn(async (key: string, value: string) => void storage.set(key, value)),
}))
const popups = vi.hoisted(() => ({ trigger: vi.fn() }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: popups }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
const links = vi.hoisted(() => ({ openInSystemBrowser: vi.fn(async () => {}) }))
vi.mock('@/platform/links', () => links)
/**
 * Latitude is y and longitude is x in the areas below, so 33.5 / 36.3 lies inside AREA and outside
 * ELSEWHERE.
 */
const position = vi.hoisted(() => ({ lat: 33.5, lng: 36.3 }))
vi.mock('./geolocation', () => ({ useGeolocationStore: () => ({ currentLocation: position }) }))
vi.mock('@/net/api', () => ({ apiCall: vi.fn() }))

import { fetchCampaigns, resetWrapperContext } from '@/net/wrappers'
import { apiCall } from '@/net/api'
import { useCampaignsStore, type CampaignRecord } from './campaigns'


/** A square around the test position. */
const AREA = [[{ x: 36, y: 33 }, { x: 37, y: 33 }, { x: 37, y: 34 }, { x: 36, y: 34 }]]
const ELSEWHERE = [[{ x: 10, y: 10 }, { x: 11, y: 10 }, { x: 11, y: 11 }, { x: 10, y: 11 }]]

/**
 * The defaults pass every check of the store. Overrides are spread last, so an explicit undefined
 * removes a default.
 */
function campaign(fields: Partial<CampaignRecord> = {}): CampaignRecord {
  return {
    geo: AREA, campaignType: 'popup', campaignCode: 'spring', campaignDisplayLimit: 2,
    campaignTitle: 'Spring', campaignText: '<b>10%</b> off', campaignPic: 'https://img.example/spring.jpg', ...fields,
  }
}

const shownTitles = () => popups.trigger.mock.calls.map(([request]) => request.title)

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
  storage.clear()
  popups.trigger.mockClear()
  route.name = 'Main'
  // The store registers its storeCampaigns handler during setup, so this has to come before a test
  // creates the store.
  resetWrapperContext()
})
afterEach(() => {
  // Stops the wait while the fake clock is still installed, since the timer id belongs to it.
  useCampaignsStore().stopCampaignWait()
  vi.useRealTimers()
})

describe('campaign popups', () => {
  it('counts showings under "campaign:<code>" and stops at the display limit, across runs', async () => {
    // A new Pinia stands for a restart, while the storage map lives on. The stored count goes ''
    // (0), 1, 2; the third run finds 2 >= 2 and shows nothing.
    for (let run = 0; run < 3; run++) {
      setActivePinia(createPinia())
      const store = useCampaignsStore()
      store.setCurrentCampaigns({ a: campaign() })
      await store.drawValidCampaigns()
    }
    expect(shownTitles()).toEqual(['Spring', 'Spring'])
    expect(storage.get('campaign:spring')).toBe('2')
    expect(storage.has('spring')).toBe(false)
  })

  it('never touches the app\'s own key when a campaign is coded like it', async () => {
    storage.set('userKey', 'secret-session')
    const store = useCampaignsStore()
    store.setCurrentCampaigns({ a: campaign({ campaignCode: 'userKey', campaignDisplayLimit: 5 }) })
    await store.drawValidCampaigns()
    expect(storage.get('userKey')).toBe('secret-session')
    expect(storage.get('campaign:userKey')).toBe('1')
    expect(popups.trigger).toHaveBeenCalledTimes(1)
  })

  it('shows only popup campaigns around the position, in order, with the link button only for an openable link', async () => {
    const store = useCampaignsStore()
    // B is outside its area, C is no popup, and E has no limit, which reads as 0, so 0 >= 0
    // already stops it. D shows, but loses its link button and its picture because neither address
    // is accepted.
    store.setCurrentCampaigns({
      a: campaign({ campaignCode: 'a', campaignTitle: 'A', campaignUrl: 'https://karvelo.example/offer' }),
      b: campaign({ campaignCode: 'b', campaignTitle: 'B', geo: ELSEWHERE }),
      c: campaign({ campaignCode: 'c', campaignTitle: 'C', campaignType: 'banner' }),
      d: campaign({ campaignCode: 'd', campaignTitle: 'D', campaignUrl: 'javascript:alert(1)', campaignPic: 'http://evil.example/x.png' }),
      e: campaign({ campaignCode: 'e', campaignTitle: 'E', campaignDisplayLimit: undefined }),
    })
    await store.drawValidCampaigns()
    expect(shownTitles()).toEqual(['A', 'D'])
    const [first, second] = popups.trigger.mock.calls.map(([request]) => request)
    expect(first).toMatchObject({ content: '<b>10%</b> off', backgroundImage: 'https://img.example/spring.jpg', buttonsInline: true })
    expect(first.buttons.map((b: { label: string }) => b.label)).toEqual(['buttonOpen', 'close'])
    first.buttons[0].click()
    expect(links.openInSystemBrowser).toHaveBeenCalledWith('https://karvelo.example/offer')
    expect(second.buttons.map((b: { label: string }) => b.label)).toEqual(['close'])
    expect(second.backgroundImage).toBe('')
  })

  it('receives the campaigns from "readCampaigns" through the call wrapper', async () => {
    // The store must exist before the fetch, because its setup registers the handler that receives
    // the list.
    const store = useCampaignsStore()
    vi.mocked(apiCall).mockResolvedValue({
      status: true, reasonText: '', res: { status: 200, data: { status: 1, campaignList: { currentSettingsNew: { a: campaign() } } } },
    })
    await fetchCampaigns()
    expect(store.didFetch).toBe(true)
    expect(Object.keys(store.currentCampaigns)).toEqual(['a'])
  })
})

describe('waiting for the campaigns', () => {
  it('gives up on the main screen after six waits of 2000 ms', async () => {
    const store = useCampaignsStore()
    await store.drawValidCampaigns()
    // The counter rises after a wait and is then compared with > 5: at 5 another wait starts, at 6
    // the store gives up. Campaigns arriving later find no timer that would draw them.
    await vi.advanceTimersByTimeAsync(6 * 2000)
    expect(store.fetchCounter).toBe(6)
    store.setCurrentCampaigns({ a: campaign() })
    await vi.advanceTimersByTimeAsync(10 * 2000)
    expect(popups.trigger).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('waits without counting elsewhere and shows the popup once the main screen is back', async () => {
    route.name = 'Orders'
    const store = useCampaignsStore()
    await store.drawValidCampaigns()
    // Off the main screen the waits pass count = false, so thirty of them leave the counter at 0
    // and the limit is not reached.
    await vi.advanceTimersByTimeAsync(30 * 2000)
    expect(store.fetchCounter).toBe(0)
    store.setCurrentCampaigns({ a: campaign() })
    await vi.advanceTimersByTimeAsync(2000)
    expect(popups.trigger).not.toHaveBeenCalled()
    route.name = 'Main'
    await vi.advanceTimersByTimeAsync(2000)
    expect(shownTitles()).toEqual(['Spring'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops waiting when asked, e.g. when the main screen is gone', async () => {
    const store = useCampaignsStore()
    await store.drawValidCampaigns()
    store.stopCampaignWait()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('takes a wait stopped with the main screen up again when it mounts, once', async () => {
    // The first position came while the sign-in screens showed; the main screen's mount stops the wait.
    route.name = 'SignIn'
    const store = useCampaignsStore()
    await store.drawValidCampaigns()
    // Stopping clears the timer but keeps the waiting flag, and that flag is what
    // resumeCampaignWait looks at.
    store.stopCampaignWait()
    route.name = 'Main'
    store.setCurrentCampaigns({ a: campaign() })
    store.resumeCampaignWait()
    // resumeCampaignWait does not return the drawing promise; advancing by 0 lets it finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(shownTitles()).toEqual(['Spring'])
    // The display limit of 2 would allow another showing, so a single title proves that the flag
    // was cleared by the first draw.
    store.resumeCampaignWait()
    await vi.advanceTimersByTimeAsync(4000)
    expect(shownTitles()).toEqual(['Spring'])
  })
})
