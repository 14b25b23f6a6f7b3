/*
 * Pins down which route shareText takes and which outcome it reports. The native plugin, the
 * browser's share function, the clipboard and the toast are all mocks; each test picks the
 * platform and the browser features present, then checks the result together with the routes that
 * must stay untouched. Outcomes run from a sheet that succeeds, through a dismissal and a
 * clipboard fallback, to nothing working.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Capacitor } from '@capacitor/core'

const plugin = vi.hoisted(() => ({ share: vi.fn(async (_options: Record<string, unknown>) => ({})) }))
vi.mock('@capacitor/share', () => ({ Share: plugin }))
const toast = vi.hoisted(() => ({ showToast: vi.fn(async (_text: string) => {}) }))
vi.mock('./toast', () => toast)

import { shareText } from './share'

const CONTENT = { title: 'Invite friends', text: 'RANA-7Q2' }
const writeText = vi.fn(async (_text: string) => {})
const webShare = vi.fn(async (_data: ShareData) => {})

/**
 * Sets both navigator features on every call, so an omitted option means absent: undefined fails
 * shareText's typeof checks. Without configurable, the second call could not redefine the
 * properties.
 */
function browser(options: { share?: boolean; clipboard?: boolean }) {
  Object.defineProperty(navigator, 'share', { value: options.share ? webShare : undefined, configurable: true })
  Object.defineProperty(navigator, 'clipboard', { value: options.clipboard ? { writeText } : undefined, configurable: true })
}

beforeEach(() => {
  // A reset also drops a rejection set by an earlier test, which clearing the calls alone would
  // leave in place.
  plugin.share.mockReset().mockResolvedValue({})
  webShare.mockReset().mockResolvedValue(undefined)
  writeText.mockReset().mockResolvedValue(undefined)
  toast.showToast.mockClear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => browser({ share: false, clipboard: false }))

describe('shareText', () => {
  it('uses the native sheet on a phone, and nothing else', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    // Both browser routes are present as well, which proves that the native check comes first.
    browser({ share: true, clipboard: true })
    await expect(shareText(CONTENT, 'Code copied')).resolves.toBe('shared')
    expect(plugin.share).toHaveBeenCalledWith({ title: 'Invite friends', text: 'RANA-7Q2', dialogTitle: 'Invite friends' })
    expect(webShare).not.toHaveBeenCalled()
    expect(writeText).not.toHaveBeenCalled()
  })

  it("uses the browser's sheet where there is one", async () => {
    browser({ share: true, clipboard: true })
    await expect(shareText(CONTENT, 'Code copied')).resolves.toBe('shared')
    expect(webShare).toHaveBeenCalledWith({ title: 'Invite friends', text: 'RANA-7Q2' })
    expect(writeText).not.toHaveBeenCalled()
    expect(toast.showToast).not.toHaveBeenCalled()
  })

  it('copies the text and says so where there is no sheet', async () => {
    browser({ clipboard: true })
    await expect(shareText(CONTENT, 'Code copied')).resolves.toBe('copied')
    expect(writeText).toHaveBeenCalledWith('RANA-7Q2')
    expect(toast.showToast).toHaveBeenCalledWith('Code copied')
  })

  // The two sheets signal a dismissal differently. The DOMException is recognised by its name,
  // AbortError; the plain Error has the name 'Error', so only the match on "cancel" in its message
  // catches it.
  it.each<[string, boolean, Error]>([
    ['the browser sheet', false, new DOMException('Share canceled', 'AbortError')],
    ['the native sheet', true, new Error('Share canceled')],
  ])('takes a user closing %s as no error and copies nothing', async (_sheet, native, error) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native)
    browser({ share: true, clipboard: true })
    // Both sheets reject, but the platform flag decides which one is called.
    plugin.share.mockRejectedValue(error)
    webShare.mockRejectedValue(error)
    await expect(shareText(CONTENT, 'Code copied')).resolves.toBe('cancelled')
    expect(writeText).not.toHaveBeenCalled()
    expect(console.warn).not.toHaveBeenCalled()
  })

  it('falls back to the clipboard when a sheet fails for another reason', async () => {
    browser({ share: true, clipboard: true })
    // Neither this name nor this message counts as a cancellation, so the error is logged and
    // control falls through to the clipboard.
    webShare.mockRejectedValue(new DOMException('Must be handling a user gesture', 'NotAllowedError'))
    await expect(shareText(CONTENT, 'Code copied')).resolves.toBe('copied')
    expect(writeText).toHaveBeenCalledWith('RANA-7Q2')
  })

  it.each<[string, () => void]>([
    ['no clipboard', () => browser({})],
    ['a refused clipboard', () => {
      browser({ clipboard: true })
      writeText.mockRejectedValue(new DOMException('Write permission denied', 'NotAllowedError'))
    }],
  ])('says it failed, with no toast, on %s', async (_case, arrange) => {
    // Runs inside the test, after beforeEach, whose reset would otherwise wipe the refused write.
    arrange()
    await expect(shareText(CONTENT, 'Code copied')).resolves.toBe('failed')
    expect(toast.showToast).not.toHaveBeenCalled()
  })
})
