/*
 * Checks what ending a session leaves in storage and in the stores, and how the forced sign-out
 * popup leads to that state. Storage is a map, and the router and popup queue only record their
 * calls, while the user, main, map and menu stores are real. No popup is drawn, so a test takes
 * the queued popup from the recorded call and runs its button handler itself.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const store = vi.hoisted(() => new Map<string, string>())
const router = vi.hoisted(() => ({ replace: vi.fn(async () => {}) }))
const popups = vi.hoisted(() => ({ trigger: vi.fn(), clearQueue: vi.fn() }))

vi.mock('@/app/router', () => ({ router }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: popups }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/app/storage', () => {
  const set = async (key: string, value: string) => { store.set(key, value) }
  return {
    storageGet: async (key: string) => store.get(key) ?? '',
    storageSet: set,
    storageRemove: async (key: string) => { store.delete(key) },
    storeUserId: (id: number) => set('userId', String(id)),
    storeUserKey: (key: string) => set('userKey', key),
    storeAuthToken: (token: string) => set('authToken', token),
    // An absent id must read as undefined, since converting the missing entry would give NaN.
    readUserId: async () => (store.has('userId') ? Number(store.get('userId')) : undefined),
    readUserKey: async () => store.get('userKey') || undefined,
    readAuthToken: async () => store.get('authToken') || undefined,
  }
})

import { clearSession, multipleLoginLogout, onSessionCleared } from './session'
import { useUserStore } from '@/account/user'
import { useMainStore } from '@/app/mainStore'
import { useMapStore } from '@/location/map'
import { useMenuStore } from '@/app/menu'

/**
 * Fills both storage and the stores, with values that differ from the signed-out ones, so that
 * every reset checked later has to come from the clearing. Needs an active pinia.
 */
function signedIn() {
  for (const [k, v] of Object.entries({
    userId: '57', userKey: 'key', userLang: 'ar', authToken: 'tok', userPhone: '+9631', wasDriverMode: 'true',
    isDriver: 'true', locationsArray: '[{"lat":1}]',
  })) store.set(k, v)
  const user = useUserStore()
  user.setUserId(57)
  user.setUserKey('key')
  user.setIsDriver(true)
  user.setAuthToken('tok')
  user.setUserPhone('+9631')
  const main = useMainStore()
  main.setDriverMode(true)
  main.setCheckout(true)
  useMapStore().currentLocationMarkerShown = true
  useMenuStore().setMenuOpened(true)
}

beforeEach(async () => {
  setActivePinia(createPinia())
  ;(await import('@/wiring')).wireFloors()
  store.clear()
  vi.clearAllMocks()
})

describe('clearSession', () => {
  it('signs out on this device, keeping the device token, the phone and the language in use', async () => {
    signedIn()
    await expect(clearSession()).resolves.toBe(true)

    const user = useUserStore()
    const main = useMainStore()
    expect(popups.clearQueue).toHaveBeenCalled()
    expect([user.userId, user.userKey, user.isDriver, user.authToken, user.userPhone]).toEqual([0, '', false, 'tok', '+9631'])
    expect([main.isDriverMode, main.checkout]).toEqual([false, false])
    expect(useMapStore().currentLocationMarkerShown).toBe(false)
    expect(useMenuStore().menuOpen).toBe(false)
    // Comparing the whole map also catches leftovers: userId, userKey and userLang must be gone,
    // while the driver flags and the locations are overwritten, not removed.
    expect(Object.fromEntries(store)).toEqual({
      authToken: 'tok', userPhone: '+9631', wasDriverMode: 'false', isDriver: 'false', locationsArray: '[]',
    })
  })

  it('resets every registered store, even when one of them fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const calls: string[] = []
    const unregister = [
      onSessionCleared(() => { calls.push('driver') }),
      onSessionCleared(() => { calls.push('gone') }),
      onSessionCleared(() => { throw new Error('broken') }),
      onSessionCleared(async () => { calls.push('payments') }),
    ]
    unregister[1]()
    await expect(clearSession()).resolves.toBe(true)
    // The throwing callback was registered before the payments one, so seeing payments proves that
    // a failure does not stop the later callbacks. The one unregistered beforehand must not
    // appear.
    expect(calls).toEqual(['driver', 'payments'])
    expect(store.has('userKey')).toBe(false)
    // Keeps these callbacks out of later clearings. The second is unregistered twice this way,
    // which must not throw.
    unregister.forEach((off) => off())
  })
})

describe('multipleLoginLogout', () => {
  it('does nothing without a session', async () => {
    // An id without a key does not count as a session.
    store.set('userId', '57')
    await multipleLoginLogout('bye')
    expect(popups.trigger).not.toHaveBeenCalled()
  })

  it('shows one popup at a time; its button signs out and opens the sign-in screen', async () => {
    signedIn()
    await multipleLoginLogout('')
    // The first popup is still unanswered, so this call must add none and its text is dropped.
    await multipleLoginLogout('again')
    expect(popups.trigger).toHaveBeenCalledTimes(1)
    const popup = popups.trigger.mock.calls[0][0]
    // The empty text given first makes the popup use its own message, shown here as its
    // translation key.
    expect(popup).toMatchObject({ content: 'multipleLoginsLogout', canDismiss: false })
    expect(popup.buttons.map((b: { label: string }) => b.label)).toEqual(['buttonOk'])

    // Signing out is asynchronous, so the handler's promise has to settle before the store and the
    // route are checked.
    await popup.buttons[0].click()
    expect(useUserStore().userId).toBe(0)
    expect(router.replace).toHaveBeenCalledWith('/signin')

    // The flag is clear again: the next session can be ended the same way.
    signedIn()
    await multipleLoginLogout('Signed in elsewhere')
    // Index 1 is the second popup of this test, as the records are cleared only between tests.
    expect(popups.trigger.mock.calls[1][0].content).toBe('Signed in elsewhere')
  })
})
