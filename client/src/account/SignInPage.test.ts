/*
 * Mounts the real sign-in screen and checks its first-opening location notice, the country chosen
 * from the service's parameters and the searchable country picker. Network, session, router,
 * geolocation and storage are replaced by mocks, so a test decides what the service answers and
 * which route is current. A test first calls serveParams, then openScreen, which runs the page's
 * enter hooks and moves the fake clock on. The mounted page is kept in one shared variable that
 * the helpers read and that is unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { IonicVue } from '@ionic/vue'

/**
 * vi.mock is lifted above the imports, so whatever its factory uses must be created in vi.hoisted
 * to exist by then.
 */
const api = vi.hoisted(() => ({ apiCall: vi.fn() }))
vi.mock('@/net/api', () => api)
const session = vi.hoisted(() => ({ requestToken: vi.fn(async () => 'token') }))
vi.mock('./session', () => session)
const appRouter = vi.hoisted(() => ({ path: '/signin', push: vi.fn(async () => {}), replace: vi.fn(async () => {}) }))
// The route is read through a getter, so a test can change appRouter.path after the mock was built
// and the page sees the new value.
vi.mock('@/app/router', () => ({
  router: { ...appRouter, currentRoute: { get value() { return { path: appRouter.path } } } },
}))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() } }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
const geo = vi.hoisted(() => ({
  checkPermissions: vi.fn(async () => ({ location: 'granted', coarseLocation: 'granted' })),
  requestPermissions: vi.fn(),
  getCurrentPosition: vi.fn(() => new Promise(() => {})),
  watchPosition: vi.fn(async (cb: (p: unknown) => void) => {
    // A position is reported at once, before the watch id is returned, while getCurrentPosition
    // above stays pending for good.
    cb({ coords: { latitude: 33.5, longitude: 36.3 }, timestamp: 1 })
    return '1'
  }),
}))
vi.mock('@/platform/geolocation', () => geo)
// The screen's own first paint is not modelled here: what waits for it runs at once.
vi.mock('@/app/firstScreen', () => ({ afterFirstScreen: (run: () => void) => run() }))
vi.mock('@/platform/device', () => ({ getDeviceInfo: async () => ({}), getPlatform: () => 'web', getLanguageTag: () => 'en' }))
const storage = vi.hoisted(() => new Map<string, string>())
vi.mock('@/app/storage', () => ({
  storageGet: async (k: string) => storage.get(k) ?? '', storageSet: async (k: string, v: string) => void storage.set(k, v),
  storeUserId: async () => {}, storeUserKey: async () => {}, storeAuthToken: async () => {},
  readUserId: async () => undefined, readUserKey: async () => undefined, readAuthToken: async () => undefined,
}))

import { CallName } from '@karvelo/protocol'
import { useMainStore } from '@/app/mainStore'
import SignInPage from './SignInPage.vue'
import ModalWithSearch from './ModalWithSearch.vue'

Object.defineProperty(document, 'dir', { value: 'ltr', configurable: true })

let wrapper: VueWrapper | undefined

/**
 * Answers the account initialisation with the given phone prefix and refuses other calls. An
 * undefined prefix stands for parameters that name no country.
 */
function serveParams(prefix: string | undefined) {
  api.apiCall.mockImplementation(async (name: string) => name === CallName.ACCOUNT_INIT
    ? { status: true, reasonText: '', res: { status: 200, data: { status: 1, initData: { paramsData: { currentHash: 'h', currentSettingsNew: { default: { CountryPhonePrefix: prefix } } } } } } }
    : { status: false, reasonText: '' })
}

/**
 * The page's Ionic enter hooks are called by hand, as the page is mounted here without a router
 * outlet to fire them.
 */
async function openScreen() {
  const pinia = createPinia()
  setActivePinia(pinia)
  wrapper = mount(SignInPage, { attachTo: document.body, global: { plugins: [IonicVue, pinia] } })
  ;(wrapper.vm as unknown as { onIonViewWillEnter: Array<() => void> }).onIonViewWillEnter.forEach((hook) => hook())
  await flushPromises()
  // The position's store loads once the screen has opened.
  await vi.dynamicImportSettled()
  // Time is faked, so timers run only when moved on here. The second wait covers imports that such
  // a timer may have started.
  await vi.advanceTimersByTimeAsync(600)
  await vi.dynamicImportSettled()
  await flushPromises()
  return wrapper
}

const selector = () => wrapper!.find('.sign-in__country').text()

beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
  storage.clear()
  localStorage.clear()
  appRouter.path = '/signin'
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('sign-in screen', () => {
  // Storage is emptied between tests but not between the two openings here, so the second one
  // finds the "opened-before" mark.
  it('explains the location permission on the first opening only', async () => {
    serveParams(undefined)
    await openScreen()
    expect(useMainStore().gpsPermissionsModalOpen).toBe(true)
    expect(localStorage.getItem('opened-before')).toBe('true')
    wrapper!.unmount()
    await openScreen()
    expect(useMainStore().gpsPermissionsModalOpen).toBe(false)
  })

  // Several countries share +1, and AG is the one shown for it. With no prefix the selector stays
  // at a bare "+".
  it.each([
    ['+1', 'AG +1', false],
    ['+963', 'SY +963', true],
    [undefined, '+', false],
  ])('parameters with prefix %s select "%s" (Syrian note %s)', async (prefix, shown, note) => {
    serveParams(prefix)
    await openScreen()
    expect(session.requestToken).toHaveBeenCalledWith(true)
    expect(selector()).toBe(shown)
    expect(wrapper!.find('.sign-in__note').exists()).toBe(note)
  })

  // The route has already moved on when the parameters arrive, so even a valid prefix must leave
  // the selector empty.
  it('does not pre-select once the screen is left', async () => {
    serveParams('+963')
    appRouter.path = '/verification'
    await openScreen()
    expect(selector()).toBe('+')
  })

  it('picks a country from the searched list and closes the picker', async () => {
    serveParams(undefined)
    await openScreen()
    await wrapper!.find('.sign-in__country').trigger('click')
    await vi.dynamicImportSettled()
    await flushPromises()
    const picker = wrapper!.findComponent(ModalWithSearch)
    expect(picker.props('isOpen')).toBe(true)
    picker.vm.$emit('update:searchString', 'turk')
    await flushPromises()
    expect(picker.props('list').map((row: { name: string }) => row.name)).toEqual(['Turkey', 'Turkmenistan'])
    picker.vm.$emit('update:itemSelect', 'TM')
    await flushPromises()
    expect(picker.props('isOpen')).toBe(false)
    expect(selector()).toBe('TM +993')
    await wrapper!.find('.sign-in__country').trigger('click')
    await flushPromises()
    // The full list is back on reopening, so the earlier search text no longer filters it.
    expect(picker.props('list')).toHaveLength(195)
  })
})
