import type { AddressInfo } from 'node:net'
import { migrateToLatest, openDatabase, type Db } from './db/database'
import { seedDatabase } from './db/seed'
import { DEFAULT_OTP_LIMITS } from './domain/otp'
import { logOtpSender, type OtpSender } from './domain/otpSender'
import { buildHttpApp, type LogLevel } from './http/app'
import type { ServiceContext, ServiceLog, ServiceSettings } from './http/context'
import { CallRecorder } from './http/recorder'
import { ReplyCache } from './http/replies'
import { attachChannel, WS_PATH, type Channel } from './ws/channel'

export const DEFAULT_SHEETS_ID = 'karvelo-local-translations-sheet-00000000000'
export const DEFAULT_SHEETS_KEY = 'local-sheets-key-0000000000000000000000'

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
  try {
    await migrateToLatest(db)
    const now = options.now ?? Date.now
    await seedDatabase(db, { testAccounts: options.seedTestAccounts, now: now() })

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
      now,
      log,
    }
    const recorder = options.recordCalls ? new CallRecorder() : undefined
    const app = await buildHttpApp(service, { logger: options.logger ?? false, logStream: options.logStream, corsOrigins: options.corsOrigins ?? '*', recorder })
    log.info = (msg) => app.log.info(msg)
    log.warn = (msg) => app.log.warn(msg)
    log.error = (msg) => app.log.error(msg)
    if (options.otpDevCode) log.warn('WARNING: OTP_DEV_CODE is set: that fixed code signs in every phone number. Never use it outside development.')
    channel = attachChannel(app.server, db, {
      info: (msg) => app.log.info(msg),
      warn: (msg) => app.log.warn(msg),
    })

    await app.listen({ port: options.port ?? 0, host })
    const port = (app.server.address() as AddressInfo).port
    const url = `http://${hostForUrl(host)}:${port}`
    settings.publicBase = (options.publicUrl ?? url).replace(/\/+$/, '')

    let closing: Promise<void> | undefined
    const openChannel = channel
    return {
      url,
      wsUrl: `${url.replace(/^http/, 'ws')}${WS_PATH}`,
      port,
      db,
      recorder,
      close() {
        closing ??= (async () => {
          await openChannel.close()
          await app.close()
          await db.destroy()
        })()
        return closing
      },
    }
  } catch (error) {
    await channel?.close()
    await db.destroy()
    throw error
  }
}
