/*
 * Runs the address openers with the platform link layer replaced by spies, so that a case is
 * judged by the exact address handed over and by the returned flag, and nothing really opens. The
 * table rows pair an input with the address expected from it, or with undefined or false where it
 * must be refused. The spies are shared by all the tests, and the hook that clears them between
 * tests is what allows whole call lists to be compared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock factories are lifted above the imports, where an ordinary constant would
 * not be initialised yet.
 */
const links = vi.hoisted(() => ({
  openInSystemBrowser: vi.fn(async (_url: string) => {}),
  navigateToAddress: vi.fn(),
  openAddressInNewWindow: vi.fn(),
}))
vi.mock('@/platform/links', () => links)
// The openers import the text helpers, which in turn import the device and translation modules, so
// both are replaced to load them without a real platform.
vi.mock('@/platform/device', () => ({ getLanguageTag: () => 'en' }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))

import { openLink, openMail, openPhone, openSms } from './openers'

beforeEach(() => {
  vi.clearAllMocks()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('openers', () => {
  it.each([
    ['00963 944 123-456', '+963944123456'],
    ['+963944123456', '+963944123456'],
    ['0944123456;ext=1?body=x', '09441234561'],
    ['javascript:alert(1)', '1'],
  ])('dials %j as %j', (phone, dialled) => {
    // The "00" prefix becomes "+" before other characters are stripped, so "00963 944 123-456"
    // ends as "+963944123456". Stripping keeps digits wherever they stand: the "1" of ";ext=1"
    // joins the number.
    openPhone(phone)
    expect(links.navigateToAddress).toHaveBeenCalledWith(`tel:${dialled}`)
    openSms(phone)
    expect(links.openAddressInNewWindow).toHaveBeenCalledWith(`sms://${dialled}`)
  })

  it('opens nothing when no digit is left', () => {
    expect(openPhone('call us')).toBe(false)
    expect(openSms('')).toBe(false)
    expect(links.navigateToAddress).not.toHaveBeenCalled()
    expect(links.openAddressInNewWindow).not.toHaveBeenCalled()
  })

  it.each([
    ['support@karvelo.example', 'mailto:support@karvelo.example'],
    [' support.sy@karvelo.example ', 'mailto:support.sy@karvelo.example'],
    ['support@karvelo.example?bcc=spy@evil.example', undefined],
    ['support@karvelo.example&cc=spy@evil.example', undefined],
    ['support@karvelo.example,spy@evil.example', undefined],
    ['support@karvelo.example%3Fbcc=spy@evil.example', undefined],
    ['support@karvelo.example\r\nBcc: spy@evil.example', undefined],
    ['sup port@karvelo.example', undefined],
    ['support@karvelo.example\u0085', undefined],
    ['a@b@karvelo.example', undefined],
    ['@karvelo.example', undefined],
    ['support@', undefined],
    ['', undefined],
  ])('mails %j through %j', (address, opened) => {
    expect(openMail(address)).toBe(opened !== undefined)
    // Comparing the whole call list shows that an accepted address is opened exactly once,
    // trimmed, and that a refused one reaches the platform in no form.
    expect(links.navigateToAddress.mock.calls).toEqual(opened ? [[opened]] : [])
  })

  it.each([
    ['https://karvelo.example/terms', true],
    ['http://127.0.0.1:8787/terms', true],
    ['http://localhost:5173/x', true],
    ['http://karvelo.example/terms', false],
    ['http://127.0.0.1.evil.example/', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['', false],
  ])('openLink(%j) opens: %s', async (address, opens) => {
    expect(await openLink(address)).toBe(opens)
    expect(links.openInSystemBrowser.mock.calls).toEqual(opens ? [[address]] : [])
  })

  it('reports a system browser that fails as not opened', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Rejects a single call, which the next line uses up; openLink has to turn it into false
    // instead of letting it escape.
    links.openInSystemBrowser.mockRejectedValueOnce(new Error('no browser'))
    expect(await openLink('https://karvelo.example')).toBe(false)
  })
})
