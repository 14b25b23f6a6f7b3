/*
 * Mounts one route for each method and path in the call table and runs the handler of the call a
 * request stands for. A request's input is read first, since the call's name may depend on it; the
 * name then decides whether a session or a device token is checked, and the handler runs once that
 * check has passed. Failed checks are returned as status 0 replies, while input of the wrong shape
 * is thrown as BadInput.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { callDefinitions, Reason, type CallDefinition, type CallName, type ReplyBody } from '@karvelo/protocol'
import { checkSession } from '../domain/accounts'
import { findDeviceToken } from '../domain/deviceTokens'
import type { CallContext, CallHandler, ServiceContext } from './context'
import { langOf, message } from './messages'
import { callBodyLimit } from './body'
import { BadInput } from './schema'

export interface CallRouteConfig {
  callNames: CallName[]
}

/**
 * Stays unset when the request fails before its call is resolved, for instance on a body that is
 * not an object.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** the call name a request was resolved to */
    callName?: CallName
  }
}

interface CallGroup {
  method: 'GET' | 'POST'
  path: string
  names: CallName[]
}

/** Rows of the call table grouped by method and path: several calls may share one address. */
export function callGroups(): CallGroup[] {
  // Fastify refuses a second route with the same method and path, so calls sharing an address must
  // end up in one group.
  const groups = new Map<string, CallGroup>()
  for (const [name, def] of Object.entries(callDefinitions) as [CallName, CallDefinition][]) {
    const method = def.method === 'get' ? 'GET' : 'POST'
    const key = `${method} ${def.path}`
    const group = groups.get(key) ?? { method, path: def.path, names: [] }
    // Names keep the order of the call table, and `resolveCallName` falls back on the first of
    // them.
    group.names.push(name)
    groups.set(key, group)
  }
  return [...groups.values()]
}

/**
 * Looser than `credentialsOf` on purpose of routing: a userId of "abc" counts here, so the request
 * goes to the call with credentials and is refused there. Zero, "0", null and empty values count
 * as absent.
 */
function hasCredentials(input: Record<string, unknown>): boolean {
  const { userId, userKey } = input
  return (typeof userKey === 'string' && userKey !== '') || (userId !== undefined && userId !== null && userId !== 0 && userId !== '0' && userId !== '')
}

/** Which call of a shared address a request is: credentials win over the device token, as in the app. */
export function resolveCallName(names: CallName[], input: Record<string, unknown>): CallName {
  if (names.length === 1) return names[0]
  const byKind = (pick: (d: CallDefinition) => boolean | undefined) => names.find((n) => pick(callDefinitions[n]))
  if (hasCredentials(input)) return byKind((d) => d.requireCredentials) ?? names[0]
  // With one call needing credentials and one needing a token, `{ userId: 7 }` picks the first and
  // `{}` the second, whose token check then refuses it.
  return byKind((d) => d.requireToken && !d.requireCredentials) ?? byKind((d) => !d.requireCredentials) ?? names[0]
}

function inputOf(request: FastifyRequest, method: 'GET' | 'POST'): Record<string, unknown> {
  const source = method === 'GET' ? request.query : request.body
  // An empty body was parsed to undefined and counts as a call without fields.
  if (source === undefined || source === null) return {}
  if (typeof source !== 'object' || Array.isArray(source)) throw new BadInput('Request body must be a JSON object')
  return source as Record<string, unknown>
}

function credentialsOf(input: Record<string, unknown>): { userId: number; userKey: string } | null {
  // Query values are strings, so "42" is turned into 42. Fifteen digits stay below the largest
  // safe integer; a longer string stays a string and fails the next test.
  const userId = typeof input.userId === 'string' && /^\d{1,15}$/.test(input.userId) ? Number(input.userId) : input.userId
  const { userKey } = input
  if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId <= 0) return null
  if (typeof userKey !== 'string' || userKey === '' || userKey.length > 512) return null
  return { userId, userKey }
}

export function registerCallRoutes(app: FastifyInstance, service: ServiceContext, handlers: Record<CallName, CallHandler>): void {
  for (const group of callGroups()) {
    const config: CallRouteConfig = { callNames: group.names }
    // The size is checked before the body shows which call it is, so a shared address takes the
    // largest limit among its calls.
    app.route({
      method: group.method,
      url: group.path,
      config,
      bodyLimit: Math.max(...group.names.map((name) => callBodyLimit(name, service.settings.screenshotMaxBytes))),
      handler: async (request): Promise<ReplyBody> => {
        const input = inputOf(request, group.method)
        const callName = resolveCallName(group.names, input)
        // Set before the checks below, so a refused request carries its call name too.
        request.callName = callName
        const def = callDefinitions[callName]
        const ctx: CallContext = { callName, input, accountId: null, deviceTokenId: null, lang: langOf(input.userLang), service, address: request.ip, origin: `${request.protocol}://${request.host}` }

        if (def.requireCredentials) {
          const credentials = credentialsOf(input)
          // Malformed credentials skip the database and end in the same refusal as an unknown
          // session.
          const session = credentials ? await checkSession(service.db, credentials.userId, credentials.userKey) : { kind: 'unknown' as const }
          // The reason code alone tells the app about the other login; the text is left empty.
          if (session.kind === 'replaced') return { status: 0, reason: Reason.MULTIPLE_LOGIN, reasonText: '' }
          if (session.kind !== 'live') return { status: 0, reason: Reason.NO_AUTH, reasonText: message('sessionEnded', ctx.lang) }
          // Handlers get the account from the checked session, not from the input. A call that
          // requires credentials skips the token branch, so its deviceTokenId stays null.
          ctx.accountId = session.accountId
        } else if (def.requireToken) {
          ctx.deviceTokenId = await findDeviceToken(service.db, input.authToken)
          if (ctx.deviceTokenId === null) return { status: 0, reason: Reason.NO_AUTH, reasonText: 'Unknown device token' }
        }

        return handlers[callName](ctx)
      },
    })
  }
}
