/*
 * Checks the driver store through its public getters, setters and actions, with the channel, the
 * HTTP call, the popups, the translations and the permissions replaced by fakes. A test puts state
 * in through setters, starts an action, lets the fake channel answer or fail, and then reads the
 * store, the sent messages or the popup calls. The fakes are shared by the whole module, so they
 * are reset before each test and a new Pinia gives each test its own store. The timing of answers
 * matters: several tests hold one back to look at the state in between or to deliver it after a
 * sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { CallName, WsCallName } from '@karvelo/protocol'

// The factory imports the kit itself because vi.mock is hoisted above the static imports. It
// yields the same module instance as the import below, so the tests drive the very channel the
// store talks to.
vi.mock('@/net/ws', async () => (await import('./driverTestKit')).wsModule)
/**
 * vi.hoisted creates the mock early enough for the hoisted vi.mock factory; a plain const would
 * not be initialised yet.
 */
const api = vi.hoisted(() => ({ apiCall: vi.fn() }))
vi.mock('@/net/api', () => api)
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() }, DEFAULT_POPUP_TITLE: 'Karvelo Pro!' }))
// Returning the key lets the expectations name translation keys instead of wording in some
// language.
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
const permissions = vi.hoisted(() => ({ checkDriverPermissions: vi.fn() }))
vi.mock('@/location/permissions', () => ({ usePermissionsStore: () => permissions }))

import { useMainStore } from '@/app/mainStore'
import { useDriverMenu } from '@/app/menuDriver'
import { popupQueue } from '@/app/popups/popupQueue'
import { runSessionResets } from '@/app/sessionResets'
import { fakeChannel, wsModule } from './driverTestKit'
import { DEFAULT_CUSTOMER_PHOTO, setDriverScreenStopper, useDriverStore, type DriverOrderRecord } from './driver'

/**
 * The customer id is derived from the order id, so order 5 belongs to customer 105; the photo
 * tests rely on this.
 */
const order = (id: number, fields: Partial<DriverOrderRecord> = {}): DriverOrderRecord =>
  ({ orderId: id, customerId: 100 + id, orderTaxiStatus: 'taxionway', ...fields })

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  // The permission answer is set again here because clearing mocks forgets calls but need not undo
  // an answer of false left by an earlier test.
  fakeChannel.reset()
  permissions.checkDriverPermissions.mockResolvedValue(undefined)
})
// The stopper lives in a module variable outside Pinia, so a new store would not remove it.
afterEach(() => setDriverScreenStopper(undefined))

describe('getters', () => {
  it('tell an offer on screen only when it has data', () => {
    const driver = useDriverStore()
    driver.setNewOrderDisplayed(true)
    expect(driver.isNewOrderDisplayed).toBe(false)
    driver.setNewOrderData({ orderId: 4 })
    expect(driver.isNewOrderDisplayed).toBe(true)
  })

  it('list running orders by ascending numeric id, and cancellations only before the customer is in the car', () => {
    const driver = useDriverStore()
    // Order 3 is in both lists; 100 still runs but its customer is in the car, so it can't be
    // cancelled; 7 is not on its way, and 20 is already cancelled on the taxi side. Sorted as
    // text, 100 would come before 12 and 3.
    driver.setAllOrderData({
      12: order(12),
      3: order(3, { orderCustStatus: 'cancelled' }),
      100: order(100, { orderCustStatus: 'cancelled', orderInTaxiStatus: 1 }),
      7: order(7, { orderTaxiStatus: 'pending' }),
      20: order(20, { orderCustStatus: 'cancelled', orderTaxiStatus: 'cancelled' }),
    })
    expect(driver.getAllActiveOrdersIds).toEqual(['3', '12', '100'])
    expect(driver.getAllActiveOrdersData.map((o) => o.orderId)).toEqual([3, 12, 100])
    expect(driver.getOrdersIdsToCancel).toEqual(['3'])
  })

  it('derive the active order from its record', () => {
    const driver = useDriverStore()
    expect(driver.isOrderActive).toBe(false)
    driver.setActiveOrderData(order(9, { orderTaxiAtStartStatus: 1 }))
    expect(driver).toMatchObject({ activeOrderId: '9', isOrderActive: true, isTaxiAtStart: true, isCustomerInTaxi: false })
    driver.setActiveOrderData(null)
    expect(driver).toMatchObject({ activeOrderId: null, isOrderActive: false, isTaxiAtStart: false })
  })

  // Zero counts as no interval, since a beat must have a positive delay.
  it.each([[0, 10000], [null, 10000], [undefined, 10000], [4000, 4000]])('setBeatTiming(%s) keeps %s', (value, kept) => {
    const driver = useDriverStore()
    driver.setBeatTiming(value)
    expect(driver.beatIntervalMs()).toBe(kept)
  })
})

describe('online status', () => {
  it('is read back after a change, and the switch is disabled meanwhile', async () => {
    const driver = useDriverStore()
    // Only the change is answered automatically. The read that follows stays open until the test
    // answers it, which makes the disabled switch observable.
    fakeChannel.auto[WsCallName.DRIVER_STATUS_SET] = () => ({})
    const change = driver.changeOnlineStatus(true)
    expect(driver.statusToggleDisabled).toBe(true)
    await change
    expect(fakeChannel.sent(WsCallName.DRIVER_STATUS_SET)).toEqual([{ driverStatus: 1 }])
    expect(driver.statusInit).toBe(false)
    // The change does not wait for its read-back, so its promise resolves while the switch is
    // still disabled.
    expect(driver.statusToggleDisabled).toBe(true)
    fakeChannel.answer(WsCallName.DRIVER_STATUS_GET, { driverStatus: 1 })
    await vi.waitFor(() => expect(driver.statusToggleDisabled).toBe(false))
    expect(driver.onlineStatus).toBe(true)
  })

  it('reads as offline when the read fails', async () => {
    const driver = useDriverStore()
    // Starts online, so that ending offline can only come from the failed read.
    driver.setOnlineStatus(true)
    const read = driver.fetchOnlineStatus()
    fakeChannel.fail(WsCallName.DRIVER_STATUS_GET)
    await read
    expect(driver).toMatchObject({ onlineStatus: false, statusToggleDisabled: false })
  })

  it('going online with a missing permission warns and still sends the change; a refusal shows its text as text', async () => {
    // Only an explicit false warns; the undefined answer from the setup does not.
    permissions.checkDriverPermissions.mockResolvedValue(false)
    fakeChannel.auto[WsCallName.DRIVER_STATUS_SET] = () => ({ reasonText: 'Top up <b>first</b>' })
    await useDriverStore().changeOnlineStatus(true)
    expect(popupQueue.trigger).toHaveBeenNthCalledWith(1, expect.objectContaining({ title: 'permissions', content: 'permissionsProblemShort' }))
    expect(fakeChannel.sent(WsCallName.DRIVER_STATUS_SET)).toEqual([{ driverStatus: 1 }])
    expect(popupQueue.trigger).toHaveBeenNthCalledWith(2, expect.objectContaining({ content: 'Top up &lt;b&gt;first&lt;/b&gt;' }))
  })

  it('going offline never warns about permissions', async () => {
    permissions.checkDriverPermissions.mockResolvedValue(false)
    fakeChannel.auto[WsCallName.DRIVER_STATUS_SET] = () => ({})
    await useDriverStore().changeOnlineStatus(false)
    expect(popupQueue.trigger).not.toHaveBeenCalled()
    expect(fakeChannel.sent(WsCallName.DRIVER_STATUS_SET)).toEqual([{ driverStatus: 0 }])
  })

  it('reaches the side menu, whose switch sends the change', async () => {
    const driver = useDriverStore()
    const menu = useDriverMenu()
    // Creating the store is what hands the menu its state and actions, so no component is mounted.
    expect(menu.available.value).toBe(true)
    driver.setOnlineStatus(true)
    expect(menu.onlineStatus.value).toBe(true)
    fakeChannel.setConnected(true)
    expect(menu.wsConnectionStatus.value).toBe(true)
    fakeChannel.auto[WsCallName.DRIVER_STATUS_SET] = () => ({})
    await menu.changeOnlineStatus(false)
    expect(fakeChannel.sent(WsCallName.DRIVER_STATUS_SET)).toEqual([{ driverStatus: 0 }])
  })
})

describe('customer photo', () => {
  beforeEach(() => useMainStore().setIsDriverMode(true))

  it('is fetched once per customer; without a photo the placeholder stays', async () => {
    api.apiCall.mockResolvedValue({ status: true, reasonText: '', res: { status: 200, data: { status: 1, data: '' } } })
    const driver = useDriverStore()
    driver.setActiveOrderData(order(5))
    await driver.fetchCustomersActiveOrderPhoto()
    // The placeholder is stored like a real photo, so the second call finds an entry for customer
    // 105 and returns early.
    await driver.fetchCustomersActiveOrderPhoto()
    expect(api.apiCall).toHaveBeenCalledTimes(1)
    expect(api.apiCall).toHaveBeenCalledWith(CallName.PHOTO_READ, { idType: 'customer', id: 105 })
    expect(driver.getActiveOrderPhoto).toBe(DEFAULT_CUSTOMER_PHOTO)
  })

  it('keeps only pictures the app may show', async () => {
    // A script address matches none of the accepted prefixes, so it is replaced by the
    // placeholder.
    api.apiCall.mockResolvedValue({ status: true, reasonText: '', res: { status: 200, data: { status: 1, data: 'javascript:alert(1)' } } })
    const driver = useDriverStore()
    driver.setActiveOrderData(order(6))
    await driver.fetchCustomersActiveOrderPhoto()
    expect(driver.customerOrderPhoto).toEqual({ 106: DEFAULT_CUSTOMER_PHOTO })
  })
})

describe('sign-out', () => {
  it('stops the driver screen, closes the channel and forgets the account', async () => {
    const driver = useDriverStore()
    // The expectation runs inside the stopper, at the moment it is called, and so proves that the
    // screen stops before the channel closes.
    const stop = vi.fn(() => expect(wsModule.wsClose).not.toHaveBeenCalled())
    setDriverScreenStopper(stop)
    // Each value set here differs from its initial one, otherwise the reset would not show.
    driver.setAllOrderData({ 1: order(1) })
    driver.setActiveOrderData(order(1))
    driver.setNewOrderQueue({ 2: { orderId: 2 } })
    driver.setOnlineStatus(true)
    driver.setStatusInit(false)
    driver.setCustomerOrderPhoto({ 101: 'https://photos.example/1.jpg' })
    driver.setCurrentFinalDestination('Airport')
    await runSessionResets()
    expect(stop).toHaveBeenCalledTimes(1)
    expect(wsModule.wsClose).toHaveBeenCalled()
    expect(driver).toMatchObject({
      allOrderData: {}, activeOrderId: null, newOrderQueue: {}, onlineStatus: false, statusInit: true,
      customerOrderPhoto: {}, currentFinalDestination: '', isOrderActive: false,
    })
  })

  it('drops a status answer that arrives after it', async () => {
    const driver = useDriverStore()
    const read = driver.fetchOnlineStatus()
    await runSessionResets()
    // The sign-out has raised the store's generation since the read began, so this online answer
    // is discarded.
    fakeChannel.answer(WsCallName.DRIVER_STATUS_GET, { driverStatus: 1 })
    await read
    expect(driver.onlineStatus).toBe(false)
  })
})
