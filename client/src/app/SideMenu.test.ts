/*
 * Drives the side menu through its real stores and menu list, with the platform, router, storage
 * and translations mocked. A helper prepares the account and mode, mounts the menu and then opens
 * it; the tests click entries and check the route pushes, store flags, storage and rendered state.
 * Driver state reaches the menu separately, through a registered source that has to be provided
 * before the helper runs. Without one, the driver parts show as disconnected and disabled. The
 * last group covers focus and keyboard handling, which needs the menu attached to the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import { IonicVue } from '@ionic/vue'

const platform = vi.hoisted(() => ({ name: 'android' }))
vi.mock('@/platform/device', () => ({ getPlatform: () => platform.name }))
/**
 * The spy resolves like a real navigation, so code that awaits the push carries on. Clearing mocks
 * between tests drops the recorded calls and keeps this behaviour.
 */
const route = vi.hoisted(() => ({ push: vi.fn<(path: string) => Promise<void>>(async () => {}) }))
vi.mock('@/app/router', () => ({ router: { push: route.push, currentRoute: { value: { path: '/', name: 'Main' } } } }))
const storage = vi.hoisted(() => new Map<string, string>())
// General keys share one map that the tests can inspect, such as 'wasDriverMode'. The account id,
// key and token are never kept: their writes do nothing and their reads give undefined.
vi.mock('@/app/storage', () => ({
  storageGet: async (k: string) => storage.get(k) ?? '',
  storageSet: async (k: string, v: string) => void storage.set(k, v),
  storeUserId: async () => {}, storeUserKey: async () => {}, storeAuthToken: async () => {},
  readUserId: async () => undefined, readUserKey: async () => undefined, readAuthToken: async () => undefined,
}))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))

import { useMenuStore } from '@/app/menu'
import { useUserStore } from '@/account/user'
import { useMainStore } from '@/app/mainStore'
import { provideDriverMenu, type DriverMenuSource } from './menuDriver'
import SideMenu from './SideMenu.vue'
import TheMenuList from './TheMenuList.vue'

let wrapper: VueWrapper | undefined

/**
 * Builds a driver who is offline, disconnected and without an order; the given fields are spread
 * last and override these defaults. The object is reactive so that a test can change it after
 * mounting, for example by setting onlineStatus, and see the menu follow.
 */
function driverSource(fields: Partial<DriverMenuSource> = {}): DriverMenuSource {
  return reactive({
    onlineStatus: false, statusToggleDisabled: false, wsConnectionStatus: false, isOrderActive: false,
    isNewOrderDisplayed: false, currentFinalDestination: '',
    changeOnlineStatus: vi.fn(), setDriverCreditPageOpen: vi.fn(), setDriverStatsPageOpen: vi.fn(),
    setDriverFinalDestinationModalOpen: vi.fn(), ...fields,
  })
}

/**
 * Sets the stores first, mounts next and opens the menu last, so that opening is a change the
 * mounted menu reacts to. The user fields are assigned directly, which skips the storage writes of
 * their setters. The defaults apply only to omitted options: an empty phone stays empty and does
 * not become the sample number. Attaching to the body is needed for focus to work.
 */
async function openMenu(setup: { driver?: boolean; driverMode?: boolean; activeOrder?: boolean; phone?: string; photo?: string } = {}) {
  const user = useUserStore()
  user.isDriver = setup.driver ?? false
  user.userPhone = setup.phone ?? '+963911111111'
  user.userPhoto = setup.photo ?? ''
  const main = useMainStore()
  main.setIsDriverMode(setup.driverMode ?? false)
  main.setActiveOrder(setup.activeOrder ?? false)
  wrapper = mount(SideMenu, { attachTo: document.body, global: { plugins: [IonicVue] } })
  useMenuStore().setMenuOpened(true)
  await flushPromises()
  return wrapper
}

/**
 * Keys come back in document order, so comparing with a list checks the order of the entries as
 * well as their presence.
 */
const entries = () => wrapper!.findAll('[data-entry]').map((e) => e.attributes('data-entry'))
const modeButton = () => wrapper!.find('[data-mode-button]')
// On iOS the menu is moved to the page body, out of the wrapper's own element.
const entry = (key: string) => wrapper!.findComponent(TheMenuList).find(`[data-entry="${key}"]`)

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  storage.clear()
  platform.name = 'android'
  // The driver source is registered through a module function and not held in Pinia, so it is
  // withdrawn explicitly here. Tests that need one provide their own.
  provideDriverMenu(undefined)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('side menu entries and mode button', () => {
  it('offers a customer who is not a driver the customer entries and "Become a driver"', async () => {
    await openMenu()
    expect(entries()).toEqual(['myOrders', 'wallet', 'promo', 'settings', 'messagesTitle', 'savedPlaces'])
    expect(wrapper!.find('[role="switch"]').exists()).toBe(false)
    expect(wrapper!.find('.menu-list__connection').exists()).toBe(false)
    expect(modeButton().text()).toBe('becomeADriver')
    await modeButton().trigger('click')
    expect(route.push).toHaveBeenCalledWith('/become-driver')
    expect(useMenuStore().menuOpen).toBe(false)
  })

  it('lets a driver account in customer mode switch to driver mode, but not during a customer order', async () => {
    await openMenu({ driver: true })
    expect(modeButton().text()).toBe('driverApp')
    await modeButton().trigger('click')
    expect(useMainStore().isDriverMode).toBe(true)
    expect(storage.get('wasDriverMode')).toBe('true')
    expect(useMenuStore().menuOpen).toBe(false)
    wrapper!.unmount()
    // The click above has switched the mode and closed the menu, so the second menu starts from
    // new stores.
    setActivePinia(createPinia())
    await openMenu({ driver: true, activeOrder: true })
    expect(modeButton().exists()).toBe(false)
  })

  it('shows the driver entries, the switch and the connection state in driver mode', async () => {
    await openMenu({ driver: true, driverMode: true })
    expect(entries()).toEqual(['myOrders', 'wallet', 'preorders', 'driverCredit', 'driverStats', 'finalDestination', 'settings', 'messagesTitle'])
    const connection = wrapper!.find('.menu-list__connection')
    // No driver source is provided in this test, and the menu reports that as disconnected, with a
    // spinner.
    expect(connection.text()).toContain('disconnected')
    expect(connection.find('ion-spinner').exists()).toBe(true)
    expect(modeButton().text()).toBe('customerApp')
    await modeButton().trigger('click')
    expect(useMainStore().isDriverMode).toBe(false)
    expect(storage.get('wasDriverMode')).toBe('false')
  })

  it('in driver mode with an order running offers "Driver app", which only closes the menu', async () => {
    const driver = driverSource({ isOrderActive: true, wsConnectionStatus: true })
    provideDriverMenu(driver)
    await openMenu({ driver: true, driverMode: true })
    expect(wrapper!.find('.menu-list__connection').text()).toContain('connected')
    expect(wrapper!.find('.menu-list__connection ion-spinner').exists()).toBe(false)
    expect(modeButton().text()).toBe('driverApp')
    await modeButton().trigger('click')
    // The label matches the one that switches a customer to driver mode, but here the mode is
    // already on and must stay on.
    expect(useMainStore().isDriverMode).toBe(true)
    expect(useMenuStore().menuOpen).toBe(false)
  })

  it('shows "No phone number" for an empty phone and the default avatar for a photo it may not load', async () => {
    // A plain http address is given as the photo, and the check below expects the bundled avatar
    // in its place.
    await openMenu({ phone: '', photo: 'http://tracker.example/p.png' })
    const user = wrapper!.find('.side-menu-user')
    expect(user.text()).toContain('noPhoneNumber')
    expect(user.find('img').attributes('src')).toBe('/assets/img/avatar.svg')
    await user.trigger('click')
    expect(route.push).toHaveBeenCalledWith('/user')
    // Opening the profile leaves the menu open, unlike the "Become a driver" button, which closes
    // it.
    expect(useMenuStore().menuOpen).toBe(true)
  })
})

describe('what the entries do', () => {
  // Each row gives the platform, the entry and whether the menu is still open after the click. The
  // same entry differs by platform: orders keeps the menu open on Android and closes it on iOS.
  it.each([
    ['android', 'myOrders', true],
    ['ios', 'myOrders', false],
    ['android', 'savedPlaces', false],
  ])('on %s, %s leaves the menu open: %s', async (name, key, staysOpen) => {
    // Set before the menu is mounted so that the first render already sees the right platform.
    platform.name = name
    await openMenu()
    await entry(key).trigger('click')
    expect(useMenuStore().menuOpen).toBe(staysOpen)
  })

  it('opens screens by route and dialogs by their flags', async () => {
    await openMenu()
    await entry('myOrders').trigger('click')
    await entry('wallet').trigger('click')
    await entry('promo').trigger('click')
    await entry('settings').trigger('click')
    // Compares the whole list of pushes, so a missing, extra or reordered navigation fails the
    // test.
    expect(route.push.mock.calls.map(([path]) => path)).toEqual(['/orders', '/wallet', '/promo', '/settings'])
    await entry('messagesTitle').trigger('click')
    expect(useMainStore().contactSupportModalOpen).toBe(true)
    await entry('savedPlaces').trigger('click')
    expect(useMainStore().savedPlacesModalOpen).toBe(true)
  })

  it('keeps the driver panels and the switch unavailable until the driver state is there', async () => {
    await openMenu({ driver: true, driverMode: true })
    // A disabled attribute may be an empty string, so the check is that it is present, not that it
    // has a certain value.
    expect(entry('driverCredit').attributes('disabled')).toBeDefined()
    const toggle = wrapper!.find('[role="switch"]')
    expect(toggle.attributes('disabled')).toBeDefined()
    // Ties the switch to the connection text, which tells screen reader users about the driver's
    // connection.
    expect(toggle.attributes('aria-describedby')).toBe('menu-driver-connection')
  })

  it('hands the switch to the driver state and shows only the confirmed state', async () => {
    const driver = driverSource({ currentFinalDestination: 'Home' })
    provideDriverMenu(driver)
    await openMenu({ driver: true, driverMode: true })
    const toggle = wrapper!.find<HTMLInputElement>('[role="switch"]')
    // Imitates a user's click: the browser flips the box first and then fires the change event.
    toggle.element.checked = true
    await toggle.trigger('change')
    expect(driver.changeOnlineStatus).toHaveBeenCalledWith(true)
    // The spy only records the request and onlineStatus stays false, so the box has to return to
    // unchecked. It is checked only once the driver state itself turns true, as the next steps do.
    expect(toggle.element.checked).toBe(false)
    expect(wrapper!.find('.online-toggle__label').text()).toBe('offline')
    driver.onlineStatus = true
    await flushPromises()
    expect(toggle.element.checked).toBe(true)
    expect(wrapper!.find('.online-toggle__label').text()).toBe('online')

    // The source was given the destination 'Home', so the entry carries a mark. Clicking it asks
    // the driver state to open its dialog and closes the menu.
    expect(entry('finalDestination').find('.menu-list__mark').exists()).toBe(true)
    await entry('finalDestination').trigger('click')
    expect(driver.setDriverFinalDestinationModalOpen).toHaveBeenCalledWith(true)
    expect(useMenuStore().menuOpen).toBe(false)
  })
})

describe('menu as a dialog', () => {
  it('takes the focus, closes on the backdrop and on Escape', async () => {
    await openMenu()
    expect(document.activeElement?.classList.contains('side-menu__close')).toBe(true)
    await wrapper!.find('[data-testid="side-menu-backdrop"]').trigger('click')
    expect(useMenuStore().menuOpen).toBe(false)
    // The backdrop click has closed the menu, so it is opened again to give Escape something to
    // close.
    useMenuStore().setMenuOpened(true)
    await flushPromises()
    await wrapper!.find('[role="dialog"]').trigger('keydown', { key: 'Escape' })
    expect(useMenuStore().menuOpen).toBe(false)
  })

  it('keeps Tab inside the open menu', async () => {
    await openMenu()
    const buttons = wrapper!.findAll<HTMLButtonElement>('[role="dialog"] button')
    const last = buttons[buttons.length - 1]
    // Synthetic key events do not move focus by themselves, so any move seen below comes from the
    // menu's own key handler. Tab on the last button must wrap to the first, and Shift+Tab from
    // there back to the last.
    last.element.focus()
    await wrapper!.find('[role="dialog"]').trigger('keydown', { key: 'Tab' })
    expect(document.activeElement).toBe(buttons[0].element)
    await wrapper!.find('[role="dialog"]').trigger('keydown', { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(last.element)
  })

  it('brings back focus that wanders to the screens behind, wherever the menu itself is placed', async () => {
    // Two outside buttons show where the line is drawn: one inside the router outlet, as on a
    // screen behind the menu, and one directly in the body, as in a popup. Focus on the first is
    // sent back to the close button, while the second may keep it.
    const outlet = document.createElement('ion-router-outlet')
    const behind = document.createElement('button')
    outlet.append(behind)
    const popup = document.createElement('button')
    document.body.append(outlet, popup)
    try {
      await openMenu()
      behind.focus()
      expect(document.activeElement?.classList.contains('side-menu__close')).toBe(true)
      popup.focus()
      expect(document.activeElement).toBe(popup)
    } finally {
      // These elements were added by hand, so unmounting the wrapper would not remove them, and
      // the finally block clears them even after a failed check.
      outlet.remove()
      popup.remove()
    }
  })
})
