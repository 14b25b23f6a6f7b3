/*
 * Checks how reports are scrubbed and how error reporting starts, with both Sentry packages
 * replaced by mocks so nothing is sent. The tests load the module anew through `fresh`, since it
 * remembers in a module variable that it has started. The mocks and the `app` object are shared
 * instead, so the start tests clear them before each run. What the mocked `init` receives is then
 * inspected, and its hooks are called by hand.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { Capacitor } from '@capacitor/core'
import type { App } from 'vue'

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories return must be
 * hoisted too, or they would be read before they are initialised.
 */
const sentry = vi.hoisted(() => ({ init: vi.fn(), captureException: vi.fn() }))
const sentryVue = vi.hoisted(() => ({
  init: vi.fn(),
  browserTracingIntegration: vi.fn(() => ({ name: 'BrowserTracing' })),
  replayIntegration: vi.fn((options: Record<string, unknown>) => ({ name: 'Replay', options })),
}))
vi.mock('@sentry/capacitor', () => sentry)
vi.mock('@sentry/vue', () => sentryVue)

const DSN = 'https://0123456789abcdef0123456789abcdef@o000000.ingest.example.io/0000000'
const app = { config: {} } as App

/**
 * A successful start leaves `started` true for the life of the module, and every later start would
 * answer false. Resetting the registry gives a new copy with the flag down, while the `vi.mock`
 * replacements stay in force.
 */
async function fresh() {
  vi.resetModules()
  return import('./errorReporting')
}

describe('report scrubbing', () => {
  it('strips query strings and fragments from addresses and drops socket addresses', async () => {
    const { scrubReport, SOCKET_PLACEHOLDER } = await fresh()
    const event = scrubReport({
      message: "WebSocket connection to 'wss://ws.karvelo.example/ws?token=42|||s3cr3t' failed",
      request: { url: 'https://api.karvelo.example/driver/beat?userId=42&userKey=s3cr3t#x', query_string: 'userId=42&userKey=s3cr3t' },
      exception: { values: [{ value: 'GET https://api.karvelo.example/x?userKey=s3cr3t failed with 500' }] },
      breadcrumbs: [
        { category: 'fetch', data: { url: '/orders?userKey=s3cr3t', method: 'GET' } },
        { category: 'navigation', data: { from: '/signin?next=/', to: '/' } },
        { category: 'websocket', data: { url: 'ws://127.0.0.1:8787/ws?token=42|||s3cr3t' } },
      ],
      spans: [{ description: 'GET http://127.0.0.1:8787/api/getInfo?userKey=s3cr3t' }],
    })
    // Searching the whole serialised report catches a leak in any field, including ones the
    // assertions below do not name.
    expect(JSON.stringify(event)).not.toMatch(/s3cr3t|token=|\?next/)
    // The socket pattern stops at a quote but not at "|", so the whole "token=42|||s3cr3t" goes
    // while the closing quote and "failed" remain.
    expect(event.message).toBe(`WebSocket connection to '${SOCKET_PLACEHOLDER}' failed`)
    expect(event.request).toEqual({ url: 'https://api.karvelo.example/driver/beat' })
    expect(event.exception.values[0].value).toBe('GET https://api.karvelo.example/x failed with 500')
    // "/orders?userKey=…" and "/signin?next=/" have no scheme, so the text patterns would miss
    // them; they are cut because their keys are `url` and `from`.
    expect(event.breadcrumbs.map((b) => b.data)).toEqual([
      { url: '/orders', method: 'GET' },
      { from: '/signin', to: '/' },
      { url: SOCKET_PLACEHOLDER },
    ])
    expect(event.spans[0].description).toBe('GET http://127.0.0.1:8787/api/getInfo')
  })

  it('leaves text without addresses alone and survives cycles', async () => {
    const { scrubReport } = await fresh()
    const node: Record<string, unknown> = { message: 'Who? What?', count: 3 }
    // The walk remembers visited objects and returns them untouched; without that this
    // self-reference would recurse until the stack overflows.
    node.self = node
    expect(scrubReport(node)).toMatchObject({ message: 'Who? What?', count: 3 })
  })
})

describe('startErrorReporting', () => {
  // `mockClear` forgets the calls but keeps the implementations, so the integrations still return
  // their objects.
  beforeEach(() => {
    sentry.init.mockClear()
    sentry.captureException.mockClear()
    sentryVue.replayIntegration.mockClear()
    sentryVue.browserTracingIntegration.mockClear()
    app.config.errorHandler = undefined
  })

  it('stays off in a browser and without a project key', async () => {
    const { startErrorReporting } = await fresh()
    // This must run before the spy below makes the platform look native. The refusal comes before
    // `started` is set, so the next call is turned away by its blank key alone.
    expect(await startErrorReporting(app, { dsn: DSN })).toBe(false)
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    expect(await startErrorReporting(app, { dsn: '  ' })).toBe(false)
    expect(sentry.init).not.toHaveBeenCalled()
  })

  it('starts on a phone with the production settings, masked replay and scrubbed reports', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    const { startErrorReporting } = await fresh()
    expect(await startErrorReporting(app, { dsn: DSN })).toBe(true)
    expect(sentry.init).toHaveBeenCalledOnce()
    const [options, siblingInit] = sentry.init.mock.calls[0]
    expect(siblingInit).toBe(sentryVue.init)
    expect(options).toMatchObject({ app, dsn: DSN, environment: 'production', replaysSessionSampleRate: 0.1, replaysOnErrorSampleRate: 1 })
    // The key has to be absent, not merely undefined: the options spread an empty object when
    // tracing is off.
    expect(options).not.toHaveProperty('tracesSampleRate')
    expect(sentryVue.browserTracingIntegration).not.toHaveBeenCalled()
    expect(sentryVue.replayIntegration).toHaveBeenCalledWith(expect.objectContaining({ maskAllText: true, maskAllInputs: true }))
    // The mocked `init` never calls the hooks, so they are taken from its options and run
    // directly.
    const crumb = options.beforeBreadcrumb({ category: 'xhr', data: { url: 'https://api.karvelo.example/a?userKey=k' } })
    expect(crumb.data.url).toBe('https://api.karvelo.example/a')
    const sent = options.beforeSend({ request: { url: 'https://api.karvelo.example/a?userKey=k' } })
    expect(sent.request.url).toBe('https://api.karvelo.example/a')
    // The same module copy is used again, so the `started` flag refuses the second start.
    expect(await startErrorReporting(app, { dsn: DSN })).toBe(false)
  })

  it('adds tracing only when the setting asks for it', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    const { startErrorReporting } = await fresh()
    expect(await startErrorReporting(app, { dsn: DSN, tracing: true })).toBe(true)
    expect(sentryVue.browserTracingIntegration).toHaveBeenCalledOnce()
    expect(sentry.init.mock.calls[0][0]).toMatchObject({ tracesSampleRate: 1 })
  })

  it('reports the errors met while its code loads, once it is there, and gives Vue its handler back', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { startErrorReporting } = await fresh()
    // Not awaited on purpose: the call runs synchronously up to its first `await`, so the early
    // handlers are already in place when it returns and the two errors below are kept.
    const starting = startErrorReporting(app, { dsn: DSN })
    const fromVue = new Error('render failed')
    const fromPage = new Error('timer failed')
    app.config.errorHandler!(fromVue, null, 'render function')
    window.dispatchEvent(new ErrorEvent('error', { error: fromPage, message: fromPage.message }))
    expect(sentry.captureException).not.toHaveBeenCalled()
    expect(await starting).toBe(true)
    // Errors are handed over in the order they were met, and only after `init` has run.
    expect(sentry.captureException.mock.calls.map(([error]) => error)).toEqual([fromVue, fromPage])
    expect(app.config.errorHandler).toBeUndefined()
    // Nothing is kept twice once the reporting code has its own handlers.
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('later') }))
    expect(sentry.captureException).toHaveBeenCalledTimes(2)
  })

  it('gives the handlers back when its code cannot load', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The throw comes from `init`, inside the same `try` as the imports. The early errors have
    // been released by then, so the `catch` releases a second time, which must still leave Vue's
    // previous handler in place.
    sentry.init.mockImplementationOnce(() => { throw new Error('no network') })
    const { startErrorReporting } = await fresh()
    expect(await startErrorReporting(app, { dsn: DSN })).toBe(false)
    expect(app.config.errorHandler).toBeUndefined()
  })
})
