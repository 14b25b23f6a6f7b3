/*
 * Turns environment variables into the options object the service is started with. The environment
 * and the service folder are passed in, and nothing is read from disk, so the same input gives the
 * same result. Small parsers each handle one kind of value: they trim it, return undefined when it
 * is blank or unset, and throw a SettingsError naming the variable when it is malformed or out of
 * range. The first bad value ends the reading, so a caller gets either a complete set of options
 * or an error.
 */
import { isAbsolute, join, resolve } from 'node:path'
import type { LogLevel } from './http/app'
import { DEFAULT_SHEETS_ID, DEFAULT_SHEETS_KEY, type ServiceOptions } from './server'
import { MAX_SIM_CUSTOMERS } from './sim/customers'
import { MAX_SIMULATED_PER_AREA } from './sim/drivers'
import { isTimeZone } from './domain/zonedDay'

/** Faster than this, a simulated ride is over before a test can look at it. */
const MAX_SIM_TIME_FACTOR = 1000
/**
 * One hour, in seconds, and still allowed itself: '3600' passes and '3601' is refused.
 */
const MAX_SIM_MOBILE_MONEY_WAIT_SECS = 3600

/**
 * LOG_LEVEL is compared with these names exactly, so 'WARN' is refused. The type stops a name that
 * LogLevel lacks, but does not demand that each of its levels is listed.
 */
const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/**
 * A class of its own lets a caller tell a refused setting from other failures with instanceof.
 */
export class SettingsError extends Error {}

/**
 * Unlike the parsers below, this one never throws: ' Yes ' gives true, while an unknown word such
 * as 'enabled' counts as false, just like an unset variable.
 */
function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase())
}

/**
 * For counts and durations where zero makes no sense. There is no cap besides the largest safe
 * integer, so '7' gives 7, while '0' and '2.5' are refused.
 */
function positiveInteger(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim()
  if (text === undefined || text === '') return undefined
  const value = Number(text)
  if (!Number.isSafeInteger(value) || value < 1) throw new SettingsError(`${name} must be a whole number of at least 1, not "${text}"`)
  return value
}

/**
 * For settings where zero is a meaningful choice. Both ends are allowed: with a max of 300, '0'
 * and '300' pass and '301' is refused.
 */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, max: number): number | undefined {
  const text = env[name]?.trim()
  // Number('') is 0, so without this check a blank variable would pass as an explicit zero instead
  // of leaving the setting unset.
  if (text === undefined || text === '') return undefined
  const value = Number(text)
  if (!Number.isSafeInteger(value) || value < 0 || value > max) throw new SettingsError(`${name} must be a whole number from 0 to ${max}, not "${text}"`)
  return value
}

/**
 * The value is a fraction, not a percentage: '0.25' means a quarter, while '25' is out of range
 * and '25%' is not a number.
 */
function share(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim()
  if (text === undefined || text === '') return undefined
  const value = Number(text)
  // The isFinite test is needed beside the range: text gives NaN, and both comparisons with NaN
  // are false, so it would slip through.
  if (!Number.isFinite(value) || value < 0 || value > 1) throw new SettingsError(`${name} must be a share from 0 to 1, such as 0.2, not "${text}"`)
  return value
}

/**
 * Fractions are allowed and zero is not, though the max itself is: with a max of 100, '2.5' and
 * '100' pass, '0' and '100.5' do not.
 */
function positiveNumber(env: NodeJS.ProcessEnv, name: string, max: number): number | undefined {
  const text = env[name]?.trim()
  if (text === undefined || text === '') return undefined
  const value = Number(text)
  if (!Number.isFinite(value) || value <= 0 || value > max) throw new SettingsError(`${name} must be a number above 0 and at most ${max}, not "${text}"`)
  return value
}

/**
 * Differs from positiveNumber in accepting zero as well.
 */
function distance(env: NodeJS.ProcessEnv, name: string, max: number): number | undefined {
  const text = env[name]?.trim()
  if (text === undefined || text === '') return undefined
  const value = Number(text)
  if (!Number.isFinite(value) || value < 0 || value > max) throw new SettingsError(`${name} must be a number from 0 to ${max}, such as 1 or 0.5, not "${text}"`)
  return value
}

/**
 * The zone is returned as written apart from outer spaces; isTimeZone alone decides what is
 * accepted.
 */
function timeZone(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name]?.trim()
  if (text === undefined || text === '') return undefined
  if (!isTimeZone(text)) throw new SettingsError(`${name} must be an IANA time zone such as "Asia/Dubai", not "${text}"`)
  return text
}

/** The fields that are set, so that the others keep their defaults; undefined when none is. */
function definedOnly<T extends Record<string, number | undefined>>(record: T): Partial<Record<keyof T, number>> | undefined {
  // Compares with undefined rather than testing for truth, so a zero would be kept. With only
  // searching set to 10, the result is { searching: 10 }; the other keys are left out, because a
  // key holding undefined would overwrite a default when spread over it.
  const set = Object.entries(record).filter(([, v]) => v !== undefined)
  return set.length === 0 ? undefined : (Object.fromEntries(set) as Partial<Record<keyof T, number>>)
}

/** Reads the service's settings from the environment; relative paths are taken from the service folder. */
export function readSettings(env: NodeJS.ProcessEnv, serviceDir: string): ServiceOptions {
  // Port 0 is valid and asks the operating system for any free port.
  const port = env.PORT === undefined || env.PORT === '' ? 8787 : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT must be a port number, not "${env.PORT}"`)

  let minAppVersion: number | undefined
  if (env.MIN_APP_VERSION !== undefined && env.MIN_APP_VERSION.trim() !== '') {
    // The version is one decimal number: '13.6' gives 13.6, but '13.6.1' gives NaN and is refused
    // below.
    minAppVersion = Number(env.MIN_APP_VERSION)
    if (!Number.isFinite(minAppVersion)) throw new SettingsError(`MIN_APP_VERSION must be a number such as 13.6, not "${env.MIN_APP_VERSION}"`)
  }

  // Uses || and not ??, because a blank variable trims to '', which ?? would keep. The cast only
  // satisfies the compiler; the check on the next line is what makes it true.
  const logLevel = (env.LOG_LEVEL?.trim() || 'info') as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)

  const dataDir = env.DATA_DIR?.trim() || 'data'
  // Still relative by default, 'data/karvelo.sqlite'; it is made absolute when the options are
  // built.
  const databaseFile = env.DATABASE_FILE?.trim() || join(dataDir, 'karvelo.sqlite')

  const origins = env.CORS_ORIGINS?.trim() || '*'
  const corsOrigins = origins === '*' ? '*' : origins.split(',').map((o) => o.trim()).filter(Boolean)

  const otpDevCode = env.OTP_DEV_CODE?.trim() || undefined
  // The anchors make the pattern cover the whole text, so '12345' is refused although it contains
  // four digits.
  if (otpDevCode !== undefined && !/^\d{4}$/.test(otpDevCode)) throw new SettingsError('OTP_DEV_CODE must be 4 digits')

  // Fields are evaluated from top to bottom, so with several bad values the error names the
  // topmost. Numeric settings without a value stay undefined here, which leaves their defaults to
  // the code that takes the options.
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    databaseFile: databaseFile === ':memory:' || isAbsolute(databaseFile) ? databaseFile : resolve(serviceDir, databaseFile),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    minAppVersion,
    recordCalls: flag(env.RECORD_CALLS),
    sheetsId: env.SHEETS_ID?.trim() || DEFAULT_SHEETS_ID,
    sheetsKey: env.SHEETS_KEY?.trim() || DEFAULT_SHEETS_KEY,
    logger: logLevel,
    requestLogPerMinute: positiveInteger(env, 'REQUEST_LOG_PER_MINUTE'),
    corsOrigins,
    publicUrl: env.PUBLIC_URL?.trim() || undefined,
    otpDevCode,
    otpMaxPerPhoneHour: positiveInteger(env, 'OTP_MAX_PER_PHONE_HOUR'),
    otpMaxPerTokenHour: positiveInteger(env, 'OTP_MAX_PER_TOKEN_HOUR'),
    otpMaxPerAddressHour: positiveInteger(env, 'OTP_MAX_PER_ADDRESS_HOUR'),
    deviceTokensPerAddressHour: positiveInteger(env, 'DEVICE_TOKENS_PER_ADDRESS_HOUR'),
    seedTestAccounts: flag(env.SEED_TEST_ACCOUNTS),
    priceQuoteMinutes: positiveInteger(env, 'PRICE_QUOTE_MINUTES'),
    plannedOrderMaxDays: positiveInteger(env, 'PLANNED_ORDER_MAX_DAYS'),
    plannedActivateBeforeMin: positiveInteger(env, 'PLANNED_ACTIVATE_BEFORE_MIN'),
    plannedExpireAfterMin: positiveInteger(env, 'PLANNED_EXPIRE_AFTER_MIN'),
    seedHistoryOrders: wholeNumber(env, 'SEED_HISTORY_ORDERS', 100_000),
    driversNearbyKm: positiveNumber(env, 'DRIVERS_NEARBY_KM', 100),
    simDrivers: wholeNumber(env, 'SIM_DRIVERS', MAX_SIMULATED_PER_AREA),
    simTimeFactor: positiveNumber(env, 'SIM_TIME_FACTOR', MAX_SIM_TIME_FACTOR),
    simMobileMoneyWaitSecs: wholeNumber(env, 'SIM_MOBILE_MONEY_WAIT_SECS', MAX_SIM_MOBILE_MONEY_WAIT_SECS),
    dispatchMaxKm: positiveNumber(env, 'DISPATCH_MAX_KM', 100),
    dispatchReplySecs: positiveInteger(env, 'DISPATCH_REPLY_SECS'),
    dispatchMaxOffers: positiveInteger(env, 'DISPATCH_MAX_OFFERS'),
    dispatchSearchSecs: positiveInteger(env, 'DISPATCH_SEARCH_SECS'),
    dispatchTickMs: positiveInteger(env, 'DISPATCH_TICK_MS'),
    dispatchOfferTtlSecs: positiveInteger(env, 'DISPATCH_OFFER_TTL_SECS'),
    dispatchGraceSecs: wholeNumber(env, 'DISPATCH_GRACE_SECS', 300),
    dispatchConfirmMs: wholeNumber(env, 'DISPATCH_CONFIRM_MS', 60_000),
    dispatchOfferScreenshots: flag(env.DISPATCH_OFFER_SCREENSHOTS),
    simCustomers: wholeNumber(env, 'SIM_CUSTOMERS', MAX_SIM_CUSTOMERS),
    simCustomerEverySecs: positiveInteger(env, 'SIM_CUSTOMER_EVERY_SECS'),
    simCustomerCancelShare: share(env, 'SIM_CUSTOMER_CANCEL_SHARE'),
    supportReplySecs: wholeNumber(env, 'SUPPORT_REPLY_SECS', 3600),
    driverBeatSecs: positiveInteger(env, 'DRIVER_BEAT_SECS'),
    positionHistoryDays: positiveInteger(env, 'POSITION_HISTORY_DAYS'),
    screenshotMaxKb: positiveInteger(env, 'SCREENSHOT_MAX_KB'),
    statsTimeZone: timeZone(env, 'STATS_TIME_ZONE'),
    destinationChangesPerDay: wholeNumber(env, 'DESTINATION_CHANGES_PER_DAY', 100),
    dispatchNextOrderKm: distance(env, 'DISPATCH_NEXT_ORDER_KM', 10),
    beatRefreshSecs: definedOnly({
      idle: positiveInteger(env, 'BEAT_IDLE_SECS'),
      searching: positiveInteger(env, 'BEAT_SEARCHING_SECS'),
      taxiOnWay: positiveInteger(env, 'BEAT_TAXI_ON_WAY_SECS'),
      custInTaxi: positiveInteger(env, 'BEAT_IN_CAR_SECS'),
    }),
  }
}
