import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { WsCallName, wsTokenParam, type WsFrame } from '@karvelo/protocol'
import { createAccount, openSession } from '../src/domain/accounts'
import { CLOSE_UNAUTHORIZED } from '../src/ws/channel'
import { withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>

function connect(url: string): Promise<{ ws: WebSocket; frames: WsFrame[]; closed: Promise<number> }> {
  const ws = new WebSocket(url)
  const frames: WsFrame[] = []
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())))
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames, closed }))
    ws.once('error', reject)
  })
}

async function nextFrame(frames: WsFrame[], count: number): Promise<void> {
  for (let i = 0; i < 100 && frames.length < count; i++) await new Promise((r) => setTimeout(r, 10))
}

describe('driver channel', () => {
  let service: Service
  let token: string
  beforeAll(async () => {
    service = await withService()
    const account = await createAccount(service.db, { phone: '+963991111111', userRefId: 12 })
    token = wsTokenParam(account.id, await openSession(service.db, account.id))
  })
  afterAll(() => service.close())

  it.each([
    { name: 'no token', query: '' },
    { name: 'a malformed token', query: '?token=abc' },
    { name: 'a wrong key', query: () => `?token=${encodeURIComponent(token + 'x')}` },
    { name: 'an unknown account', query: '?token=999|||somekey' },
  ])('refuses $name with close code 4401', async ({ query }) => {
    const q = typeof query === 'function' ? query() : query
    const { closed } = await connect(service.wsUrl + q)
    expect(await closed).toBe(CLOSE_UNAUTHORIZED)
  })

  it('answers Ping, refuses calls of later work, and ignores replies and noise', async () => {
    // the app may send the token percent-encoded or as it is
    for (const q of [`?token=${token}`, `?token=${encodeURIComponent(token)}`]) {
      const { ws, frames } = await connect(service.wsUrl + q)
      ws.send('not json')
      ws.send(JSON.stringify({ pName: WsCallName.DRIVER_BEAT, pId: '5-1', pType: 2, pData: { status: 1 } }))
      ws.send(JSON.stringify({ pName: WsCallName.PING, pId: '5-2', pType: 1, pData: {} }))
      ws.send(JSON.stringify({ pName: WsCallName.PREFERED_DESTINATION_READ, pId: '5-3', pType: 1, pData: {} }))
      await nextFrame(frames, 2)
      await new Promise((r) => setTimeout(r, 50))
      // replies are matched by pId, so their order is free
      expect(frames.sort((a, b) => a.pId.localeCompare(b.pId))).toEqual([
        { pName: WsCallName.PING, pId: '5-2', pType: 2, pData: { status: 1 } },
        { pName: WsCallName.PREFERED_DESTINATION_READ, pId: '5-3', pType: 2, pData: { status: 0, reasonText: 'Not available yet' } },
      ])
      expect(service.recorder).toBeUndefined()
      ws.close()
    }
  })

  it('keeps a replaced session out', async () => {
    const account = await createAccount(service.db, { phone: '+963992222222' })
    const oldKey = await openSession(service.db, account.id)
    await openSession(service.db, account.id)
    const { closed } = await connect(`${service.wsUrl}?token=${wsTokenParam(account.id, oldKey)}`)
    expect(await closed).toBe(CLOSE_UNAUTHORIZED)
  })

  it('closes open sockets when the service stops', async () => {
    const other = await withService()
    const account = await createAccount(other.db, { phone: '+963993333333' })
    const { closed } = await connect(`${other.wsUrl}?token=${wsTokenParam(account.id, await openSession(other.db, account.id))}`)
    await other.close()
    expect(await closed).toBeGreaterThan(0)
  })
})
