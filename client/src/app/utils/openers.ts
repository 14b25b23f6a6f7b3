import { navigateToAddress, openAddressInNewWindow, openInSystemBrowser } from '@/platform/links'
import { normalizePhonePrefix } from './text'

// Numbers come from server texts and user input; anything but "+" and digits could smuggle
// parameters or another scheme into the dialler address.
function dialable(phone: string): string {
  return normalizePhonePrefix(String(phone ?? '').trim()).replace(/[^+\d]/g, '')
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost'])

/** Whether an address may be opened outside the app: https:, or http: on this machine's development stand-in. */
export function isOpenableLink(address: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname)
}

/** Opens the dialler; false when no number is left to dial. */
export function openPhone(phone: string): boolean {
  const number = dialable(phone)
  if (!number) return false
  navigateToAddress(`tel:${number}`)
  return true
}

/** Opens the text-message composer; false when no number is left. */
export function openSms(phone: string): boolean {
  const number = dialable(phone)
  if (!number) return false
  openAddressInNewWindow(`sms://${number}`)
  return true
}

// The address is a server text: "?", "&" or a second "@" would add recipients or headers to the mail,
// and "%" or "#" would change how the rest of it is read.
const NOT_IN_PLAIN_ADDRESS = /[?&,%#\s]/
const isControl = (char: string) => {
  const code = char.charCodeAt(0)
  return code < 0x20 || (code >= 0x7f && code <= 0x9f)
}

/** Whether the text is one plain e-mail address, safe to put after "mailto:". */
export function isPlainMailAddress(address: string): boolean {
  const text = String(address ?? '')
  const parts = text.split('@')
  return parts.length === 2 && parts[0] !== '' && parts[1] !== ''
    && !NOT_IN_PLAIN_ADDRESS.test(text) && !Array.from(text).some(isControl)
}

/** Opens the mail composer; false, opening nothing, unless the address is a plain one. */
export function openMail(address: string): boolean {
  const trimmed = String(address ?? '').trim()
  if (!isPlainMailAddress(trimmed)) {
    console.warn('Refused to open a mail address that is not a plain one:', address)
    return false
  }
  navigateToAddress(`mailto:${trimmed}`)
  return true
}

/** Opens a web page in the system browser; any other kind of address is refused and gives false. */
export async function openLink(address: string): Promise<boolean> {
  if (!isOpenableLink(address)) {
    console.warn('Refused to open a link that is not https:', address)
    return false
  }
  try {
    await openInSystemBrowser(address)
    return true
  } catch (error) {
    console.error('Could not open the system browser:', error)
    return false
  }
}
