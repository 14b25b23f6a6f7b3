/*
 * Steps the prefetcher by hand: a fake clock covers the start delay, and a stubbed idle callback
 * collects work until the test releases it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RouteRecordRaw } from 'vue-router'
import { prefetchScreens } from './prefetch'

const idle: Array<() => void> = []

beforeEach(() => {
  vi.useFakeTimers()
  idle.length = 0
  // Only stores the callback, so no screen loads until runIdle takes it out.
  vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run))
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * Runs the oldest idle callback, then flushes promises so that the loader's settling can queue the
 * next one.
 */
async function runIdle() {
  const run = idle.shift()
  run?.()
  await vi.runAllTimersAsync()
  await Promise.resolve()
}

describe('prefetchScreens', () => {
  it('loads every other screen once, one per idle moment, after the first screen and past a failure', async () => {
    const main = vi.fn(async () => ({}))
    const signIn = vi.fn(async () => ({}))
    const wallet = vi.fn(async () => { throw new Error('offline') })
    const settings = vi.fn(async () => ({}))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const routes = [
      { path: '/', name: 'Main', component: main },
      { path: '/signin', name: 'SignIn', component: signIn },
      { path: '/wallet', name: 'Wallet', component: wallet },
      { path: '/settings', name: 'Settings', component: settings },
      { path: '/:unknown(.*)*', name: 'Unknown', component: main },
    ] as RouteRecordRaw[]

    prefetchScreens(routes, 'SignIn', 1000)
    await vi.advanceTimersByTimeAsync(999)
    expect(idle).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)

    await runIdle()
    expect(main).toHaveBeenCalledTimes(1)
    expect(wallet).not.toHaveBeenCalled()
    // The remaining loaders are wallet, which fails, and settings. The last call finds the list
    // empty and schedules nothing. The catch-all route shares main's function, so main still
    // counts one call.
    await runIdle()
    await runIdle()
    await runIdle()
    expect([main, wallet, settings].map((f) => f.mock.calls.length)).toEqual([1, 1, 1])
    expect(signIn).not.toHaveBeenCalled()
    expect(console.warn).toHaveBeenCalledOnce()
    expect(idle).toHaveLength(0)
  })
})
