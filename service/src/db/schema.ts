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
}

export interface SessionsTable {
  id: Generated<number>
  account_id: number
  key_hash: string
  created: number
  /** when the session was ended; null while it is live */
  revoked: number | null
}

export interface ParamProfilesTable {
  code: string
  position: number
  data: string
}

export interface Database {
  device_tokens: DeviceTokensTable
  accounts: AccountsTable
  sessions: SessionsTable
  param_profiles: ParamProfilesTable
}
