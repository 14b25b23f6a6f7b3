/*
 * Sends the app's calls to a running service and checks that they get real answers, not
 * placeholders or the text of a handler that threw. One service, one customer and one driver
 * account are set up once and shared, so what a call changes stays for the calls after it. HTTP
 * rows are walked from the protocol's call table and channel names from its name list, which
 * brings new entries under test without edits here. Because deleting an account ends its session,
 * the shared customer is deleted in the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callDefinitions, CallName, WsCallName, type CallDefinition } from '@karvelo/protocol'
import { createAccount, createDriverAccount, openSession } from '../src/domain/accounts'
import type { AppCallName } from '../src/ws/callTable'
import { phone, type Auth } from './driverChannel'
import { deviceToken, envelope, nextPId, withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>

const PLACEHOLDER = /not available yet/i
/** What the service answers when a handler threw: the HTTP calls' and the channel's. */
const UNEXPECTED = 'The service could not complete this request. Please try again.'
const SERVICE_CALLS: string[] = [WsCallName.ORDER_REQUEST, WsCallName.DRIVER_BEAT_REFRESH, WsCallName.DRIVER_ROUTE_REFRESH]
/**
 * Found by subtraction: a name added to the protocol counts as an app call until it is listed
 * among the service's own calls above.
 */
const APP_CALLS = Object.values(WsCallName).filter((n) => !SERVICE_CALLS.includes(n)) as AppCallName[]

async function sendCall(service: Service, def: CallDefinition, fields: Record<string, unknown>) {
  // The caller's fields are spread last, so they win over the envelope and the fresh pId.
  const input = { ...envelope, pId: nextPId(), ...fields }
  // A GET carries its fields in the query string, where String() turns false into "false"; a POST
  // sends them as JSON with their types kept.
  const res =
    def.method === 'get'
      ? await fetch(`${service.url}${def.path}?${new URLSearchParams(Object.entries(input).map(([k, v]): [string, string] => [k, String(v)]))}`)
      : await fetch(service.url + def.path, { method: 'POST', body: JSON.stringify(input) })
  return { http: res.status, body: (await res.json()) as Record<string, unknown> }
}

describe('every call the app makes is answered', () => {
  let service: Service
  let customer: Auth
  let driver: Auth
  let authToken: string
  beforeAll(async () => {
    service = await withService()
    const account = await createAccount(service.db, { phone: '+971508100001', name: 'Contract Customer' })
    customer = { userId: account.id, userKey: await openSession(service.db, account.id) }
    const driverAccount = await createDriverAccount(service.db, { phone: '+971508100002', name: 'Contract Driver' })
    driver = { userId: driverAccount.id, userKey: await openSession(service.db, driverAccount.id) }
    authToken = await deviceToken(service)
  })
  afterAll(() => service.close())

  // Deleting the account would end the session, so it is sent on its own at the end.
  const rows = (Object.entries(callDefinitions) as [CallName, CallDefinition][]).filter(([name]) => name !== CallName.LOGOUT_DELETE)

  it.each([
    { who: 'customer', mode: 'standard' },
    { who: 'driver', mode: 'driver' },
  ])('answers every row of the call table with minimal fields, for a $who', async ({ who, mode }) => {
    const auth = who === 'driver' ? driver : customer
    // The rows run one after another on the same session, and the row's name is passed to expect
    // so that a failure tells which call broke.
    for (const [name, def] of rows) {
      const { http, body } = await sendCall(service, def, { ...auth, authToken, subserviceCode: mode })
      expect(http, name).toBe(200)
      expect(typeof body.status, name).toBe('number')
      expect(String(body.reasonText ?? ''), name).not.toMatch(PLACEHOLDER)
      expect(body.reasonText, name).not.toBe(UNEXPECTED)
      expect(body.reason, `${name} needs the session it was given`).not.toBe('noAuth')
    }
  })

  it('answers every name the app calls on a live driver channel', async () => {
    const socket = await phone(service, driver)
    try {
      for (const name of APP_CALLS) {
        // Empty fields may well be refused. The checks below ask just that a handler exists and
        // did not throw.
        const answer = await socket.send(name, {})
        const reasonText = String(answer.reasonText ?? '')
        expect(reasonText, name).not.toMatch(PLACEHOLDER)
        expect(reasonText, name).not.toMatch(/unknown call/i)
        expect(reasonText, name).not.toBe(UNEXPECTED)
      }
    } finally {
      socket.close()
    }
  })

  it('keeps the latest push token of the session and drops it with the account', async () => {
    // An account of its own, because this test deletes it and the shared customer must keep its
    // session.
    const account = await createAccount(service.db, { phone: '+971508100003', name: 'Push' })
    const auth = { userId: account.id, userKey: await openSession(service.db, account.id) }
    const push = (fields: Record<string, unknown>) => sendCall(service, callDefinitions.tokensSetPush, { ...auth, ...fields })
    const tokens = () => service.db.selectFrom('push_tokens').innerJoin('sessions', 'sessions.id', 'push_tokens.session_id').select(['token', 'is_huawei']).where('sessions.account_id', '=', account.id).execute()

    expect((await push({ token: 'first-token', isHuawei: false })).body).toEqual({ status: 1 })
    expect((await push({ token: 'second-token', isHuawei: false })).body).toEqual({ status: 1 })
    // An empty token is refused with status 0 and must leave the stored second token in place.
    expect((await push({ token: '' })).body.status).toBe(0)
    expect(await tokens()).toEqual([{ token: 'second-token', is_huawei: 0 }])

    await sendCall(service, callDefinitions.logoutDelete, auth)
    // Looked up by token, not through tokens(): that query joins sessions, so it would come back
    // empty once the session is gone even if the token row were left behind.
    expect(await service.db.selectFrom('push_tokens').select('token').where('token', '=', 'second-token').execute()).toEqual([])
  })

  it('answers the account deletion too', async () => {
    const { http, body } = await sendCall(service, callDefinitions.logoutDelete, { ...customer, authToken })
    expect([http, body.status]).toEqual([200, 1])
  })
})
