import type { CallName, ReplyBody } from '@karvelo/protocol'
import type { Db } from '../db/database'

export interface ServiceSettings {
  /** apps older than this are told to update; unset = no check */
  minAppVersion?: number
  sheetsId: string
  sheetsKey: string
  /** the address the app reaches this service at, without a trailing slash */
  publicBase: string
}

export interface ServiceContext {
  db: Db
  settings: ServiceSettings
}

export interface CallContext {
  callName: CallName
  input: Record<string, unknown>
  /** the signed-in account of a credentials call */
  accountId: number | null
  /** the device token of a token call */
  deviceTokenId: number | null
  /** "en" or "ar" */
  lang: 'en' | 'ar'
  service: ServiceContext
}

export type CallHandler = (ctx: CallContext) => Promise<ReplyBody> | ReplyBody
