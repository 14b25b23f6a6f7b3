import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { callDefinitions, type UserData } from '@karvelo/protocol'
import type { CapturingOtpSender } from '../src/domain/otpSender'
import { startService, type RunningService, type ServiceOptions } from '../src/server'
import { testDatabase } from './testDatabase'

export async function withService(options: ServiceOptions = {}): Promise<RunningService & { post: typeof post; get: typeof get }> {
  // Dispatch rounds run when a test asks for them, unless it sets a timer.
  const database = await testDatabase({ databaseFile: options.databaseFile, databaseUrl: options.databaseUrl })
  // Every test signs in from 127.0.0.1; the limits per address have tests of their own.
  const service = await startService({ port: 0, logger: false, dispatchTickMs: 0, deviceTokensPerAddressHour: 100_000, otpMaxPerAddressHour: 100_000, ...options, ...database })
  async function post(path: string, body: unknown, init: RequestInit = {}) {
    const res = await fetch(service.url + path, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body), ...init })
    return { http: res.status, body: (await res.json()) as Record<string, unknown> }
  }
  async function get(pathAndQuery: string) {
    const res = await fetch(service.url + pathAndQuery)
    return { http: res.status, body: (await res.json()) as Record<string, unknown> }
  }
  return Object.assign(service, { post, get })
}

export const envelope = {
  pId: '1700000000000-1',
  userLang: 'en',
  appProfileCode: 'karvelo',
  serviceGpsCountry: 'MEN',
  serviceCode: 'taxi',
  subserviceCode: 'standard',
}

type Service = Awaited<ReturnType<typeof withService>>

let pIdCount = 0
/** A request id of its own for each request, as the app makes them. */
export function nextPId(): string {
  pIdCount += 1
  return `1700000000000-${pIdCount}`
}

export async function deviceToken(service: Service): Promise<string> {
  const { body } = await service.post(callDefinitions.requestToken.path, {
    userInfo: { userLang: 'en', deviceInfo: { platform: 'web', model: 'test' } },
    userAppVersion: 13.6,
    ...envelope,
    pId: nextPId(),
  })
  if (typeof body.authToken !== 'string') throw new Error(`no device token: ${JSON.stringify(body)}`)
  return body.authToken
}

/** The whole sign-in of a phone number, reading the code from the sender that the service was started with. */
export async function signInByCode(service: Service, sender: CapturingOtpSender, phone: string, referralPromoCode = '') {
  const authToken = await deviceToken(service)
  const requested = await service.post(callDefinitions.requestOTP.path, { userPhone: phone, ...envelope, pId: nextPId(), authToken })
  if (requested.body.status !== 1) throw new Error(`requestOTP refused: ${JSON.stringify(requested.body)}`)
  const { body } = await service.post(callDefinitions.verifyOTP.path, {
    userPhone: phone,
    userPhoneCode: sender.last(phone),
    referralPromoCode,
    userInfo: { userLang: 'en', deviceInfo: { platform: 'web', model: 'test' } },
    userAppVersion: 13.6,
    ...envelope,
    pId: nextPId(),
    authToken,
  })
  if (body.status !== 1) throw new Error(`verifyOTP refused: ${JSON.stringify(body)}`)
  return { ...(body.userData as UserData), authToken }
}

/** The service as its own process on the database, for tests that kill it; its address once it listens. */
export async function serviceProcess(database: Pick<ServiceOptions, 'databaseFile' | 'databaseUrl'>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_FILE: database.databaseFile ?? '', DATABASE_URL: database.databaseUrl ?? '', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  let output = ''
  child.stderr.on('data', (d) => (output += d))
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      output += d
      const match = /listening on (http:\/\/\S+)/.exec(output)
      if (match) resolve(match[1])
    })
    child.once('exit', () => reject(new Error(`service exited early: ${output}`)))
  })
  return { url, kill: () => child.kill('SIGKILL'), exited }
}
