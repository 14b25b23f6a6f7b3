/*
 * Checks how each kind of address is opened, with `window.open` and the Browser plugin both
 * replaced so that nothing really opens. Each web page test also asserts that the other route
 * stayed unused.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { Capacitor } from '@capacitor/core'

const browser = vi.hoisted(() => ({ open: vi.fn(async (_options: { url: string }) => {}) }))
vi.mock('@capacitor/browser', () => ({ Browser: browser }))

import { openInSystemBrowser, openAddressInNewWindow } from './links'

describe('links', () => {
  beforeEach(() => browser.open.mockClear())

  // Deciding which addresses may leave the app is the openers' job; this layer passes every one on unchanged.
  it.each(['https://karvelo.example/terms?lang=ar', 'http://127.0.0.1:8787/x'])('opens %s in the browser with no opener', async (url) => {
    // A real `window.open` also answers null when `noopener` is set, so the code under test cannot
    // rely on a window coming back.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await openInSystemBrowser(url)
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer')
    expect(browser.open).not.toHaveBeenCalled()
  })

  it('opens web pages in the system browser on a phone', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await openInSystemBrowser('https://karvelo.example/terms')
    expect(browser.open).toHaveBeenCalledWith({ url: 'https://karvelo.example/terms' })
    expect(open).not.toHaveBeenCalled()
  })

  it('opens text-message addresses in a new window', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    openAddressInNewWindow('sms://+963911222333')
    // The match covers the whole argument list, so passing window features here, as web pages do,
    // would fail the test.
    expect(open).toHaveBeenCalledWith('sms://+963911222333', '_blank')
  })
})
