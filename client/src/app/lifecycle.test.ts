/*
 * Checks which single action the back button takes in each state of the app, and when the forced
 * update popup appears. The main and menu stores are real ones on a fresh Pinia, while router,
 * popups, platform and session are mocks. Tests set the state first, call the handler, and then
 * look at both the action taken and the ones that must not happen.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const routerState = vi.hoisted(() => ({ path: '/', back: null as string | null }))
/**
 * The getters read routerState at each access, so a test changes the path or the previous entry
 * without building a new router mock.
 */
const routerMock = vi.hoisted(() => ({
  back: vi.fn(),
  currentRoute: { get value() { return { path: routerState.path, name: 'x' } } },
  options: { history: { get state() { return { back: routerState.back } } } },
}))
vi.mock('@/app/router', () => ({ router: routerMock }))
const platform = vi.hoisted(() => ({ exitApp: vi.fn(), registerBackButton: vi.fn(() => () => {}) }))
vi.mock('@/platform/lifecycle', () => platform)
const popups = vi.hoisted(() => ({ visible: false, canDismiss: true, trigger: vi.fn(), dismiss: vi.fn() }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: popups.trigger }, dismissPopup: popups.dismiss }))
vi.mock('@/app/popups/popups', () => ({ usePopupsStore: () => ({ popupVisible: popups.visible }) }))
const forceUpdate = vi.hoisted(() => ({ value: false }))
vi.mock('@/account/session', () => ({ fetchForceUpdateStatus: async () => ({ forceUpdate: forceUpdate.value }) }))

import { handleBackButton, checkForceUpdate } from './lifecycle'
import { useMainStore } from '@/app/mainStore'
import { useMenuStore } from '@/app/menu'

describe('back button', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    Object.assign(routerState, { path: '/', back: null })
    popups.visible = false
    // Clears the recorded calls only; the shared state objects keep their values and are therefore
    // reset by hand above.
    vi.clearAllMocks()
  })

  // Recognises the exit question by its shape, two inline buttons. The forced update popup has a
  // single button and would not match.
  const exitQuestionShown = () => popups.trigger.mock.calls.some(([r]) => r.buttons.length === 2 && r.buttonsInline)

  it('hands a visible popup to the queue and does nothing else', () => {
    popups.visible = true
    useMainStore().setCheckout(true)
    handleBackButton()
    expect(popups.dismiss).toHaveBeenCalledOnce()
    // The checkout still being open proves that the handler returned after the popup and did not
    // fall through to the next case.
    expect(useMainStore().checkout).toBe(true)
  })

  it('closes the picker overlay before the checkout', () => {
    const main = useMainStore()
    main.setLocationPickerOverlay(true)
    main.setCheckout(true)
    handleBackButton()
    expect([main.locationPickerOverlay, main.checkout]).toEqual([false, true])
    // One press closes one layer: the first took the overlay, so this one reaches the checkout.
    handleBackButton()
    expect(main.checkout).toBe(false)
    expect(exitQuestionShown()).toBe(false)
  })

  // The two rows with an open menu show the order of the checks. With a previous entry the router
  // goes back and the menu flag stays as it is; without one the same press closes the menu.
  it.each([
    { path: '/', menu: false, back: null, expected: 'exit' },
    { path: '/signin', menu: false, back: '/x', expected: 'exit' },
    { path: '/', menu: true, back: null, expected: 'close menu' },
    { path: '/', menu: true, back: '/signin', expected: 'back' },
    { path: '/wallet', menu: false, back: '/', expected: 'back' },
  ])('on $path with the menu open=$menu and previous entry $back: $expected', ({ path, menu, back, expected }) => {
    Object.assign(routerState, { path, back })
    useMenuStore().setMenuOpened(menu)
    handleBackButton()
    expect(exitQuestionShown()).toBe(expected === 'exit')
    expect(routerMock.back).toHaveBeenCalledTimes(expected === 'back' ? 1 : 0)
    expect(useMenuStore().menuOpen).toBe(expected === 'close menu' ? false : menu)
  })

  it('asks to exit on the profile while the name is required instead of going back', () => {
    // A previous entry is present on purpose: without the name rule this press would go back to
    // "/".
    Object.assign(routerState, { path: '/user', back: '/' })
    useMainStore().setNameFillRequired(true)
    handleBackButton()
    expect(exitQuestionShown()).toBe(true)
    expect(routerMock.back).not.toHaveBeenCalled()
  })

  it('exits only through the question\'s first button', () => {
    handleBackButton()
    const request = popups.trigger.mock.calls[0][0]
    expect(request.title).toBe('Karvelo Pro!')
    expect(request.buttons[1].secondary).toBe(true)
    // Showing the question must not exit by itself; only the click below may do so.
    expect(platform.exitApp).not.toHaveBeenCalled()
    request.buttons[0].click()
    expect(platform.exitApp).toHaveBeenCalledOnce()
  })
})

describe('forced update', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.clearAllMocks()
  })

  it.each([true, false])('shows the update popup only when required (%s)', async (required) => {
    forceUpdate.value = required
    await checkForceUpdate()
    expect(popups.trigger).toHaveBeenCalledTimes(required ? 1 : 0)
    if (required) {
      // Both ways of getting rid of the popup are off, so a required update cannot be put aside.
      expect(popups.trigger.mock.calls[0][0]).toMatchObject({ canDismiss: false, canClose: false })
    }
  })
})
