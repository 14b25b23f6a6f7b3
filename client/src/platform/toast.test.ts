/*
 * Runs the toast on fake timers and follows it from its appearance in the page to its removal,
 * checking that markup in the text stays text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { showToast, TOAST_SHORT_MS } from './toast'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('showToast', () => {
  it('announces the text as plain text and resolves once it has gone', async () => {
    let done = false
    const shown = showToast('<img src=x onerror=alert(1)> back to search').then(() => { done = true })
    const toast = document.querySelector('[role="status"]')
    expect(toast?.textContent).toBe('<img src=x onerror=alert(1)> back to search')
    expect(toast?.querySelector('img')).toBeNull()
    // At 1999 of 2000 ms the promise must still be pending; the last millisecond below removes the
    // element and resolves it.
    await vi.advanceTimersByTimeAsync(TOAST_SHORT_MS - 1)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await shown
    expect(document.querySelector('[role="status"]')).toBeNull()
  })
})
