/*
 * Builds the Fastify application that answers the service's HTTP calls, from a service context and
 * options for logging, origins and recording. The request log, origin rules, body parser and the
 * two fallback handlers are set up first; the call routes and the other groups of addresses follow
 * on the same instance. Errors thrown by a route end in one error handler, where errorText picks
 * the words for the caller and says whether the failure belongs in the log. One path shortener
 * serves both the log serializer and the request log, so both follow the same rule on what an
 * address may show.
 */
import Fastify, { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import { BadInput } from './schema'
import { registerBaseLayer } from './baseLayer'
import { BodyNotJson, BodyTooDeep, DEFAULT_BODY_LIMIT_BYTES, registerJsonBodies } from './body'
import { registerCallRoutes } from './calls'
import type { ServiceContext } from './context'
import { accountHandlers } from './handlers/account'
import { campaignHandlers, registerCampaignAssets } from './handlers/campaigns'
import { CARD_PAGE_PATH, cardHandlers, registerCardProcessor } from './handlers/cards'
import { driverCreditHandlers } from './handlers/driverCredit'
import { walletHandlers } from './handlers/wallet'
import { driverPanelHandlers } from './handlers/driverPanels'
import { geoHandlers } from './handlers/geo'
import { historyHandlers } from './handlers/history'
import { messageHandlers } from './handlers/messages'
import { orderLifeHandlers } from './handlers/orderLife'
import { paymentHandlers } from './handlers/payments'
import { photoHandlers } from './handlers/photos'
import { profileHandlers } from './handlers/profile'
import { promoHandlers } from './handlers/promos'
import { registrationHandlers } from './handlers/registration'
import { reportHandlers } from './handlers/reports'
import { rideHandlers } from './handlers/rides'
import { routeHandlers } from './handlers/routes'
import { savedPlaceHandlers } from './handlers/savedPlaces'
import { screenshotHandlers } from './handlers/screenshots'
import { registerPages } from './pages'
import { CallRecorder, registerRecorder } from './recorder'
import { DEFAULT_REQUEST_LOG_PER_MINUTE, registerRequestLog } from './requestLog'
import { registerTestDrivers } from './testDrivers'
import { registerTestOrders } from './testOrders'
import { registerTestSim, type SimulationRef } from './testSim'
import { registerServiceImages } from './serviceImages'
import { registerSheets } from './sheets'

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface HttpOptions {
  /** false for no log; a level for a log on standard output */
  logger: false | LogLevel
  /** where log lines go; standard output when unset */
  logStream?: NodeJS.WritableStream
  /** '*' lets every origin call (the request's origin is reflected); else the allowed origins */
  corsOrigins: '*' | string[]
  /**
   * Its presence also brings in the test drivers and test orders, and the simulation routes when
   * `simulation` is set as well.
   */
  recorder?: CallRecorder
  /** request lines the log takes a minute at most */
  requestLogPerMinute?: number
  /** the driver simulation, once it runs (tests place simulated drivers with RECORD_CALLS) */
  simulation?: SimulationRef
}

/**
 * Cuts the address at the first question mark, so `/a?userKey=k` becomes `/a`; an address under
 * the card page path keeps nothing behind that prefix.
 */
function pathOnly(url: string): string {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  // The address of the card page is a one-time key.
  return path.startsWith(CARD_PAGE_PATH) ? `${CARD_PAGE_PATH}…` : path
}

/** Query strings of GET calls carry session keys, so log lines show paths only. */
function loggerOptions(level: false | LogLevel, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (level === false) return false
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      // Stands in for the whole request where a line logs it as `req`, so headers and body stay
      // out of that field.
      req(request: FastifyRequest) {
        return { method: request.method, url: pathOnly(request.url), remoteAddress: request.ip }
      },
    },
  }
}

/**
 * Picks the refusal text for a thrown error. `unexpected` tells the error handler to log it,
 * because the caller then gets a general sentence without the cause.
 */
function errorText(error: unknown, bodyLimit: number): { text: string; unexpected: boolean } {
  if (error instanceof BadInput || error instanceof BodyNotJson || error instanceof BodyTooDeep) return { text: error.message, unexpected: false }
  const code = (error as { code?: string }).code
  // Has to come before the status code test: this error carries 413 and would otherwise be
  // answered in Fastify's own words. With the default limit, 65536 / 1024 gives "64 kB".
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { text: `Request body is too large (at most ${Math.floor(bodyLimit / 1024)} kB for this call)`, unexpected: false }
  const statusCode = (error as { statusCode?: number }).statusCode
  // A status below 500 blames the request, so the message goes to the caller as it is; errors with
  // no status fall through to the general text.
  if (statusCode && statusCode < 500 && error instanceof Error) return { text: error.message, unexpected: false }
  return { text: 'The service could not complete this request. Please try again.', unexpected: true }
}

export async function buildHttpApp(service: ServiceContext, options: HttpOptions): Promise<FastifyInstance> {
  // Each request is logged once, by the request log, instead of twice by Fastify.
  const app = Fastify({ logger: loggerOptions(options.logger, options.logStream), bodyLimit: DEFAULT_BODY_LIMIT_BYTES, logController: new LogController({ disableRequestLogging: true }) })
  registerRequestLog(app, { perMinute: options.requestLogPerMinute ?? DEFAULT_REQUEST_LOG_PER_MINUTE, pathOf: pathOnly, now: service.now })

  // Awaiting the registration loads the plugin before the lines below add their routes.
  await app.register(cors, {
    origin: options.corsOrigins === '*' ? true : options.corsOrigins,
    methods: ['GET', 'POST'],
  })
  // This drops the content type parsers the app has so far, so a parser added above this line
  // would be lost.
  registerJsonBodies(app)

  // Every failure is answered as a refusal the app can show, never as a server error.
  app.setErrorHandler((error, request, reply) => {
    // The limit of the route that was hit, not the default, so that the size named in the refusal
    // fits the call.
    const { text, unexpected } = errorText(error, request.routeOptions.bodyLimit ?? DEFAULT_BODY_LIMIT_BYTES)
    if (unexpected) request.log.error({ err: error }, 'call failed')
    return reply.code(200).send({ status: 0, reasonText: text })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ status: 0, reasonText: 'Unknown address' }))

  // Without a recorder none of these are mounted, and a simulation passed on its own has no effect
  // here.
  if (options.recorder) {
    registerRecorder(app, options.recorder)
    registerTestDrivers(app, service.db, service.now)
    registerTestOrders(app, service)
    if (options.simulation) registerTestSim(app, options.simulation)
  }
  // The maps are merged into one handler table keyed by call name. If two maps held the same name,
  // the later one in this list would win silently.
  registerCallRoutes(app, service, { ...accountHandlers, ...profileHandlers, ...geoHandlers(), ...campaignHandlers(), ...rideHandlers, ...orderLifeHandlers, ...historyHandlers, ...savedPlaceHandlers, ...paymentHandlers, ...messageHandlers, ...photoHandlers, ...routeHandlers, ...screenshotHandlers, ...driverCreditHandlers, ...walletHandlers, ...reportHandlers, ...driverPanelHandlers, ...cardHandlers, ...promoHandlers, ...registrationHandlers })
  registerCardProcessor(app, service, options.corsOrigins)
  registerSheets(app, service)
  registerPages(app)
  registerCampaignAssets(app)
  registerServiceImages(app)
  registerBaseLayer(app)
  // No port is opened here; the caller gets the app and decides when it starts to listen.
  return app
}
