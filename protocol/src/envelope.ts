// What every REST request carries besides the caller's own fields, and what every reply may carry.

export const APP_PROFILE_CODE = 'karvelo'
export const DEFAULT_SERVICE_GPS_COUNTRY = 'MEN'
export const DEFAULT_SERVICE_CODE = 'taxi'
export const SUBSERVICE_DRIVER = 'driver'
export const SUBSERVICE_STANDARD = 'standard'

/** Envelope fields in the order the app adds them after the caller's fields. */
export const ENVELOPE_FIELDS = ['pId', 'userLang', 'appProfileCode', 'serviceGpsCountry', 'serviceCode', 'subserviceCode'] as const

export interface Envelope {
  pId: string
  userLang: string
  appProfileCode: string
  serviceGpsCountry: string
  serviceCode: string
  subserviceCode: string
  [field: string]: unknown
}

export interface CredentialFields {
  userId: number
  userKey: string
}

export interface TokenFields {
  authToken: string
}

/** Codes the app tests in a reply's `reason` (or `reasonCode`). */
export const Reason = {
  NO_AUTH: 'noAuth',
  MULTIPLE_LOGIN: 'multipleLogin',
  APP_UPDATE_REQUIRED: 'appUpdateRequired',
  USER_PHONE_MISSING: 'userPhoneMissing',
  SMS_ALREADY_SENT: 'smsAlreadySent',
} as const

export interface ReplyBody {
  /** the number 1 for success */
  status?: number
  reasonText?: string
  reason?: string
  reasonCode?: string
  [field: string]: unknown
}

/** Spreadsheet "values" read of the remote translation table. */
export function sheetValuesPath(sheetId: string, range: string): string {
  return `/v4/spreadsheets/${encodeURIComponent(sheetId)}/values/${encodeURIComponent(range)}`
}
export const TRANSLATIONS_SHEET_RANGE = 'translations app'
