/*
 * Feeds readSettings small hand-built environments and a service folder, so the results depend on
 * neither the machine's own variables nor its disk. One test pins what an empty environment gives,
 * one checks that values are converted and land in the right field, and a table of bad values
 * checks that each is refused. Most expectations use toMatchObject, which compares only the fields
 * they list, so each call can set just the variables it is about.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from './settings'

describe('readSettings', () => {
  it('defaults to the local stand-in on port 8787 with a database under the service folder', () => {
    // toEqual treats a field holding undefined like a missing one, so settings that stay
    // undefined, such as simDrivers, need no entry here. A new setting with a real default does
    // need one, or this test fails.
    expect(readSettings({}, '/srv/karvelo/service')).toEqual({
      port: 8787,
      host: '127.0.0.1',
      databaseFile: '/srv/karvelo/service/data/karvelo.sqlite',
      minAppVersion: undefined,
      recordCalls: false,
      sheetsId: 'karvelo-local-translations-sheet-00000000000',
      sheetsKey: 'local-sheets-key-0000000000000000000000',
      logger: 'info',
      corsOrigins: '*',
      publicUrl: undefined,
      otpDevCode: undefined,
      otpMaxPerPhoneHour: undefined,
      otpMaxPerTokenHour: undefined,
      seedTestAccounts: false,
      dispatchOfferScreenshots: false,
    })
  })

  it('reads every setting from the environment', () => {
    // PORT '0' has to arrive as 0 and not fall back to 8787. DATA_DIR 'var' is relative, so it is
    // joined with the file name and then resolved against /srv/service.
    const settings = readSettings(
      { PORT: '0', HOST: '0.0.0.0', DATA_DIR: 'var', MIN_APP_VERSION: '13.6', RECORD_CALLS: 'true', CORS_ORIGINS: 'http://a.test, http://b.test', LOG_LEVEL: 'warn', SHEETS_KEY: 'k' },
      '/srv/service',
    )
    expect(settings).toMatchObject({ port: 0, host: '0.0.0.0', databaseFile: '/srv/service/var/karvelo.sqlite', minAppVersion: 13.6, recordCalls: true, logger: 'warn', sheetsKey: 'k' })
    // The space after the comma is trimmed away; with it, the second entry would not equal a plain
    // origin.
    expect(settings.corsOrigins).toEqual(['http://a.test', 'http://b.test'])
    // The code stays text because its leading zero counts: as a number, '0420' would become 420.
    expect(
      readSettings({ OTP_DEV_CODE: '0420', OTP_MAX_PER_PHONE_HOUR: '3', OTP_MAX_PER_TOKEN_HOUR: '7', SEED_TEST_ACCOUNTS: '1' }, '/srv/service'),
    ).toMatchObject({ otpDevCode: '0420', otpMaxPerPhoneHour: 3, otpMaxPerTokenHour: 7, seedTestAccounts: true })
    expect(readSettings({ OTP_MAX_PER_ADDRESS_HOUR: '40', DEVICE_TOKENS_PER_ADDRESS_HOUR: '90', REQUEST_LOG_PER_MINUTE: '30' }, '/srv/service')).toMatchObject({
      otpMaxPerAddressHour: 40,
      deviceTokensPerAddressHour: 90,
      requestLogPerMinute: 30,
    })
    // Of the beat variables only BEAT_SEARCHING_SECS is set, which is enough for beatRefreshSecs
    // to exist.
    expect(
      readSettings({ SIM_DRIVERS: '8', PRICE_QUOTE_MINUTES: '15', PLANNED_ORDER_MAX_DAYS: '7', DRIVERS_NEARBY_KM: '2.5', BEAT_SEARCHING_SECS: '10' }, '/srv/service'),
    ).toMatchObject({ simDrivers: 8, priceQuoteMinutes: 15, plannedOrderMaxDays: 7, driversNearbyKm: 2.5, beatRefreshSecs: { searching: 10 } })
    expect(
      readSettings({ DISPATCH_MAX_KM: '2.5', DISPATCH_REPLY_SECS: '15', DISPATCH_MAX_OFFERS: '3', DISPATCH_SEARCH_SECS: '90', DISPATCH_TICK_MS: '500' }, '/srv/service'),
    ).toMatchObject({ dispatchMaxKm: 2.5, dispatchReplySecs: 15, dispatchMaxOffers: 3, dispatchSearchSecs: 90, dispatchTickMs: 500 })
    // Zero is a valid grace and confirm time, while the offer's time to live must be at least 1,
    // as the table below checks.
    expect(
      readSettings({ DISPATCH_OFFER_TTL_SECS: '8', DISPATCH_GRACE_SECS: '0', DISPATCH_CONFIRM_MS: '0', DISPATCH_OFFER_SCREENSHOTS: '1' }, '/srv/service'),
    ).toMatchObject({ dispatchOfferTtlSecs: 8, dispatchGraceSecs: 0, dispatchConfirmMs: 0, dispatchOfferScreenshots: true })
    expect(readSettings({ SIM_CUSTOMERS: '3', SIM_CUSTOMER_EVERY_SECS: '90', SIM_CUSTOMER_CANCEL_SHARE: '0.25' }, '/srv/service')).toMatchObject({
      simCustomers: 3,
      simCustomerEverySecs: 90,
      simCustomerCancelShare: 0.25,
    })
    // An explicit 0 must come back as 0, since undefined would mean that the variable was not set.
    expect(readSettings({ SIM_DRIVERS: '0' }, '/srv/service').simDrivers).toBe(0)
    expect(readSettings({ SIM_TIME_FACTOR: '20', SIM_MOBILE_MONEY_WAIT_SECS: '0' }, '/srv/service')).toMatchObject({ simTimeFactor: 20, simMobileMoneyWaitSecs: 0 })
    // Factors between 0 and 1 are accepted too; only zero, negative and too large ones are
    // refused.
    expect(readSettings({ SIM_TIME_FACTOR: '0.5' }, '/srv/service').simTimeFactor).toBe(0.5)
    expect(readSettings({ SUPPORT_REPLY_SECS: '30' }, '/srv/service').supportReplySecs).toBe(30)
    expect(readSettings({ SUPPORT_REPLY_SECS: '0' }, '/srv/service').supportReplySecs).toBe(0)
    expect(readSettings({ DRIVER_BEAT_SECS: '4', POSITION_HISTORY_DAYS: '30', SCREENSHOT_MAX_KB: '256' }, '/srv/service')).toMatchObject({ driverBeatSecs: 4, positionHistoryDays: 30, screenshotMaxKb: 256 })
    expect(readSettings({ STATS_TIME_ZONE: 'Asia/Damascus', DESTINATION_CHANGES_PER_DAY: '0', DISPATCH_NEXT_ORDER_KM: '0.5' }, '/srv/service')).toMatchObject({
      statsTimeZone: 'Asia/Damascus',
      destinationChangesPerDay: 0,
      dispatchNextOrderKm: 0.5,
    })
    // This is SQLite's name for a database in memory, so it must not be turned into a path under
    // the service folder.
    expect(readSettings({ DATABASE_FILE: ':memory:' }, '/srv/service').databaseFile).toBe(':memory:')
    // DATABASE_FILE replaces the whole path: DATA_DIR plays no part, and the relative name is
    // resolved from the service folder.
    expect(readSettings({ DATABASE_FILE: 'x/y.sqlite', DATA_DIR: 'ignored' }, '/srv/service').databaseFile).toBe('/srv/service/x/y.sqlite')
  })

  // Each row pairs an environment holding one bad value with a pattern for the variable's name,
  // which the error must mention. The rows cover text that is no number, fractions where whole
  // numbers are needed, and values past either end of a range, such as 11 where
  // DISPATCH_NEXT_ORDER_KM stops at 10.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ MIN_APP_VERSION: 'latest' }, /MIN_APP_VERSION/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ OTP_DEV_CODE: '12345' }, /OTP_DEV_CODE/],
    [{ OTP_DEV_CODE: 'abcd' }, /OTP_DEV_CODE/],
    [{ OTP_MAX_PER_PHONE_HOUR: '0' }, /OTP_MAX_PER_PHONE_HOUR/],
    [{ OTP_MAX_PER_TOKEN_HOUR: '2.5' }, /OTP_MAX_PER_TOKEN_HOUR/],
    [{ SIM_DRIVERS: '-1' }, /SIM_DRIVERS/],
    [{ SIM_DRIVERS: '5000' }, /SIM_DRIVERS/],
    [{ SIM_TIME_FACTOR: '0' }, /SIM_TIME_FACTOR/],
    [{ SIM_TIME_FACTOR: 'fast' }, /SIM_TIME_FACTOR/],
    [{ SIM_MOBILE_MONEY_WAIT_SECS: '-5' }, /SIM_MOBILE_MONEY_WAIT_SECS/],
    [{ PRICE_QUOTE_MINUTES: '0' }, /PRICE_QUOTE_MINUTES/],
    [{ PLANNED_ORDER_MAX_DAYS: 'month' }, /PLANNED_ORDER_MAX_DAYS/],
    [{ DRIVERS_NEARBY_KM: '0' }, /DRIVERS_NEARBY_KM/],
    [{ BEAT_IN_CAR_SECS: '0' }, /BEAT_IN_CAR_SECS/],
    [{ DISPATCH_MAX_KM: '0' }, /DISPATCH_MAX_KM/],
    [{ STATS_TIME_ZONE: 'Dubai' }, /STATS_TIME_ZONE/],
    [{ STATS_TIME_ZONE: 'GMT+4:00:00' }, /STATS_TIME_ZONE/],
    [{ DESTINATION_CHANGES_PER_DAY: '1.5' }, /DESTINATION_CHANGES_PER_DAY/],
    [{ DISPATCH_NEXT_ORDER_KM: '-1' }, /DISPATCH_NEXT_ORDER_KM/],
    [{ DISPATCH_NEXT_ORDER_KM: '11' }, /DISPATCH_NEXT_ORDER_KM/],
    [{ DISPATCH_REPLY_SECS: 'soon' }, /DISPATCH_REPLY_SECS/],
    [{ DISPATCH_OFFER_TTL_SECS: '0' }, /DISPATCH_OFFER_TTL_SECS/],
    [{ DISPATCH_CONFIRM_MS: '-1' }, /DISPATCH_CONFIRM_MS/],
    [{ SIM_CUSTOMERS: '1000' }, /SIM_CUSTOMERS/],
    [{ SIM_CUSTOMER_CANCEL_SHARE: '1.5' }, /SIM_CUSTOMER_CANCEL_SHARE/],
    [{ SUPPORT_REPLY_SECS: '-1' }, /SUPPORT_REPLY_SECS/],
    [{ SUPPORT_REPLY_SECS: '5000' }, /SUPPORT_REPLY_SECS/],
    [{ DRIVER_BEAT_SECS: '0' }, /DRIVER_BEAT_SECS/],
    [{ SCREENSHOT_MAX_KB: 'big' }, /SCREENSHOT_MAX_KB/],
  ])('refuses %o with a clear message', (env, message) => {
    // The call is wrapped in a function so that expect can catch the error; a pattern given to
    // toThrow is matched against the message, not the error's class.
    expect(() => readSettings(env, '/srv/service')).toThrow(message)
  })
})
