import { test as base, expect } from '@playwright/test'
import { APP_URL_ENV, SERVICE_URL_ENV, requireEnv } from './env'

/** One call as the stand-in service recorded it (RECORD_CALLS=1). */
export interface RecordedCall {
  callName: string
  method: string
  path: string
  /** the query string as received, without "?" */
  query: string
  /** the body text as received ("" when none) */
  rawBody: string
  /** time of receipt, ms since the epoch */
  at: number
}

export interface ServiceFixture {
  url: string
  /** Every call received since the last clear, oldest first. */
  calls(): Promise<RecordedCall[]>
  clearCalls(): Promise<void>
  /** Waits until the service has received a call of that name (and matching the test, when given). */
  waitForCall(callName: string, match?: (call: RecordedCall) => boolean, timeoutMs?: number): Promise<RecordedCall>
}

export interface AppFixture {
  baseURL: string
}

async function fetchJson(url: string, init?: RequestInit): Promise<unknown> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) })
  if (!res.ok) throw new Error(`${init?.method ?? 'GET'} ${url} answered ${res.status}: ${await res.text()}`)
  const text = await res.text()
  return text ? JSON.parse(text) : null
}

/** The parameter names of a recorded GET call, in the order they were sent. */
export function queryKeys(call: RecordedCall): string[] {
  if (typeof call.query === 'string') return [...new URLSearchParams(call.query.replace(/^\?/, '')).keys()]
  if (call.query && typeof call.query === 'object') return Object.keys(call.query)
  const at = call.path.indexOf('?')
  return at < 0 ? [] : [...new URLSearchParams(call.path.slice(at + 1)).keys()]
}

/** The field names of a recorded POST body, in the order they were sent. */
export function bodyKeys(call: RecordedCall): string[] {
  const body: unknown = JSON.parse(call.rawBody)
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error(`The body of ${call.callName} is not a JSON object: ${call.rawBody}`)
  return Object.keys(body)
}

export const test = base.extend<{ service: ServiceFixture; app: AppFixture }>({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(requireEnv(APP_URL_ENV))
  },

  app: async ({ baseURL }, use) => {
    await use({ baseURL: baseURL ?? requireEnv(APP_URL_ENV) })
  },

  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const url = requireEnv(SERVICE_URL_ENV)
    const callsUrl = `${url}/__test/calls`
    const service: ServiceFixture = {
      url,
      calls: async () => {
        const body = (await fetchJson(callsUrl)) as { calls: RecordedCall[] } | RecordedCall[]
        return Array.isArray(body) ? body : body.calls
      },
      clearCalls: async () => {
        await fetchJson(callsUrl, { method: 'DELETE' })
      },
      waitForCall: async (callName, match = () => true, timeoutMs = 10_000) => {
        let found: RecordedCall | undefined
        await expect
          .poll(
            async () => {
              found = (await service.calls()).find((c) => c.callName === callName && match(c))
              return found !== undefined
            },
            { message: `the service receives "${callName}"`, timeout: timeoutMs },
          )
          .toBe(true)
        return found!
      },
    }
    // Each test starts from an empty record; the page has not loaded yet when this runs.
    await service.clearCalls()
    await use(service)
  },
})

export { expect }
