import { Capacitor } from '@capacitor/core'
import { Share } from '@capacitor/share'
import { showToast } from './toast'

export interface SharedText {
  /** the share sheet's subject line */
  title: string
  text: string
}

/**
 * How a share ended: handed to a share sheet, closed there by the user, put on the clipboard (a toast said so),
 * or nothing on this device could take it.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed'

// The web's sheet rejects a dismissal with AbortError; the native plugins reject with "Share canceled".
function isCancel(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown }
  return name === 'AbortError' || (typeof message === 'string' && /cancel/i.test(message))
}

async function copyToClipboard(text: string): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.clipboard?.writeText !== 'function') return false
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch (error) {
    console.warn('Copying to the clipboard failed:', error)
    return false
  }
}

/**
 * Offers a text to the system's share sheet: the native one on a phone, the browser's where it has one,
 * else copies the text and shows `copiedMessage`. A sheet that fails (not one the user closed) falls back
 * to the clipboard too.
 */
export async function shareText(content: SharedText, copiedMessage: string): Promise<ShareOutcome> {
  const { title, text } = content
  try {
    if (Capacitor.isNativePlatform()) {
      await Share.share({ title, text, dialogTitle: title })
      return 'shared'
    }
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      await navigator.share({ title, text })
      return 'shared'
    }
  } catch (error) {
    if (isCancel(error)) return 'cancelled'
    console.warn('The share sheet failed:', error)
  }
  if (!(await copyToClipboard(text))) return 'failed'
  void showToast(copiedMessage)
  return 'copied'
}
