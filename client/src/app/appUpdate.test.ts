/*
 * Checks when the web build registers its service worker and how a waiting version is offered to
 * the user. Platform, popup queue and translations are mocked, and each test hands its own loader
 * to registerAppUpdates. The tests then play the worker's part by calling the callbacks that were
 * captured at registration. The module under test remembers that it has made an offer, so that
 * memory is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RegisterSWOptions } from 'vite-plugin-pwa/types'

/**
 * Created with vi.hoisted because vitest moves vi.mock calls above the imports. The mock reads the
 * name at each call, so a test can change the platform after the import.
 */
const platform = vi.hoisted(() => ({ name: 'web' as 'web' | 'android' | 'ios' }))
vi.mock('@/platform/device', () => ({ getPlatform: () => platform.name }))
const popups = vi.hoisted(() => ({ trigger: vi.fn() }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: popups.trigger } }))
// The build's worker module does not exist under test; the tests hand in their own.
vi.mock('./appUpdateWorker', () => ({ registerSW: () => async () => {} }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => `t:${key}` }))

import { registerAppUpdates, resetUpdateOffer, type RegisterWorker } from './appUpdate'

function fakeRegister() {
  const update = vi.fn(async () => {})
  let options: RegisterSWOptions = {}
  const register = vi.fn<RegisterWorker>((given) => {
    options = given
    return update
  })
  // The options are handed out through a function because register replaces the variable later; a
  // plain property would keep the empty object.
  return { register, update, load: vi.fn(async () => register), options: () => options }
}

function setReadyState(state: DocumentReadyState) {
  // An own property on document hides the browser's read-only getter, and configurable lets the
  // next call define it again.
  Object.defineProperty(document, 'readyState', { value: state, configurable: true })
}

describe('the offline worker and its updates', () => {
  beforeEach(() => {
    platform.name = 'web'
    popups.trigger.mockClear()
    resetUpdateOffer()
    Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true })
  })
  afterEach(() => {
    setReadyState('complete')
  })

  it('registers only after the page has loaded', async () => {
    setReadyState('loading')
    const worker = fakeRegister()
    registerAppUpdates(worker.load)
    await new Promise((r) => setTimeout(r, 10))
    expect(worker.load).not.toHaveBeenCalled()

    window.dispatchEvent(new Event('load'))
    await vi.waitFor(() => expect(worker.register).toHaveBeenCalledOnce())
    expect(worker.options().immediate).toBe(true)
  })

  it.each(['android', 'ios'] as const)('registers nothing in the %s build', async (name) => {
    platform.name = name
    const worker = fakeRegister()
    registerAppUpdates(worker.load)
    await new Promise((r) => setTimeout(r, 10))
    expect(worker.load).not.toHaveBeenCalled()
  })

  it('asks before it swaps the version, once, and reloads into it only from the button', async () => {
    const worker = fakeRegister()
    registerAppUpdates(worker.load)
    await vi.waitFor(() => expect(worker.register).toHaveBeenCalledOnce())

    worker.options().onNeedRefresh?.()
    // The second call finds the offer already made and must not queue another popup.
    worker.options().onNeedRefresh?.()
    expect(popups.trigger).toHaveBeenCalledOnce()
    const request = popups.trigger.mock.calls[0][0]
    expect(request.content).toBe('t:appUpdateAvailable')
    expect(request.buttons.map((b: { label: string }) => b.label)).toEqual(['t:appUpdateReload', 't:cancel'])
    expect(worker.update).not.toHaveBeenCalled()

    // The cancel button carries no click handler, hence the optional call.
    await request.buttons[1].click?.()
    expect(worker.update).not.toHaveBeenCalled()
    await request.buttons[0].click()
    expect(worker.update).toHaveBeenCalledWith(true)
  })
})
