/*
 * Drives the transition tracker with hand-fired Ionic lifecycle events and a fake clock, checking
 * that waiting ends with the leaving page or at the limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pageTransitionsSettled, trackPageTransitions, TRANSITION_WAIT_LIMIT_MS } from './pageTransitions'

/**
 * Without bubbling, the tracker's listener on the document sees the event only in the capture
 * phase.
 */
const fire = (name: string) => document.body.firstElementChild!.dispatchEvent(new CustomEvent(name, { bubbles: false }))

describe('navigations during a page transition', () => {
  afterEach(() => vi.useRealTimers())

  it('wait until the leaving page has left, and no longer than the limit', async () => {
    vi.useFakeTimers()
    document.body.innerHTML = '<div class="ion-page"></div>'
    trackPageTransitions(document)
    await expect(pageTransitionsSettled()).resolves.toBeUndefined()

    fire('ionViewWillLeave')
    let settled = false
    void pageTransitionsSettled().then(() => { settled = true })
    await vi.advanceTimersByTimeAsync(200)
    expect(settled).toBe(false)
    fire('ionViewDidLeave')
    // The last leave event releases the waiters through a zero-delay timeout, so the clock has to
    // run once more.
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(true)

    // A transition whose end never comes holds nothing up for long.
    fire('ionViewWillLeave')
    settled = false
    void pageTransitionsSettled().then(() => { settled = true })
    await vi.advanceTimersByTimeAsync(TRANSITION_WAIT_LIMIT_MS)
    expect(settled).toBe(true)
    // Reaching the limit also set the running count back to 0, so this call has nothing to wait
    // for.
    await expect(pageTransitionsSettled()).resolves.toBeUndefined()
  })
})
