import type { AddressInfo } from 'node:net'
import { migrateToLatest, openDatabase, openPostgres, type Db } from './db/database'
import { seedDatabase } from './db/seed'
import { DEFAULT_DEVICE_TOKENS_PER_ADDRESS_HOUR } from './domain/deviceTokens'
import { DEFAULT_OTP_LIMITS } from './domain/otp'
import { logMobileMoneyOperator, type MobileMoneyOperator } from './domain/mobileMoneyOperator'
import { logOtpSender, type OtpSender } from './domain/otpSender'
import { DEFAULT_SUPPORT_REPLY_SECS } from './domain/supportMessages'
import { DEFAULT_SCREENSHOT_MAX_KB } from './domain/screenshots'
import { loadProfiles } from './domain/params'
import { checkServiceAreas, readServices } from './domain/pricing'
import { builtInRoadGraph } from './domain/roads'
import { builtInRouter, type Router } from './domain/router'
import { buildHttpApp, type LogLevel } from './http/app'
import type { BeatRefreshSecs, ServiceContext, ServiceLog, ServiceSettings } from './http/context'
import { CallRecorder } from './http/recorder'
import { ReplyCache } from './http/replies'
import { driverPushes, offerDelivery, pushOrderChanges } from './dispatch/delivery'
import { startDispatcher, type Dispatcher } from './dispatch/runner'
import { DEFAULT_DISPATCH, type DispatchSettings } from './domain/dispatch'
import { driverBeatData } from './domain/driverOrders'
import { DEFAULT_SIM_CUSTOMER_CANCEL_SHARE, DEFAULT_SIM_CUSTOMER_EVERY_SECS, startCustomerSimulation, type CustomerSimulation } from './sim/customers'
import { startDriverSimulation, type DriverSimulation } from './sim/drivers'
import { DRIVER_BEAT_REFRESH_SECS } from './ws/driverCalls'
import { attachChannel, WS_PATH, type Channel } from './ws/channel'
import { DEFAULT_TIME_ZONE, isTimeZone } from './domain/zonedDay'
import { DEFAULT_PLANNED_ACTIVATE_BEFORE_MIN, DEFAULT_PLANNED_EXPIRE_AFTER_MIN, type PlannedRules } from './domain/plannedRides'

export const DEFAULT_SHEETS_ID = 'karvelo-local-translations-sheet-00000000000'
export const DEFAULT_SHEETS_KEY = 'local-sheets-key-0000000000000000000000'
export const DEFAULT_PRICE_QUOTE_MINUTES = 10
export const DEFAULT_PLANNED_ORDER_MAX_DAYS = 30
export const DEFAULT_DRIVERS_NEARBY_KM = 5
export const DEFAULT_BEAT_REFRESH_SECS: BeatRefreshSecs = { idle: 20, searching: 15, taxiOnWay: 15, custInTaxi: 30 }

export interface ServiceOptions {
  /** 0 picks a free port */
  port?: number
  host?: string
  /** a file path, or ':memory:' */
  databaseFile?: string
  /** a PostgreSQL database to keep the data in instead of the SQLite file */
  databaseUrl?: string
  minAppVersion?: number
  recordCalls?: boolean
  sheetsId?: string
  sheetsKey?: string
  logger?: false | LogLevel
  logStream?: NodeJS.WritableStream
  /** request lines the log takes a minute at most */
  requestLogPerMinute?: number
  corsOrigins?: '*' | string[]
  /** the address the app reaches the service at; derived from host and port when unset */
  publicUrl?: string
  /** how one-time codes reach phones; by default they are written to the log */
  otpSender?: OtpSender
  /** a fixed 4-digit code accepted for every phone number (development only) */
  otpDevCode?: string
  otpMaxPerPhoneHour?: number
  otpMaxPerTokenHour?: number
  /** one-time codes asked from one client address within an hour */
  otpMaxPerAddressHour?: number
  /** device tokens issued to one client address within an hour */
  deviceTokensPerAddressHour?: number
  /** adds the accounts of db/seed/accounts.json */
  seedTestAccounts?: boolean
  /** the clock, ms since the epoch; tests move it */
  now?: () => number
  /** how long a price of an estimate can be ordered at */
  priceQuoteMinutes?: number
  /** how far ahead a ride can be planned */
  plannedOrderMaxDays?: number
  /** how long before its start a driver may start a planned ride */
  plannedActivateBeforeMin?: number
  /** how long after its start a planned ride nobody started is ended */
  plannedExpireAfterMin?: number
  /** with the test accounts: this many ended rides of the test customer with the test driver, and planned ones */
  seedHistoryOrders?: number
  /** drivers this near the pick-up count as near */
  driversNearbyKm?: number
  /** simulated drivers per area; 0 for none */
  simDrivers?: number
  /** how often the simulated drivers report their positions */
  simTickMs?: number
  /** simulated drivers drive and wait this many times faster than in life */
  simTimeFactor?: number
  /** how long a simulated driver waits for a mobile-money payment before taking cash, real seconds */
  simMobileMoneyWaitSecs?: number
  /** where routes come from; the road network over the seeded places when unset */
  router?: Router
  /** how often the customer's app beats in each phase, seconds */
  beatRefreshSecs?: Partial<BeatRefreshSecs>
  /** a driver further than this from the pick-up is not offered an order */
  dispatchMaxKm?: number
  /** how long a driver has to answer an offer */
  dispatchReplySecs?: number
  /** offers of one search before it ends */
  dispatchMaxOffers?: number
  /** how long one search lasts */
  dispatchSearchSecs?: number
  /** how mobile-money codes reach payers; by default they are written to the log */
  mobileMoneyOperator?: MobileMoneyOperator
  /** how long the support chat's agent takes to answer */
  supportReplySecs?: number
  /** how often the dispatch runs; 0 only through `dispatch.tick()` */
  dispatchTickMs?: number
  /** how long an offer may wait in the driver app's queue before it is shown */
  dispatchOfferTtlSecs?: number
  /** beyond the time to answer and the queue time, before a silent driver's offer passes on */
  dispatchGraceSecs?: number
  /** from a driver's accept to the order being theirs ("OrderRequestStatus" counts it accepted meanwhile) */
  dispatchConfirmMs?: number
  /** offers ask the driver's app for a screenshot */
  dispatchOfferScreenshots?: boolean
  /** simulated customers ordering near online drivers; 0 for none */
  simCustomers?: number
  /** each simulated customer's pause between rides, on average, seconds of life */
  simCustomerEverySecs?: number
  /** the share of rides a simulated customer cancels once the driver is on the way, 0 to 1 */
  simCustomerCancelShare?: number
  /** how often the driver's app beats, seconds */
  driverBeatSecs?: number
  /** how long every position a driver reported is kept */
  positionHistoryDays?: number
  /** the largest offer screenshot a driver's app may send, kB */
  screenshotMaxKb?: number
  /** the IANA time zone whose calendar day is a driver's "today" (statistics, final destination changes) */
  statsTimeZone?: string
  /** new final destinations a driver may set in one day */
  destinationChangesPerDay?: number
  /** a driver whose ride in the car ends this near a pick-up may be offered that order too; 0 never */
  dispatchNextOrderKm?: number
}

export interface RunningService {
  /** base address of the REST calls, e.g. http://127.0.0.1:8787 */
  url: string
  /** address of the driver channel */
  wsUrl: string
  port: number
  db: Db
  /** the calls received, when recordCalls is on */
  recorder?: CallRecorder
  /** one dispatch round now */
  dispatch: { tick(): Promise<void> }
  close(): Promise<void>
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1'
  return host.includes(':') ? `[${host}]` : host
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1'
  const timeZone = options.statsTimeZone ?? DEFAULT_TIME_ZONE
  if (!isTimeZone(timeZone)) throw new Error(`statsTimeZone must be an IANA time zone such as "Asia/Dubai", not "${timeZone}"`)
  const db = options.databaseUrl ? openPostgres(options.databaseUrl) : openDatabase(options.databaseFile ?? ':memory:')
  let channel: Channel | undefined
  let simulation: DriverSimulation | undefined
  let customers: CustomerSimulation | undefined
  let orderPushes: { stop(): Promise<void> } | undefined
  let dispatcher: Dispatcher | undefined
  let listening: { close(): Promise<unknown> } | undefined
  try {
    await migrateToLatest(db)
    const now = options.now ?? Date.now
    await seedDatabase(db, { testAccounts: options.seedTestAccounts, historyOrders: options.seedHistoryOrders, now: now() })
    const plannedRules: PlannedRules = {
      activateBeforeMs: (options.plannedActivateBeforeMin ?? DEFAULT_PLANNED_ACTIVATE_BEFORE_MIN) * 60_000,
      expireAfterMs: (options.plannedExpireAfterMin ?? DEFAULT_PLANNED_EXPIRE_AFTER_MIN) * 60_000,
    }
    const catalogue = readServices()
    const profiles = await loadProfiles(db, '')
    checkServiceAreas(catalogue, Object.keys(profiles))

    const settings: ServiceSettings = {
      minAppVersion: options.minAppVersion,
      sheetsId: options.sheetsId ?? DEFAULT_SHEETS_ID,
      sheetsKey: options.sheetsKey ?? DEFAULT_SHEETS_KEY,
      publicBase: '',
      screenshotMaxBytes: (options.screenshotMaxKb ?? DEFAULT_SCREENSHOT_MAX_KB) * 1024,
      timeZone,
    }
    // The log exists only once the app does; until then nothing is written.
    const log: ServiceLog = { info: () => {}, warn: () => {}, error: () => {} }
    const service: ServiceContext = {
      db,
      settings,
      otp: {
        sender: options.otpSender ?? logOtpSender((line) => log.info(line)),
        limits: {
          perPhoneHour: options.otpMaxPerPhoneHour ?? DEFAULT_OTP_LIMITS.perPhoneHour,
          perTokenHour: options.otpMaxPerTokenHour ?? DEFAULT_OTP_LIMITS.perTokenHour,
          perAddressHour: options.otpMaxPerAddressHour ?? DEFAULT_OTP_LIMITS.perAddressHour,
        },
        tokensPerAddressHour: options.deviceTokensPerAddressHour ?? DEFAULT_DEVICE_TOKENS_PER_ADDRESS_HOUR,
        devCode: options.otpDevCode,
      },
      replies: new ReplyCache(),
      rides: {
        priceQuoteMs: (options.priceQuoteMinutes ?? DEFAULT_PRICE_QUOTE_MINUTES) * 60_000,
        plannedOrderMaxDays: options.plannedOrderMaxDays ?? DEFAULT_PLANNED_ORDER_MAX_DAYS,
        driversNearbyM: (options.driversNearbyKm ?? DEFAULT_DRIVERS_NEARBY_KM) * 1000,
        beatRefreshSecs: { ...DEFAULT_BEAT_REFRESH_SECS, ...options.beatRefreshSecs },
      },
      catalogue,
      router: options.router ?? builtInRouter(),
      now,
      log,
      mobileMoney: options.mobileMoneyOperator ?? logMobileMoneyOperator((line) => log.info(line)),
      supportReplyMs: (options.supportReplySecs ?? DEFAULT_SUPPORT_REPLY_SECS) * 1000,
    }
    const recorder = options.recordCalls ? new CallRecorder() : undefined
    const app = await buildHttpApp(service, {
      logger: options.logger ?? false,
      logStream: options.logStream,
      requestLogPerMinute: options.requestLogPerMinute,
      corsOrigins: options.corsOrigins ?? '*',
      recorder,
      simulation: () => ({ drivers: simulation, customers }),
    })
    log.info = (msg) => app.log.info(msg)
    log.warn = (msg) => app.log.warn(msg)
    log.error = (msg) => app.log.error(msg)
    if (options.otpDevCode) log.warn('WARNING: OTP_DEV_CODE is set: that fixed code signs in every phone number. Never use it outside development.')
    channel = attachChannel(
      app.server,
      db,
      { info: (msg) => app.log.info(msg), warn: (msg) => app.log.warn(msg) },
      {
        answer: (orderId, driverId, reply) => {
          if (!dispatcher) throw new Error('the dispatch is not running')
          return dispatcher.answer(orderId, driverId, reply)
        },
        counts: (driverId) => {
          if (!dispatcher) throw new Error('the dispatch is not running')
          return dispatcher.counts(driverId)
        },
      },
      {
        now,
        catalogue,
        searchResumed: () => void dispatcher?.tick().catch((error: unknown) => log.warn(`dispatch round failed: ${String(error)}`)),
        beatRefreshSecs: options.driverBeatSecs,
        positionHistoryDays: options.positionHistoryDays,
        timeZone,
        planned: plannedRules,
        destinationChangesPerDay: options.destinationChangesPerDay,
        recordFrame: recorder ? (frame) => recorder.addFrame(WS_PATH, frame) : undefined,
      },
    )
    const openChannel = channel
    const dispatchSettings: DispatchSettings = {
      maxKm: options.dispatchMaxKm ?? DEFAULT_DISPATCH.maxKm,
      replySecs: options.dispatchReplySecs ?? DEFAULT_DISPATCH.replySecs,
      maxOffers: options.dispatchMaxOffers ?? DEFAULT_DISPATCH.maxOffers,
      searchSecs: options.dispatchSearchSecs ?? DEFAULT_DISPATCH.searchSecs,
      ttlSecs: options.dispatchOfferTtlSecs ?? DEFAULT_DISPATCH.ttlSecs,
      graceMs: options.dispatchGraceSecs === undefined ? DEFAULT_DISPATCH.graceMs : options.dispatchGraceSecs * 1000,
      confirmMs: options.dispatchConfirmMs ?? DEFAULT_DISPATCH.confirmMs,
      nextOrderKm: options.dispatchNextOrderKm ?? DEFAULT_DISPATCH.nextOrderKm,
    }
    const pushes = driverPushes(db, openChannel, async (accountId, driverId) => ({
      status: 1,
      beatData: await driverBeatData(db, { driverId, accountId, catalogue, now: now(), refreshRateSecs: options.driverBeatSecs ?? DRIVER_BEAT_REFRESH_SECS }),
    }))
    orderPushes = pushOrderChanges(db, pushes, log)
    dispatcher = startDispatcher(db, {
      settings: dispatchSettings,
      tickMs: options.dispatchTickMs ?? DEFAULT_DISPATCH.tickMs,
      now,
      log,
      planned: plannedRules,
      deliver: offerDelivery(db, openChannel, catalogue, { ...dispatchSettings, screenshots: options.dispatchOfferScreenshots }, now),
      // Told to beat, the app shows the order as its own at once.
      settled: (offer, confirmed) => {
        if (confirmed) pushes.refreshBeat(offer.driverId).catch((error: unknown) => log.warn(`refreshing driver ${offer.driverId} failed: ${String(error)}`))
      },
    })

    await app.listen({ port: options.port ?? 0, host })
    listening = app
    const port = (app.server.address() as AddressInfo).port
    const url = `http://${hostForUrl(host)}:${port}`
    const wsUrl = `${url.replace(/^http/, 'ws')}${WS_PATH}`
    settings.publicBase = (options.publicUrl ?? url).replace(/\/+$/, '')

    // Simulated drivers sign in on the channel like phones, so they start once it listens; tests may place more.
    if ((options.simDrivers ?? 0) > 0 || options.recordCalls) {
      simulation = await startDriverSimulation(db, builtInRoadGraph(), profiles, catalogue, {
        perArea: options.simDrivers ?? 0,
        wsUrl,
        router: service.router,
        tickMs: options.simTickMs,
        timeFactor: options.simTimeFactor,
        mobileMoneyWaitSecs: options.simMobileMoneyWaitSecs,
        plannedActivateBeforeMs: plannedRules.activateBeforeMs,
        now,
        log,
      })
      if (simulation.driverIds.length > 0) log.info(`${simulation.driverIds.length} simulated drivers on the road`)
    }
    if ((options.simCustomers ?? 0) > 0 || options.recordCalls) {
      customers = await startCustomerSimulation(db, {
        count: options.simCustomers ?? 0,
        url,
        maxKm: dispatchSettings.maxKm,
        everySecs: options.simCustomerEverySecs ?? DEFAULT_SIM_CUSTOMER_EVERY_SECS,
        cancelShare: options.simCustomerCancelShare ?? DEFAULT_SIM_CUSTOMER_CANCEL_SHARE,
        timeFactor: options.simTimeFactor,
        tickMs: options.simTickMs,
        now,
        log,
      })
      if ((options.simCustomers ?? 0) > 0) log.info(`${customers.accountIds.length} simulated customers ordering`)
    }

    let closing: Promise<void> | undefined
    const runningSimulation = simulation
    const runningCustomers = customers
    const runningPushes = orderPushes
    const runningDispatcher = dispatcher
    return {
      url,
      wsUrl,
      port,
      db,
      recorder,
      dispatch: { tick: () => runningDispatcher.tick() },
      close() {
        closing ??= (async () => {
          await runningCustomers?.stop()
          await runningSimulation?.stop()
          await runningDispatcher.stop()
          await runningPushes?.stop()
          await openChannel.close()
          await app.close()
          await db.destroy()
        })()
        return closing
      },
    }
  } catch (error) {
    await customers?.stop()
    await simulation?.stop()
    await dispatcher?.stop()
    await orderPushes?.stop()
    await channel?.close()
    await listening?.close()
    await db.destroy()
    throw error
  }
}
