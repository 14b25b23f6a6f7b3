import { translation } from '@/app/translations/translations'
import { getLanguageTag } from '@/platform/device'

const two = (n: number) => String(n).padStart(2, '0')

/** Local date and time as DD.MM.YYYY HH:MM:SS; the empty text for a time that is not a valid date. */
export function getReadableDate(time: Date | number): string {
  const date = time instanceof Date ? time : new Date(time)
  if (Number.isNaN(date.getTime())) return ''
  const day = `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

/** A duration such as "1d 1h 1m 1s", in the unit texts of the current language. */
export function formatDuration(seconds?: number): string {
  if (!seconds) return `0${translation('secondsShort')}`
  if (seconds < 60) return `${seconds}${translation('secondsShort')}`
  const parts: Array<[number, string]> = [
    [Math.floor(seconds / 86400), 'daysShort'],
    [Math.floor((seconds % 86400) / 3600), 'hoursShort'],
    [Math.floor((seconds % 3600) / 60), 'minutesShort'],
    [seconds % 60, 'secondsShort'],
  ]
  let text = ''
  for (const [value, unit] of parts) {
    if (value !== 0) text += `${value}${translation(unit)} `
  }
  return text.trim()
}

/** The language part of the web view's language tag ("en" for "en-US"). */
export function deviceLanguage(): string {
  return getLanguageTag().split('-')[0]
}

/** A leading international "00" written as "+". */
export function normalizePhonePrefix(phone: string): string {
  return phone.length > 2 && phone.startsWith('00') ? `+${phone.slice(2)}` : phone
}

const RANDOM_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** n random letters and digits; not for secrets. */
export function randomText(length: number): string {
  let text = ''
  for (let i = 0; i < length; i++) text += RANDOM_ALPHABET[Math.floor(Math.random() * RANDOM_ALPHABET.length)]
  return text
}

/** A random RFC 4122 version-4 UUID in lower case. */
export function uuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** Popup contents are markup: a text from outside goes in as text. */
export function escapeMarkup(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/**
 * Whether the typed amount may be sent out of the credit: a number above 0 and not above the credit,
 * compared as numbers. Nothing can be sent without a credit.
 */
export function isSendableAmount(amountText: string, credit: number | null | undefined): boolean {
  if (typeof credit !== 'number' || !Number.isFinite(credit) || credit === 0) return false
  const typed = amountText.trim()
  if (!typed) return false
  const amount = Number(typed)
  return Number.isFinite(amount) && amount > 0 && amount <= credit
}
