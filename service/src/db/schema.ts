import type { Generated } from 'kysely'

// Times are milliseconds since the epoch; JSON records are stored as text so that the same
// columns work on SQLite and PostgreSQL.

export interface DeviceTokensTable {
  id: Generated<number>
  token_hash: string
  created: number
  user_info: string
  device_info: string
  app_version: string
}

export interface AccountsTable {
  id: Generated<number>
  phone: string
  user_ref_id: number
  name: string
  created: number
  email: Generated<string>
  /** a calendar date, YYYY-MM-DD, or empty */
  date_of_birth: Generated<string>
  emergency_phone: Generated<string>
  /** a data URL or an address, or empty */
  photo: Generated<string>
  lang: Generated<string>
  /** the referral code given at the account's first sign-in */
  referral_code: Generated<string>
  /** when the account was deleted (its personal data is gone); null while it is in use */
  deleted: Generated<number | null>
}

export interface SessionsTable {
  id: Generated<number>
  account_id: number
  key_hash: string
  created: number
  /** when the session was ended; null while it is live */
  revoked: number | null
  /** the device record sent at sign-in, as JSON */
  device_info: Generated<string>
  user_lang: Generated<string>
  app_version: Generated<string>
}

export interface DriversTable {
  /** also the userRefId of the account linked to the driver */
  id: number
  name: string
  phone: string
  /** JSON list of DriverService */
  services: string
  preorder_enabled: number
  created: number
}

export interface OtpCodesTable {
  id: Generated<number>
  phone: string
  device_token_id: number
  /** HMAC-SHA-256 of the code, keyed with the salt */
  code_hash: string
  salt: string
  created: number
  expires: number
  /** wrong tries so far */
  tries: Generated<number>
  /** when the code was used or replaced by a newer one; null while it may still be used */
  ended: number | null
}

export interface ParamProfilesTable {
  code: string
  position: number
  data: string
}

/** The last position a customer's app reported; one row per account. */
export interface CustomerPositionsTable {
  account_id: number
  lat: number
  lng: number
  /** metres */
  acc: number
  /** degrees; null when unknown */
  hed: number | null
  /** metres per second; null when unknown */
  speed: number | null
  /** when it was received */
  at: number
}

export interface Database {
  device_tokens: DeviceTokensTable
  accounts: AccountsTable
  sessions: SessionsTable
  param_profiles: ParamProfilesTable
  drivers: DriversTable
  otp_codes: OtpCodesTable
  customer_positions: CustomerPositionsTable
}
