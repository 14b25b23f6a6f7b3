import { Capacitor } from '@capacitor/core'
import { Browser } from '@capacitor/browser'

// Which addresses may leave the app is decided by the openers above this layer; here nothing is refused.

/** Opens a web page in the system browser, with no opener. */
export async function openInSystemBrowser(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await Browser.open({ url })
    return
  }
  window.open(url, '_blank', 'noopener,noreferrer')
}

/** Hands an address (tel:, mailto:) to the system. */
export function navigateToAddress(url: string): void {
  window.location.href = url
}

/** Opens an address (sms:) in a new window. */
export function openAddressInNewWindow(url: string): void {
  window.open(url, '_blank')
}
