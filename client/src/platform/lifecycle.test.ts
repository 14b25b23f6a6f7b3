/*
 * Tests the back button, pause and resume against a mocked App plugin and real DOM events.
 * `pressBack` stands in for Ionic: it sends `ionBackButton`, gathers what the listeners register
 * and runs the strongest handler. The browser cases switch `document.hidden` by hand and send
 * `visibilitychange`, while the phone cases look at the calls made to the plugin.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { Capacitor } from '@capacitor/core'

const app = vi.hoisted(() => ({
  addListener: vi.fn(async (_event: string, _cb: () => void) => ({ remove: vi.fn(async () => {}) })),
  exitApp: vi.fn(async () => {}),
}))
vi.mock('@capacitor/app', () => ({ App: app }))

import { registerBackButton, onAppPause, onAppResume } from './lifecycle'

// Ionic's dispatch as it runs for a hardware back press: collect registrations, run the highest priority.
function pressBack() {
  // Listeners register synchronously during the dispatch, so the list is complete when the sort
  // runs. With priorities 0 and 5 only the handler at 5 runs, because the `next` it gets does
  // nothing. An empty list runs nothing.
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = []
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => unknown) => handlers.push({ priority, handler }) } }))
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(() => {})
  return handlers
}

describe('back button', () => {
  beforeEach(() => app.addListener.mockClear())

  it('takes the press at its priority until unregistered', () => {
    const low = vi.fn()
    const high = vi.fn()
    const offLow = registerBackButton(0, low)
    const offHigh = registerBackButton(5, high)
    pressBack()
    expect(high).toHaveBeenCalledOnce()
    expect(low).not.toHaveBeenCalled()
    offHigh()
    pressBack()
    expect(low).toHaveBeenCalledOnce()
    offLow()
    expect(pressBack()).toHaveLength(0)
  })

  it('asks the App plugin for the button on a phone, once', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    // Unregistering drops only the document listener. The plugin listener stays in module state,
    // so the second registration finds it and adds no other.
    registerBackButton(5, () => {})()
    registerBackButton(5, () => {})()
    expect(app.addListener.mock.calls.filter(([event]) => event === 'backButton')).toHaveLength(1)
  })
})

describe('pause and resume in a browser', () => {
  it('follow the page visibility', () => {
    let hidden = false
    vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden)
    const paused = vi.fn()
    const resumed = vi.fn()
    const offPause = onAppPause(paused)
    const offResume = onAppResume(resumed)
    hidden = true
    document.dispatchEvent(new Event('visibilitychange'))
    hidden = false
    document.dispatchEvent(new Event('visibilitychange'))
    expect(paused).toHaveBeenCalledOnce()
    expect(resumed).toHaveBeenCalledOnce()
    offPause()
    offResume()
    hidden = true
    document.dispatchEvent(new Event('visibilitychange'))
    expect(paused).toHaveBeenCalledOnce()
  })

  it('use the App plugin on a phone and remove its listener even before the plugin answered', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    const remove = vi.fn(async () => {})
    app.addListener.mockResolvedValueOnce({ remove })
    const off = onAppPause(() => {})
    // The unsubscribe runs while the handle is still pending, so it can only set a flag. The two
    // awaited turns let the handle arrive, and `remove` is called then.
    off()
    await Promise.resolve()
    await Promise.resolve()
    expect(app.addListener).toHaveBeenCalledWith('pause', expect.any(Function))
    expect(remove).toHaveBeenCalledOnce()
  })
})
