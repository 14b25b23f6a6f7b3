import type { CallName, ReplyBody } from '@karvelo/protocol'
import type { Db } from '../db/database'
import type { MobileMoneyOperator } from '../domain/mobileMoneyOperator'
import type { OtpLimits } from '../domain/otp'
import type { OtpSender } from '../domain/otpSender'
import type { ServiceCatalogue } from '../domain/pricing'
import type { Router } from '../domain/router'
import type { ReplyCache } from './replies'

export interface ServiceSettings {
  /** apps older than this are told to update; unset = no check */
  minAppVersion?: number
  sheetsId: string
  sheetsKey: string
  /** the address the app reaches this service at, without a trailing slash */
  publicBase: string
  /** the largest offer screenshot a driver's app may send, decoded bytes */
  screenshotMaxBytes: number
  /** the IANA time zone whose calendar day is a driver's "today" */
  timeZone: string
}

export interface OtpSettings {
  sender: OtpSender
  limits: OtpLimits
  /** device tokens one client address may be issued within an hour */
  tokensPerAddressHour: number
  /** a fixed code accepted for every phone number; development only */
  devCode?: string
}

export interface RideSettings {
  /** how long a price given with an estimate can be ordered at */
  priceQuoteMs: number
  /** how far ahead a ride can be planned */
  plannedOrderMaxDays: number
  /** drivers this near the pick-up count as near */
  driversNearbyM: number
  /** how often the customer's app beats in each phase, seconds */
  beatRefreshSecs: BeatRefreshSecs
}

export interface BeatRefreshSecs {
  idle: number
  searching: number
  taxiOnWay: number
  custInTaxi: number
}

export interface ServiceLog {
  info(msg: string): void
  warn(msg: string): void
  error(msg: string): void
}

export interface ServiceContext {
  db: Db
  settings: ServiceSettings
  otp: OtpSettings
  /** answers kept for re-sent requests */
  replies: ReplyCache
  rides: RideSettings
  /** service classes and prices by area */
  catalogue: ServiceCatalogue
  router: Router
  /** the service's clock, ms since the epoch */
  now(): number
  log: ServiceLog
  /** sends the codes of mobile-money payments */
  mobileMoney: MobileMoneyOperator
  /** how long the support chat's agent takes to answer */
  supportReplyMs: number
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
  /** the address the request came from, for the limits per client */
  address?: string
  /** the protocol and host the app called, for addresses it is handed back */
  origin?: string
}

export type CallHandler = (ctx: CallContext) => Promise<ReplyBody> | ReplyBody
