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

export function openMail(address: string): void {
  navigateToAddress(`mailto:${address}`)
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
