import type { App } from 'vue'
import type { Router } from 'vue-router'
import { Capacitor } from '@capacitor/core'

export interface ErrorReportingOptions {
  /** The project key of the error-reporting service; reporting stays off when it is empty. */
  dsn: string
  release?: string
  router?: Router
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

/** Starts error reporting on a phone; the web build never reports and never loads the reporting code. */
export async function startErrorReporting(app: App, options: ErrorReportingOptions): Promise<boolean> {
  if (started || !Capacitor.isNativePlatform() || !options.dsn.trim()) return false
  started = true
  try {
    const [Sentry, SentryVue] = await Promise.all([import('@sentry/capacitor'), import('@sentry/vue')])
    Sentry.init(
      {
        app,
        dsn: options.dsn.trim(),
        release: options.release,
        environment: 'production',
        tracesSampleRate: 1,
        replaysSessionSampleRate: 0.1,
        replaysOnErrorSampleRate: 1,
        integrations: [
          SentryVue.browserTracingIntegration(options.router ? { router: options.router } : {}),
          SentryVue.replayIntegration({
            maskAllText: true,
            maskAllInputs: true,
            blockAllMedia: true,
            beforeAddRecordingEvent: (event) => scrubReport(event),
          }),
        ],
        beforeBreadcrumb: (breadcrumb) => scrubReport(breadcrumb),
        beforeSend: (event) => scrubReport(event),
        beforeSendTransaction: (event) => scrubReport(event),
      },
      SentryVue.init,
    )
    return true
  } catch (error) {
    started = false
    console.error('Error reporting could not start:', error)
    return false
  }
}
