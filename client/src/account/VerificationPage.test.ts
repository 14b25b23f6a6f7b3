/*
 * Mounts the verification page with the network, router, keyboard, device and storage modules
 * mocked, and drives it the way a user would. openScreen builds a fresh store and router, mounts
 * the page and runs its enter hooks by hand; typeCode and counter then act on the wrapper kept in
 * the module variable. The answers given to the mocked apiCall decide whether a code check or a
 * request for a new code succeeds. Timers are fake, so minutes of countdown pass at once, and they
 * must be installed before the page is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createRouter, createWebHistory } from 'vue-router'
import { IonicVue } from '@ionic/vue'

/**
 * Vitest moves vi.mock calls above the imports, so an object that a factory hands over directly
 * has to be created with vi.hoisted to exist by then. The tests hold the same object and can set
 * its answers and read its calls.
 */
const api = vi.hoisted(() => ({ apiCall: vi.fn() }))
vi.mock('@/net/api', () => api)
vi.mock('./session', () => ({ requestToken: vi.fn(async () => 'token') }))
const appRouter = vi.hoisted(() => ({ push: vi.fn(async () => {}), replace: vi.fn(async () => {}) }))
vi.mock('@/app/router', () => ({ router: appRouter }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() } }))
vi.mock('@/app/translations/translations', () => ({
  // Keys outside this small table come back unchanged; the two listed words are the ones the
  // expected counter texts are made of.
  translation: (key: string) => ({ in: 'in', tryAgain: 'Try again' } as Record<string, string>)[key] ?? key,
}))
const keyboard = vi.hoisted(() => ({ setResizeMode: vi.fn(async () => true), hide: vi.fn(async () => {}) }))
vi.mock('@/platform/keyboard', () => ({ keyboard }))
vi.mock('@/platform/device', () => ({ getDeviceInfo: async () => ({ platform: 'web' }), getPlatform: () => 'web', getLanguageTag: () => 'en' }))
vi.mock('@/app/storage', () => ({
  storageGet: async () => '', storageSet: async () => {},
  storeUserId: async () => {}, storeUserKey: async () => {}, storeAuthToken: async () => {},
  readUserId: async () => undefined, readUserKey: async () => undefined, readAuthToken: async () => undefined,
}))

import { CallName } from '@karvelo/protocol'
import BaseInput from '@/app/widgets/BaseInput.vue'
import { useUserStore } from './user'
import VerificationPage from './VerificationPage.vue'

// An own property on document makes dir read as ltr whatever the test DOM provides.
Object.defineProperty(document, 'dir', { value: 'ltr', configurable: true })

let wrapper: VueWrapper | undefined

/**
 * Ionic Vue keeps the registered lifecycle callbacks in arrays on the component instance. No Ionic
 * router outlet fires them here, so the tests call them through this type.
 */
type Hooks = Record<'onIonViewWillEnter' | 'onIonViewWillLeave', Array<() => void>>

async function openScreen() {
  // The store must be active and hold the phone number before mounting, and the same pinia is
  // passed as a plugin so that page and test share one store.
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().userPhone = '+963944123456'
  const router = createRouter({ history: createWebHistory('/'), routes: [{ path: '/:p(.*)', component: { template: '<div />' } }] })
  await router.push('/verification')
  wrapper = mount(VerificationPage, {
    attachTo: document.body,
    global: { plugins: [IonicVue, pinia, router], provide: { navManager: { handleNavigateBack: vi.fn() } } },
  })
  ;(wrapper.vm as unknown as Hooks).onIonViewWillEnter.forEach((hook) => hook())
  await flushPromises()
  return wrapper
}

const counter = () => wrapper!.find('.verification__counter')
/**
 * Emits the whole field value, not one added digit, and waits for the request it may start.
 */
const typeCode = async (value: string) => {
  wrapper!.findComponent(BaseInput).vm.$emit('update:modelValue', value)
  await flushPromises()
}
/**
 * A refusal still has HTTP status 200; it differs in the outer flag and in the inner status, 0
 * instead of 1.
 */
const answer = (data: Record<string, unknown>, status = true) =>
  ({ status, res: { status: 200, data: { status: status ? 1 : 0, ...data } }, reasonText: '' })

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so an answer set with mockResolvedValue lasts
  // into later tests until replaced.
  vi.clearAllMocks()
  vi.useFakeTimers()
})
afterEach(() => {
  // Unmounting comes before the real timers return, while the page's timers still belong to the
  // fake clock.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('verification screen', () => {
  it('sends the code only at the fourth digit, then shows the check mark instead of field and counter', async () => {
    api.apiCall.mockResolvedValue(answer({ userData: { userId: 9, userKey: 'key', userRefId: 0 } }))
    await openScreen()
    expect(wrapper!.text()).toContain('+963944123456')
    await typeCode('123')
    expect(api.apiCall).not.toHaveBeenCalled()
    await typeCode('1234')
    expect(api.apiCall).toHaveBeenCalledWith(CallName.VERIFY_OTP, expect.objectContaining({ userPhoneCode: '1234' }))
    expect(wrapper!.find('.verification__done').exists()).toBe(true)
    expect(wrapper!.findComponent(BaseInput).exists()).toBe(false)
    expect(counter().exists()).toBe(false)
    expect(appRouter.replace).toHaveBeenCalledWith('/')
  })

  it('a failed check keeps the code and says nothing', async () => {
    api.apiCall.mockResolvedValue(answer({ reason: 'wrongCode' }, false))
    await openScreen()
    await typeCode('9999')
    // The field is still mounted with its four digits, unlike after a successful check, which
    // removes it.
    expect(wrapper!.findComponent(BaseInput).props('modelValue')).toBe('9999')
    expect(wrapper!.find('.verification__done').exists()).toBe(false)
  })

  it('counts down, restarts from 5m 0s after each new code, and stays tappable at 0', async () => {
    api.apiCall.mockResolvedValue(answer({}))
    await openScreen()
    expect(counter().text()).toBe('Try again in 5m 0s')
    // 300 s minus 241 s leaves 59 s, which also shows that the minutes part disappears below one
    // minute.
    await vi.advanceTimersByTimeAsync(241_000)
    expect(counter().text()).toBe('Try again in 59s')
    // The first tap comes with 59 s left and the second with 4 minutes left, so a running
    // countdown can be restarted too.
    for (let tap = 0; tap < 2; tap++) {
      await counter().trigger('click')
      await flushPromises()
      expect(counter().text()).toBe('Try again in 5m 0s')
      await vi.advanceTimersByTimeAsync(60_000)
    }
    // Two taps give two calls, so opening the screen requests no code by itself.
    expect(api.apiCall).toHaveBeenCalledTimes(2)
    expect(api.apiCall).toHaveBeenCalledWith(CallName.REQUEST_OTP, { userPhone: '+963944123456' })
    // Only 240 s were left, so this runs 60 s past the end and checks that the text settles
    // without a time.
    await vi.advanceTimersByTimeAsync(300_000)
    expect(counter().element.textContent?.trim()).toBe('Try again')
    // Applies to the next call only. The refused request is sent, yet the countdown must not start
    // again.
    api.apiCall.mockResolvedValueOnce(answer({}, false))
    await counter().trigger('click')
    await flushPromises()
    expect(api.apiCall).toHaveBeenCalledTimes(3)
    expect(counter().element.textContent?.trim()).toBe('Try again')
  })

  it('keeps the keyboard from resizing the page while shown, and stops the countdown on leaving', async () => {
    await openScreen()
    expect(keyboard.setResizeMode).toHaveBeenLastCalledWith('none')
    ;(wrapper!.vm as unknown as Hooks).onIonViewWillLeave.forEach((hook) => hook())
    expect(keyboard.setResizeMode).toHaveBeenLastCalledWith('native')
    // The page is still mounted here, so an unchanged text after 5 s means leaving stopped the
    // timer, not unmounting.
    const before = counter().text()
    await vi.advanceTimersByTimeAsync(5000)
    expect(counter().text()).toBe(before)
  })
})
