import type { App } from 'vue'
import type { Router } from 'vue-router'
import { Capacitor } from '@capacitor/core'

export interface ErrorReportingOptions {
  /** The project key of the error-reporting service; reporting stays off when it is empty. */
  dsn: string
  release?: string
  router?: Router
  /** Adds the tracing integration; without it the reporting code is much smaller. */
  tracing?: boolean
}

// Session keys travel in GET query strings and in the socket address ("?token=id|||key"),
// so nothing that leaves the phone may carry either.
const SOCKET_ADDRESS = /\bwss?:\/\/[^\s'"`<>]*/gi
const WEB_ADDRESS_QUERY = /(\bhttps?:\/\/[^\s?#'"`<>]*)[?#][^\s'"`<>]*/gi
const URL_FIELDS = new Set(['url', 'from', 'to', 'referer', 'referrer'])
const DROPPED_FIELDS = new Set(['query_string', 'cookies'])
export const SOCKET_PLACEHOLDER = '[socket address]'

export function scrubText(text: string): string {
  return text.replace(SOCKET_ADDRESS, SOCKET_PLACEHOLDER).replace(WEB_ADDRESS_QUERY, '$1')
}

function scrubAddressField(value: string): string {
  if (/^wss?:/i.test(value.trim())) return SOCKET_PLACEHOLDER
  return value.replace(/[?#].*$/s, '')
}

/** Strips query strings and fragments from every address in a report and drops socket addresses; changes the value in place. */
export function scrubReport<T>(value: T): T {
  const seen = new WeakSet<object>()
  const walk = (node: unknown): unknown => {
    if (typeof node === 'string') return scrubText(node)
    if (!node || typeof node !== 'object' || seen.has(node)) return node
    seen.add(node)
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) node[i] = walk(node[i])
      return node
    }
    const record = node as Record<string, unknown>
    for (const key of Object.keys(record)) {
      if (DROPPED_FIELDS.has(key)) {
        delete record[key]
        continue
      }
      const field = record[key]
      record[key] = typeof field === 'string' && URL_FIELDS.has(key) ? scrubAddressField(field) : walk(field)
    }
    return node
  }
  return walk(value) as T
}

let started = false

// Errors met before the reporting code is there; a crash loop could otherwise fill the memory.
const EARLY_LIMIT = 50
const IDLE_WAIT_MS = 5000

/**
 * Keeps the errors of the page and of Vue from now on until `release` hands them over; Vue's own
 * handler is restored then, for the reporting code to take its place.
 */
function captureEarlyErrors(app: App) {
  const early: unknown[] = []
  const keep = (error: unknown) => {
    if (early.length < EARLY_LIMIT) early.push(error)
  }
  const onError = (event: ErrorEvent) => keep(event.error ?? event.message)
  const onRejection = (event: PromiseRejectionEvent) => keep(event.reason)
  window.addEventListener('error', onError)
  window.addEventListener('unhandledrejection', onRejection)
  const previous = app.config.errorHandler
  app.config.errorHandler = (error, instance, info) => {
    keep(error)
    if (previous) previous(error, instance, info)
    else console.error(error)
  }
  return {
    release(): unknown[] {
      window.removeEventListener('error', onError)
      window.removeEventListener('unhandledrejection', onRejection)
      app.config.errorHandler = previous
      return early.splice(0)
    },
  }
}

/** Resolves once the page has loaded and the phone has a moment to spare: the first screen comes first. */
function afterFirstScreen(): Promise<void> {
  const loaded = document.readyState === 'complete'
    ? Promise.resolve()
    : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
  return loaded.then(() => new Promise<void>((resolve) => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS })
    else setTimeout(resolve, 0)
  }))
}

/**
 * Starts error reporting on a phone; the web build never reports and never loads the reporting code.
 * The code loads once the first screen is up; errors met until then are reported once it is there.
 */
export async function startErrorReporting(app: App, options: ErrorReportingOptions): Promise<boolean> {
  if (started || !Capacitor.isNativePlatform() || !options.dsn.trim()) return false
  started = true
  const early = captureEarlyErrors(app)
  try {
    await afterFirstScreen()
    const [Sentry, SentryVue] = await Promise.all([import('@sentry/capacitor'), import('@sentry/vue')])
    const integrations = [
      ...(options.tracing ? [SentryVue.browserTracingIntegration(options.router ? { router: options.router } : {})] : []),
      SentryVue.replayIntegration({
        maskAllText: true,
        maskAllInputs: true,
        blockAllMedia: true,
        beforeAddRecordingEvent: (event) => scrubReport(event),
      }),
    ]
    const errors = early.release()
    Sentry.init(
      {
        app,
        dsn: options.dsn.trim(),
        release: options.release,
        environment: 'production',
        ...(options.tracing ? { tracesSampleRate: 1 } : {}),
        replaysSessionSampleRate: 0.1,
        replaysOnErrorSampleRate: 1,
        integrations,
        beforeBreadcrumb: (breadcrumb) => scrubReport(breadcrumb),
        beforeSend: (event) => scrubReport(event),
        beforeSendTransaction: (event) => scrubReport(event),
      },
      SentryVue.init,
    )
    for (const error of errors) Sentry.captureException(error)
    return true
  } catch (error) {
    early.release()
    started = false
    console.error('Error reporting could not start:', error)
    return false
  }
}
