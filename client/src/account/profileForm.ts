import { isSafeImageAddress } from '@/app/popups/sanitize'

export const NAME_MIN_CHARS = 3
export const DEFAULT_AVATAR = '/assets/img/avatar.svg'

// The shape the service accepts; a clearer hint than its refusal after the tap on Save.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
const DATE_START = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T\s])/
const INLINE_IMAGE = /^data:image\/(png|jpe?g|webp|gif);base64,/i

/** The translation key of what is wrong with a (trimmed) name, or the empty text when nothing is. */
export function nameProblem(name: string): string {
  if (name === '') return 'profileNameRequiredText'
  // Counted in characters as the user sees them, not in UTF-16 units.
  if ([...name].length < NAME_MIN_CHARS) return 'profileNameTooShort'
  // Arabic-Indic digits are digits too.
  if (/\p{Nd}/u.test(name)) return 'profileNameContainsNumber'
  return ''
}

export function isEmailShape(text: string): boolean {
  return EMAIL.test(text)
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0')

function localDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/**
 * A date of birth as YYYY-MM-DD, or the empty text. A text that starts with a calendar date is that
 * date, whatever time or zone follows it: read as an instant it would move to the day before west
 * of Greenwich.
 */
export function calendarDate(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return ''
  const text = value.trim()
  const match = DATE_START.exec(text)
  if (match) {
    const [year, month, day] = match.slice(1, 4).map(Number)
    const date = new Date(year, month - 1, day)
    const exists = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    return exists ? `${match[1]}-${match[2]}-${match[3]}` : ''
  }
  const parsed = new Date(text)
  return Number.isNaN(parsed.getTime()) ? '' : localDate(parsed)
}

/** Today on this device, as YYYY-MM-DD. */
export function today(now = new Date()): string {
  return localDate(now)
}

/** The address to show for a profile photo: only inline pictures and safe addresses, else the default avatar. */
export function shownPhoto(photo: string): string {
  const address = photo.trim()
  if (!address) return DEFAULT_AVATAR
  return INLINE_IMAGE.test(address) || isSafeImageAddress(address) ? address : DEFAULT_AVATAR
}

/** One of the driver's services as the profile screen lists it. */
export interface DriverServiceRow {
  id: string
  name: string
  /** the driver may switch it */
  editable: boolean
  /** listed by name only, without a switch */
  hidden: boolean
  /** 1 on, 0 off, as read */
  enabled: 0 | 1
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A service's flag as 0 or 1: true, 1 and "1" are on. */
export function flag(value: unknown): 0 | 1 {
  return value === true || Number(value) === 1 ? 1 : 0
}

/** The services of a profile record, in their order; entries without an id are left out. */
export function driverServices(services: unknown): DriverServiceRow[] {
  if (!Array.isArray(services)) return []
  return services.filter(isRecord).flatMap((service) => {
    const id = typeof service.id === 'number' || typeof service.id === 'string' ? String(service.id) : ''
    if (!id) return []
    return [{
      id,
      name: typeof service.serviceName === 'string' ? service.serviceName : '',
      editable: flag(service.serviceEditable) === 1,
      hidden: flag(service.serviceHidden) === 1,
      enabled: flag(service.serviceEnabled),
    }]
  })
}
