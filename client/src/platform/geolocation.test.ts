/*
 * Covers the browser branch of the position service, which runs because the platform is not native
 * here. Each test puts a fake `navigator` in place through `browser` and then reads what the
 * module makes of its answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkPermissions, requestPermissions, watchPosition } from './geolocation'

type Fail = { code: number; PERMISSION_DENIED: number }

/**
 * Without `answer`, `getCurrentPosition` calls neither callback, so a permission request would
 * never settle. Without `state` there is no permissions record, and the module falls back to
 * "prompt".
 */
function browser(options: { answer?: 'fix' | Fail; state?: PermissionState }) {
  const geolocation = {
    getCurrentPosition: vi.fn((ok: (p: unknown) => void, fail: (e: Fail) => void) => {
      if (options.answer === 'fix') ok({ coords: { latitude: 1, longitude: 2 }, timestamp: 3 })
      else if (options.answer) fail(options.answer)
    }),
    watchPosition: vi.fn((ok: (p: unknown) => void) => {
      ok({ coords: { latitude: 33.5, longitude: 36.3, accuracy: 5, heading: null, speed: null }, timestamp: 9 })
      return 7
    }),
    clearWatch: vi.fn(),
  }
  const permissions = options.state ? { query: vi.fn(async () => ({ state: options.state })) } : undefined
  vi.stubGlobal('navigator', { ...navigator, geolocation, permissions })
  return geolocation
}

afterEach(() => vi.unstubAllGlobals())

describe('browser position service', () => {
  // A refusal (code 1 equals `PERMISSION_DENIED`) wins over a record saying "prompt". Codes 3 and
  // 2 are other failures, so the record decides: "granted" where there is one, "prompt" where
  // there is none.
  it.each([
    [{ answer: 'fix' as const }, 'granted'],
    [{ answer: { code: 1, PERMISSION_DENIED: 1 }, state: 'prompt' as const }, 'denied'],
    [{ answer: { code: 3, PERMISSION_DENIED: 1 }, state: 'granted' as const }, 'granted'],
    [{ answer: { code: 2, PERMISSION_DENIED: 1 } }, 'prompt'],
  ])('a request answered %j reads %s', async (options, state) => {
    browser(options)
    expect(await requestPermissions()).toEqual({ location: state, coarseLocation: state })
  })

  it('checks through the permissions record, and refuses without a position service', async () => {
    browser({ state: 'denied' })
    expect(await checkPermissions()).toEqual({ location: 'denied', coarseLocation: 'denied' })
    vi.stubGlobal('navigator', { ...navigator, geolocation: undefined })
    await expect(checkPermissions()).rejects.toThrow()
  })

  it('delivers watched positions in the platform shape', async () => {
    browser({})
    const cb = vi.fn()
    // The browser's numeric id 7 comes back as a string.
    expect(await watchPosition(cb)).toBe('7')
    expect(cb).toHaveBeenCalledWith({ coords: { latitude: 33.5, longitude: 36.3, accuracy: 5, heading: null, speed: null }, timestamp: 9 })
  })
})
