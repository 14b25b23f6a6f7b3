import type { AddressInfo } from 'node:net'
import { migrateToLatest, openDatabase, type Db } from './db/database'
import { seedDatabase } from './db/seed'
import { DEFAULT_OTP_LIMITS } from './domain/otp'
import { logMobileMoneyOperator, type MobileMoneyOperator } from './domain/mobileMoneyOperator'
import { logOtpSender, type OtpSender } from './domain/otpSender'
import { DEFAULT_SUPPORT_REPLY_SECS } from './domain/supportMessages'
import { loadProfiles } from './domain/params'
import { checkServiceAreas, readServices } from './domain/pricing'
import { builtInRoadGraph } from './domain/roads'
import { builtInRouter, type Router } from './domain/router'
import { buildHttpApp, type LogLevel } from './http/app'
import type { BeatRefreshSecs, ServiceContext, ServiceLog, ServiceSettings } from './http/context'
import { CallRecorder } from './http/recorder'
import { ReplyCache } from './http/replies'
import { startDispatcher, type Dispatcher } from './dispatch/runner'
import { DEFAULT_DISPATCH, offerCounts, offerRecord } from './domain/dispatch'
import { startDriverSimulation, type DriverSimulation } from './sim/drivers'
import { WsCallName } from '@karvelo/protocol'
import { attachChannel, WS_PATH, type Channel } from './ws/channel'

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
  minAppVersion?: number
  recordCalls?: boolean
  sheetsId?: string
  sheetsKey?: string
  logger?: false | LogLevel
  logStream?: NodeJS.WritableStream
  corsOrigins?: '*' | string[]
  /** the address the app reaches the service at; derived from host and port when unset */
  publicUrl?: string
  /** how one-time codes reach phones; by default they are written to the log */
  otpSender?: OtpSender
  /** a fixed 4-digit code accepted for every phone number (development only) */
  otpDevCode?: string
  otpMaxPerPhoneHour?: number
  otpMaxPerTokenHour?: number
  /** adds the accounts of db/seed/accounts.json */
  seedTestAccounts?: boolean
  /** the clock, ms since the epoch; tests move it */
  now?: () => number
  /** how long a price of an estimate can be ordered at */
  priceQuoteMinutes?: number
  /** how far ahead a ride can be planned */
  plannedOrderMaxDays?: number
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
  const db = openDatabase(options.databaseFile ?? ':memory:')
  let channel: Channel | undefined
  let simulation: DriverSimulation | undefined
  let dispatcher: Dispatcher | undefined
  let listening: { close(): Promise<unknown> } | undefined
  try {
    await migrateToLatest(db)
    const now = options.now ?? Date.now
    await seedDatabase(db, { testAccounts: options.seedTestAccounts, now: now() })
    const catalogue = readServices()
    const profiles = await loadProfiles(db, '')
    checkServiceAreas(catalogue, Object.keys(profiles))

    const settings: ServiceSettings = {
      minAppVersion: options.minAppVersion,
      sheetsId: options.sheetsId ?? DEFAULT_SHEETS_ID,
      sheetsKey: options.sheetsKey ?? DEFAULT_SHEETS_KEY,
      publicBase: '',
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
        },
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
      corsOrigins: options.corsOrigins ?? '*',
      recorder,
      simulation: () => simulation,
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
        counts: (driverId) => offerCounts(db, driverId),
      },
      {
        now,
        catalogue,
        searchResumed: () => void dispatcher?.tick().catch((error: unknown) => log.warn(`dispatch round failed: ${String(error)}`)),
      },
    )
    const openChannel = channel
    dispatcher = startDispatcher(db, {
      settings: {
        maxKm: options.dispatchMaxKm ?? DEFAULT_DISPATCH.maxKm,
        replySecs: options.dispatchReplySecs ?? DEFAULT_DISPATCH.replySecs,
        maxOffers: options.dispatchMaxOffers ?? DEFAULT_DISPATCH.maxOffers,
        searchSecs: options.dispatchSearchSecs ?? DEFAULT_DISPATCH.searchSecs,
      },
      tickMs: options.dispatchTickMs ?? DEFAULT_DISPATCH.tickMs,
      now,
      log,
      async deliver(offer) {
        const accounts = await db.selectFrom('accounts').select('id').where('user_ref_id', '=', offer.driverId).where('deleted', 'is', null).execute()
        if (!accounts.some((a) => openChannel.connections.has(Number(a.id)))) return
        const orderData = await offerRecord(db, offer, catalogue, now())
        if (!orderData) return
        for (const a of accounts) openChannel.send(Number(a.id), WsCallName.ORDER_REQUEST, { orderData })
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
        now,
        log,
      })
      if (simulation.driverIds.length > 0) log.info(`${simulation.driverIds.length} simulated drivers on the road`)
    }

    let closing: Promise<void> | undefined
    const runningSimulation = simulation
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
          await runningSimulation?.stop()
          await runningDispatcher.stop()
          await openChannel.close()
          await app.close()
          await db.destroy()
        })()
        return closing
      },
    }
  } catch (error) {
    await simulation?.stop()
    await dispatcher?.stop()
    await channel?.close()
    await listening?.close()
    await db.destroy()
    throw error
  }
}
