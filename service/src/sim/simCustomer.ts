// One simulated customer: an app without a person behind it that orders rides through the service's own HTTP
// calls, follows them by its beat and, now and then, cancels once a driver is on the way.
import { callDefinitions, CallName } from '@karvelo/protocol'
import type { NamedPoint } from '../domain/orders'
import type { LatLng } from '../domain/places'

export type Reply = Record<string, unknown>

/** The pace of a simulated customer at a time factor of 1. */
export const SIM_CUSTOMER_PACE = {
  /** from seeing the driver on the way to a cancellation */
  cancelThinkMs: 10_000,
  /** the shortest beat period, whatever the service asks */
  minBeatMs: 250,
}

export interface Ride {
  from: NamedPoint | LatLng
  to: NamedPoint
  /** the service class to take when the estimate offers it */
  subserviceCode?: string
}

export interface CustomerWorld {
  /** the service's base address */
  url: string
  timeFactor: number
  random(): number
  log: { warn(msg: string): void }
}

interface BeatOrder {
  orderId: number
  orderStatus?: string
  order_custcompletion_status?: string
}

const LIVE = ['new', 'taxionway', 'pendingPayment']
const ENVELOPE = { userLang: 'en', appProfileCode: 'karvelo', serviceGpsCountry: 'MEN', serviceCode: 'taxi', subserviceCode: 'standard' }
const CALL_TIMEOUT_MS = 15_000
const round6 = (v: number) => v.toFixed(6)
const named = (p: NamedPoint | LatLng): p is NamedPoint => typeof (p as NamedPoint).name === 'string' && (p as NamedPoint).name !== ''

export class CallRefused extends Error {
  constructor(
    readonly call: string,
    readonly reply: Reply,
  ) {
    super(`${call} refused: ${String(reply.reasonText ?? reply.reason ?? '')}`)
  }
}

export class SimCustomer {
  /** the order followed, once the beat has shown it live */
  orderId: number | null = null
  private count = 0
  private nextBeatAt = 0
  private beatMs = 2000
  private cancelAt: number | null = null
  private decided = new Set<number>()
  private busy: Promise<unknown> | null = null
  private stopped = false
  private beats = 0
  private cancelling: number | null = null

  constructor(
    readonly accountId: number,
    private readonly userKey: string,
    private readonly world: CustomerWorld,
    /** the customer cancels this share of its rides once a driver is on the way */
    private readonly cancelShare: number,
    /** told when a followed ride ended */
    private readonly ended: (customer: SimCustomer) => void = () => {},
  ) {}

  /** nothing under way, as its last beat showed */
  get idle(): boolean {
    return this.orderId === null && this.busy === null && this.beats > 0
  }

  /** The ride followed now is cancelled once a driver is on the way. */
  cancelNext(): void {
    this.cancelling = this.orderId
  }

  /** A call of the app, with its envelope and a request id of its own; refusals throw. */
  async call(name: CallName, fields: Reply = {}): Promise<Reply> {
    this.count += 1
    const def = callDefinitions[name]
    const body: Record<string, unknown> = { userId: this.accountId, userKey: this.userKey, ...ENVELOPE, pId: `${Date.now()}-${this.count}`, ...fields }
    let res: Response
    if (def.method === 'get') {
      const query = new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)]))
      res = await fetch(`${this.world.url}${def.path}?${query.toString()}`, { signal: AbortSignal.timeout(CALL_TIMEOUT_MS) })
    } else {
      res = await fetch(`${this.world.url}${def.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      })
    }
    const reply = (await res.json()) as Reply
    if (reply.status !== 1) throw new CallRefused(name, reply)
    return reply
  }

  /** Orders the ride as the app does: the pick-up's address, the estimate, drivers nearby, then the order. */
  async order(ride: Ride): Promise<number> {
    const work = this.placeOrder(ride)
    this.busy = work
    try {
      return await work
    } finally {
      if (this.busy === work) this.busy = null
    }
  }

  private async placeOrder(ride: Ride): Promise<number> {
    const from = ride.from
    let fromName = named(from) ? from.name : ''
    if (!fromName) {
      const address = await this.call(CallName.GET_ADDRESS_FROM_COORDS, { lat: from.lat, lng: from.lng }).catch(() => null)
      fromName = String((address?.geoData as { displayName?: string } | undefined)?.displayName ?? '') || 'Pick-up'
    }
    const estimate = await this.call(CallName.GET_ESTIMATE_SERVICES, {
      startLat: from.lat,
      startLng: from.lng,
      endLat: ride.to.lat,
      endLng: ride.to.lng,
      exitPoints: [],
      paymentMethod: 'cash',
      paymentId: 0,
      selectedTaxis: [],
      serviceCourierCode: '',
      orderStartTime: 0,
      routeType: 'shortest',
    })
    const services = (estimate.rideEstimateData ?? []) as Record<string, unknown>[]
    const service =
      services.find((s) => ride.subserviceCode !== undefined && s.subserviceCode === ride.subserviceCode) ?? services.find((s) => s.estimateArrivalToCust) ?? services[0]
    if (!service) throw new Error('the estimate offered no service')
    const nearby = await this.call(CallName.GET_DRIVERS_NEARBY, { lat: round6(from.lat), lng: round6(from.lng) })
    if ((nearby.data as { isDriverClose?: boolean } | undefined)?.isDriverClose === false) throw new Error('no driver is near the pick-up')
    await this.call(CallName.GEO_SET_POS, { lat: from.lat, lng: from.lng, acc: 10, hed: 0, speed: 0 }).catch(() => null)
    const created = await this.call(CallName.CREATE_ORDER, {
      selectedTaxiIds: [],
      orderStartLocName: fromName,
      orderStartLocLat: from.lat,
      orderStartLocLng: from.lng,
      orderStartLocMethod: 'gps',
      orderEndLocName: ride.to.name,
      orderEndLocLat: ride.to.lat,
      orderEndLocLng: ride.to.lng,
      orderNote: '',
      orderProject: '',
      orderCarCount: 1,
      orderStartTime: '',
      orderStartTimestamp: 0,
      fixPriceToken: service.priceToken,
      serviceCode: service.serviceCode,
      subserviceCode: service.subserviceCode,
      custTicketPriceMode: '',
      paymentMethod: 'cash',
      paymentId: 0,
      scaleCreateHash: Math.floor(this.world.random() * 36 ** 9)
        .toString(36)
        .padStart(9, '0'),
      taxiOrderOnly: 0,
      serviceCourierCode: '',
      exitPoints: [],
    })
    const orderId = Number((created.orderIds as number[] | undefined)?.[0] ?? 0)
    if (!orderId) throw new Error('createOrder gave no order id')
    this.orderId = orderId
    // The app beats at once after the order.
    this.nextBeatAt = 0
    return orderId
  }

  /** One step: a beat when it is due, and what the beat asks for. */
  tick(): Promise<void> {
    if (this.stopped || this.busy || Date.now() < this.nextBeatAt) return Promise.resolve()
    const work = this.beat()
      .catch((error: unknown) => this.world.log.warn(`simulated customer ${this.accountId}: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        if (this.busy === work) this.busy = null
      })
    this.busy = work
    return work
  }

  private async beat(): Promise<void> {
    const reply = await this.call(CallName.CUSTOMER_BEAT)
    this.beats += 1
    const data = (reply.beatData ?? {}) as Record<string, unknown>
    const orders = Object.values((data.orders ?? {}) as Record<string, BeatOrder>)
      .filter((o) => o && typeof o.orderId === 'number' && LIVE.includes(String(o.orderStatus)))
      .sort((a, b) => a.orderId - b.orderId)
    const followed = orders.find((o) => o.orderId === this.orderId) ?? (this.orderId === null ? orders[0] : undefined)
    const secs = (field: string, fallback: number) => Number(data[field]) || fallback
    if (!followed) {
      const ended = this.orderId
      this.orderId = null
      this.cancelAt = null
      this.beatMs = secs('refreshRateSecsIdle', 20) * 1000
      this.schedule()
      if (ended !== null) {
        await this.rate(ended)
        this.ended(this)
      }
      return
    }
    this.orderId = followed.orderId
    const inCar = followed.order_custcompletion_status === 'custintaxi'
    const status = String(followed.orderStatus)
    this.beatMs =
      status === 'new' ? secs('refreshRateSecsSearching', 15) * 1000 : inCar ? secs('refreshRateSecsCustInTaxi', 30) * 1000 : secs('refreshRateSecsTaxiOnWay', 15) * 1000
    if (status === 'taxionway' && !inCar && !this.decided.has(followed.orderId)) {
      this.decided.add(followed.orderId)
      if (this.world.random() < this.cancelShare || this.cancelling === followed.orderId) this.cancelAt = Date.now() + SIM_CUSTOMER_PACE.cancelThinkMs / this.world.timeFactor
    }
    if (this.cancelAt !== null && Date.now() >= this.cancelAt && status === 'taxionway' && !inCar) {
      this.cancelAt = null
      await this.call(CallName.CANCEL_ORDER, { orderId: followed.orderId, reasonCode: 'changedMyMind', reasonText: 'Changed my mind' })
      this.nextBeatAt = 0
      return
    }
    this.schedule()
  }

  private schedule() {
    const ms = Math.max(SIM_CUSTOMER_PACE.minBeatMs, this.beatMs / this.world.timeFactor)
    this.nextBeatAt = Date.now() + (this.cancelAt !== null ? Math.min(ms, Math.max(0, this.cancelAt - Date.now())) : ms)
  }

  /** A ride that took place gets five stars, as a content customer gives. */
  private async rate(orderId: number) {
    const history = await this.call(CallName.GET_HISTORY_ORDERS_SPECIFIC, { orderId }).catch(() => null)
    if ((history?.historyData as { status?: string } | undefined)?.status !== 'success') return
    await this.call(CallName.RATE_ORDER, { orderId, newRating: 5, ratingPositive: [''], ratingNegative: [] }).catch(() => null)
  }

  async stop(): Promise<void> {
    this.stopped = true
    await this.busy?.catch(() => {})
  }
}
