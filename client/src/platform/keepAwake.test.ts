/*
 * Checks the screen-awake module in both its branches, a fake wake lock for the browser and a
 * mocked plugin for the phone. Each grant of the fake lands in `requests`, so its length counts
 * how often the lock was given and an index picks one lock. `setVisibility` plays the browser,
 * marking the locks released before it sends the event. The module keeps its state between tests,
 * so the clean-up has to end with nothing wanted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Capacitor } from '@capacitor/core'

const plugin = vi.hoisted(() => ({
  isSupported: vi.fn(async () => ({ isSupported: true })), keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}),
}))
vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: plugin }))

import { allowSleep, isSupported, keepAwake } from './keepAwake'
import { ServiceUnavailableError } from './unavailable'

interface FakeSentinel { released: boolean; release: () => Promise<void>; addEventListener: () => void }

const requests: FakeSentinel[] = []
let visibility: DocumentVisibilityState = 'visible'

function setVisibility(state: DocumentVisibilityState) {
  visibility = state
  // The browser lets the lock go on its own when the page is hidden.
  if (state === 'hidden') for (const lock of requests) lock.released = true
  document.dispatchEvent(new Event('visibilitychange'))
}

beforeEach(() => {
  requests.length = 0
  visibility = 'visible'
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: vi.fn(async () => {
        const lock: FakeSentinel = { released: false, release: vi.fn(async () => { lock.released = true }), addEventListener: () => {} }
        requests.push(lock)
        return lock
      }),
    },
  })
})

afterEach(async () => {
  // The platform spy goes first, so that `allowSleep` takes the browser branch and clears the
  // module's flag and listener. It rejects where a test deleted `wakeLock`, but only after that
  // clearing, so the rejection can be dropped.
  vi.restoreAllMocks()
  await allowSleep().catch(() => {})
  delete (navigator as { wakeLock?: unknown }).wakeLock
})

describe('keeping the screen awake in a browser', () => {
  it('holds the wake lock, asks for it again when the page is shown again, and lets it go on allowSleep', async () => {
    expect(await isSupported()).toBe(true)
    await keepAwake()
    expect(requests).toHaveLength(1)

    // Hiding marks the first lock released. Without that the module would still count it as held
    // and skip the second request.
    setVisibility('hidden')
    setVisibility('visible')
    await vi.waitFor(() => expect(requests).toHaveLength(2))

    await allowSleep()
    expect(requests[1].released).toBe(true)
    // `allowSleep` removed the visibility listener, so another round of hiding and showing leaves
    // the count at 2.
    setVisibility('hidden')
    setVisibility('visible')
    await Promise.resolve()
    expect(requests).toHaveLength(2)
  })

  it('answers "not available" in a browser without the API, and never asks the native plugin there', async () => {
    delete (navigator as { wakeLock?: unknown }).wakeLock
    expect(await isSupported()).toBe(false)
    await expect(keepAwake()).rejects.toBeInstanceOf(ServiceUnavailableError)
    expect(plugin.keepAwake).not.toHaveBeenCalled()
  })
})

describe('keeping the screen awake on a phone', () => {
  it('goes through the native plugin, not the web view\'s wake lock', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    expect(await isSupported()).toBe(true)
    await keepAwake()
    await allowSleep()
    expect(plugin.keepAwake).toHaveBeenCalledOnce()
    expect(plugin.allowSleep).toHaveBeenCalledOnce()
    expect(requests).toHaveLength(0)
  })
})
