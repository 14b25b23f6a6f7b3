// One simulated driver: a phone on the driver channel that goes online, reports its position, answers
// offers and drives its rides from what its beat reports, so that it carries on after a restart.
import { WsCallName, type WsFrame } from '@karvelo/protocol'
import { distanceMeters, type LatLng } from '../domain/places'
import { CITY_SPEED_MPS, type Route, type Router } from '../domain/router'
import { LinkClosed, SimLink, type Reply } from './link'

export const BEHAVIOURS = ['accept', 'reject', 'ignore', 'giveBack', 'cancelInCar'] as const
export type Behaviour = (typeof BEHAVIOURS)[number]

/** The pace of a simulated driver at a time factor of 1. */
export const SIM_PACE = {
  /** from an offer to the answer */
  thinkMs: 2000,
  /** at the pick-up before the customer is in the car */
  pickupWaitMs: 30_000,
  /** taking the cash, while the customer's app shows the payment awaited */
  cashMs: 30_000,
  /** between two beats */
  beatEveryMs: 5000,
  /** before a ride whose call was refused is tried again */
  retryMs: 10_000,
}
/** How often the beat is asked while a mobile-money payment is awaited (not compressed). */
const MOBILE_MONEY_POLL_MS = 3000
/** Share of the way driven before a behaviour gives the order back or ends the ride. */
const SHARE_BEFORE_CANCEL = 0.3

export interface SimWorld {
  router: Router
  /** the service's clock, for the time stamps of positions */
  now(): number
  /** driving and waiting go this many times faster than in life */
  timeFactor: number
  mobileMoneyWaitMs: number
  /** how long before its start a planned ride may be started, on the service's clock */
  plannedActivateBeforeMs: number
  /** whether the order's customer may pay by mobile money */
  mobileMoneyOrder(orderId: number): Promise<boolean>
  /** behaviours left for whichever simulated driver gets the next offer */
  claimNextBehaviours(orderId: number): Behaviour[] | null
  log: { warn(msg: string): void }
}

/** Where a free driver drives next. */
export interface Roamer {
  next(from: LatLng): LatLng[]
  /** the driver left the network (a ride): the next trip starts from the nearest crossing */
  reset(): void
}

interface BeatRecord {
  orderId: number
  orderTaxiStatus?: string
  orderCustStatus?: string
  orderTaxiAtStartStatus?: boolean
  orderInTaxiStatus?: boolean
  successMTNPayment?: boolean
  ordersPlaces?: { lat: number; lng: number }[]
  orderStartTime?: number
}

class Aborted extends Error {
  constructor() {
    super('the ride was taken away')
  }
}

class CallRefused extends Error {
  constructor(name: string, reply: Reply) {
    super(`${name} refused: ${String(reply.reasonText ?? '')}`)
  }
}

function abortable<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work
  if (signal.aborted) return Promise.reject(new Aborted())
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Aborted())
    signal.addEventListener('abort', onAbort, { once: true })
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort)
        resolve(v)
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort)
        reject(e instanceof Error ? e : new Error(String(e)))
      },
    )
  })
}

function bearing(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad)
  const x = Math.cos(a.lat * rad) * Math.sin(b.lat * rad) - Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad)
  return (Math.atan2(y, x) / rad + 360) % 360
}

/** A car's progress along a path of points. */
class PathWalk {
  private segment = 0
  private along = 0
  position: LatLng
  hed = 0

  constructor(private readonly path: LatLng[]) {
    this.position = { ...path[0] }
  }

  get done(): boolean {
    return this.segment >= this.path.length - 1
  }

  /** Moves up to the given metres; the metres actually moved. */
  advance(metres: number): number {
    let left = metres
    while (left > 0 && !this.done) {
      const a = this.path[this.segment]
      const b = this.path[this.segment + 1]
      const length = distanceMeters(a, b)
      if (this.along + left < length) {
        this.along += left
        const share = this.along / length
        this.position = { lat: a.lat + (b.lat - a.lat) * share, lng: a.lng + (b.lng - a.lng) * share }
        this.hed = bearing(a, b)
        return metres
      }
      left -= length - this.along
      if (length > 0) this.hed = bearing(a, b)
      this.segment += 1
      this.along = 0
      this.position = { lat: b.lat, lng: b.lng }
    }
    return metres - left
  }
}

const pathLength = (path: LatLng[]) => path.reduce((sum, p, i) => (i === 0 ? 0 : sum + distanceMeters(path[i - 1], p)), 0)
const round5 = (v: number) => Math.round(v * 1e5) / 1e5

export interface SimDriverSetup {
  id: number
  credentials: { userId: number; userKey: string }
  wsUrl: string
  start: LatLng
  /** free drivers drive around; parked ones wait where they are */
  roams: boolean
  speedMps: number
  roamer: Roamer
  behaviours?: Behaviour[]
}

export class SimDriver {
  readonly id: number
  position: LatLng
  queue: Behaviour[]
  /** settled once the driver is online and its first position is stored */
  readonly ready: Promise<void>

  private hed = 0
  private readonly link: SimLink
  private roaming: PathWalk | null = null
  private driving: { walk: PathWalk; leftM: number; speedMps: number; arrived(): void } | null = null
  private ride: { orderId: number; abort: AbortController } | null = null
  /** the order of the offer being answered */
  private answering: number | null = null
  private activating: number | null = null
  private beating: Promise<Record<string, BeatRecord> | null> | null = null
  private nextBeatAt = 0
  private reporting: Promise<void> | null = null
  private stopped = false
  private readonly acknowledging = new Set<number>()
  private readonly acknowledged = new Set<number>()
  private readonly rideBehaviour = new Map<number, Behaviour>()
  private readonly retryAfter = new Map<number, number>()
  private markReady: () => void = () => {}

  constructor(
    private readonly setup: SimDriverSetup,
    private readonly world: SimWorld,
  ) {
    this.id = setup.id
    this.position = { ...setup.start }
    this.queue = [...(setup.behaviours ?? [])]
    this.ready = new Promise((resolve) => (this.markReady = resolve))
    this.link = new SimLink(setup.wsUrl, setup.credentials, {
      open: () => void this.goOnline(),
      closed: () => this.ride?.abort.abort(),
      serviceCall: (frame) => this.serviceCall(frame),
    })
  }

  private get pace() {
    const f = this.world.timeFactor
    return { thinkMs: SIM_PACE.thinkMs / f, pickupWaitMs: SIM_PACE.pickupWaitMs / f, cashMs: SIM_PACE.cashMs / f, beatEveryMs: Math.max(500, SIM_PACE.beatEveryMs / f), retryMs: SIM_PACE.retryMs }
  }

  start(): void {
    this.link.connect()
  }

  private async goOnline() {
    try {
      const reply = await this.link.call(WsCallName.DRIVER_STATUS_SET, { driverStatus: 1 })
      if (reply.status !== 1) this.world.log.warn(`simulated driver ${this.id} could not go online: ${String(reply.reasonText)}`)
      await this.report()
      this.markReady()
      await this.beat()
    } catch {
      // The channel dropped again; the next connection tries anew.
    }
  }

  /** Moves the car by one tick and reports where it is, as a phone does. */
  tick(ms: number): void {
    if (this.stopped || !this.link.open) return
    const seconds = (ms / 1000) * this.world.timeFactor
    if (this.driving) {
      const d = this.driving
      d.leftM -= d.walk.advance(Math.min(d.speedMps * seconds, d.leftM))
      this.position = d.walk.position
      this.hed = d.walk.hed
      if (d.leftM <= 0.01 || d.walk.done) {
        this.driving = null
        d.arrived()
      }
    } else if (!this.ride && this.setup.roams) {
      this.roam(this.setup.speedMps * seconds)
    }
    void this.report()
    if (Date.now() >= this.nextBeatAt) void this.beat()
  }

  private roam(metres: number) {
    let left = metres
    for (let guard = 0; left > 0 && guard < 10; guard++) {
      if (!this.roaming || this.roaming.done) {
        const path = this.setup.roamer.next(this.position)
        if (path.length < 2) return
        this.roaming = new PathWalk(path)
      }
      left -= this.roaming.advance(left)
      this.position = this.roaming.position
      this.hed = this.roaming.hed
    }
  }

  /** Reports the position; while a report is under way, that one stands for this. */
  private report(): Promise<void> {
    if (this.reporting) return this.reporting
    const now = this.world.now()
    const moving = this.driving !== null || (!this.ride && this.setup.roams)
    const fix = { lat: round5(this.position.lat), lng: round5(this.position.lng), speed: moving ? Math.trunc(CITY_SPEED_MPS) : 0, acc: 5, hed: Math.trunc(this.hed), lastUpdate: now, timestampNow: now }
    const work = this.link
      .call(WsCallName.DRIVER_POS_SET, { positions: [fix] })
      .then(() => {})
      // Not connected: the next tick reports the position then.
      .catch(() => {})
      .finally(() => {
        this.reporting = null
      })
    this.reporting = work
    return work
  }

  /** Asks for the beat and acts on it; `fresh` waits for a beat under way and asks again. */
  beat(fresh = false): Promise<Record<string, BeatRecord> | null> {
    if (this.beating && !fresh) return this.beating
    const previous = this.beating
    const work = (async () => {
      if (previous) await previous
      try {
        const reply = await this.link.call(WsCallName.DRIVER_BEAT, {})
        const orders = ((reply.beatData as { orders?: Record<string, BeatRecord> } | undefined)?.orders ?? {}) as Record<string, BeatRecord>
        this.onBeat(orders)
        return orders
      } catch {
        return null
      } finally {
        this.nextBeatAt = Date.now() + this.pace.beatEveryMs
      }
    })()
    this.beating = work
    void work.finally(() => {
      if (this.beating === work) this.beating = null
    })
    return work
  }

  private onBeat(orders: Record<string, BeatRecord>) {
    if (this.stopped) return
    const records = Object.values(orders)
      .filter((r) => r && typeof r.orderId === 'number')
      .sort((a, b) => a.orderId - b.orderId)
    for (const r of records) {
      if (r.orderCustStatus === 'cancelled' && r.orderTaxiStatus !== 'cancelled' && !r.orderInTaxiStatus) this.acknowledge(r.orderId)
    }
    // A beat answered before a cancellation may arrive after it: an acknowledged order never runs again.
    const running = records.filter((r) => r.orderTaxiStatus === 'taxionway' && r.orderCustStatus !== 'cancelled' && !this.acknowledged.has(r.orderId))
    if (this.ride) {
      // The ride ended elsewhere: the customer cancelled, or the order is gone.
      if (!running.some((r) => r.orderId === this.ride?.orderId)) this.endRide()
      return
    }
    const due = (r: BeatRecord) => (this.retryAfter.get(r.orderId) ?? 0) <= Date.now()
    const next = running.find(due)
    if (next) {
      this.startRide(next)
      return
    }
    // A free driver starts a planned ride they took once its window opens; it then runs like any other.
    const opens = (r: BeatRecord) => typeof r.orderStartTime === 'number' && this.world.now() >= r.orderStartTime - this.world.plannedActivateBeforeMs
    const planned = records.find((r) => r.orderTaxiStatus === 'pending' && opens(r) && due(r))
    if (planned && this.activating === null) void this.activate(planned.orderId)
  }

  private async activate(orderId: number) {
    this.activating = orderId
    try {
      const reply = await this.link.call(WsCallName.ORDER_STATUS_SET, { orderStatus: 'timeOrderActivated', orderId })
      if (reply.status === 1) {
        this.activating = null
        await this.beat(true)
        return
      }
      this.retryAfter.set(orderId, Date.now() + this.pace.retryMs)
    } catch {
      // The channel dropped: the next beat tries again.
    } finally {
      if (this.activating === orderId) this.activating = null
    }
  }

  /** The driver is free for the next offer the moment its ride is over, not once the ride's steps unwind. */
  private endRide() {
    this.ride?.abort.abort()
    this.ride = null
    this.driving = null
  }

  private acknowledge(orderId: number) {
    if (this.acknowledging.has(orderId)) return
    this.acknowledging.add(orderId)
    this.acknowledged.add(orderId)
    if (this.acknowledged.size > 50) this.acknowledged.delete(this.acknowledged.values().next().value as number)
    if (this.ride?.orderId === orderId) this.endRide()
    this.link
      .call(WsCallName.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId: String(orderId), reasonCode: '', reasonText: '' })
      .then(() => this.rideBehaviour.delete(orderId))
      .catch(() => {})
      .finally(() => this.acknowledging.delete(orderId))
  }

  private serviceCall(frame: WsFrame) {
    if (frame.pName === WsCallName.ORDER_REQUEST) void this.offer(frame.pData.orderData as Record<string, unknown> | undefined)
    else if (frame.pName === WsCallName.DRIVER_BEAT) this.onBeat(((frame.pData.beatData as { orders?: Record<string, BeatRecord> } | undefined)?.orders ?? {}) as Record<string, BeatRecord>)
    else if (frame.pName === WsCallName.DRIVER_BEAT_REFRESH) void this.beat(true)
  }

  private takeBehaviour(orderId: number): Behaviour {
    const claimed = this.world.claimNextBehaviours(orderId)
    if (claimed) this.queue = claimed
    return this.queue.shift() ?? 'accept'
  }

  private async offer(orderData: Record<string, unknown> | undefined) {
    const orderId = Number(orderData?.orderId)
    if (!Number.isSafeInteger(orderId) || orderId <= 0) return
    // A planned ride starts later, so a driver on a ride may still take it.
    const planned = orderData?.isTimeOrder === true
    // The same offer again (on a new connection) stands for the one being answered, as the app replaces it.
    if (this.answering === orderId) return
    if ((this.ride && !planned) || this.answering !== null) {
      await this.link.call(WsCallName.ORDER_REQUEST_REPLY, { orderId, replyType: 'reject', rejectCode: 'otherconfirmed' }).catch(() => {})
      return
    }
    const behaviour = this.takeBehaviour(orderId)
    // Silence: the offer runs out.
    if (behaviour === 'ignore') return
    this.answering = orderId
    let accepted = false
    try {
      await new Promise((r) => setTimeout(r, this.pace.thinkMs))
      const accept = behaviour !== 'reject'
      const reply = await this.link.call(
        WsCallName.ORDER_REQUEST_REPLY,
        accept ? { orderId, replyType: 'accept', arrivalDelay: 0 } : { orderId, replyType: 'reject', rejectCode: 'button' },
      )
      await this.link.call(WsCallName.ORDER_REQUEST_STATUS, {})
      accepted = accept && reply.status === 1
      if (accepted) this.rideBehaviour.set(orderId, behaviour)
    } catch {
      // The channel dropped: an accept that arrived shows in the next beat.
    } finally {
      this.answering = null
    }
    if (accepted) await this.beat(true)
  }

  private startRide(record: BeatRecord) {
    const abort = new AbortController()
    this.ride = { orderId: record.orderId, abort }
    this.roaming = null
    this.run(record, abort.signal)
      .then(() => this.rideBehaviour.delete(record.orderId))
      .catch((error: unknown) => {
        if (error instanceof Aborted || error instanceof LinkClosed || this.stopped) return
        // A refused call leaves the driver free; the ride is tried again later if it still runs.
        this.retryAfter.set(record.orderId, Date.now() + this.pace.retryMs)
        this.world.log.warn(`simulated driver ${this.id}, order ${record.orderId}: ${error instanceof Error ? error.message : String(error)}`)
      })
      .finally(() => {
        // An ended ride lets go at once (see endRide); a ride started since then keeps its driving.
        const current = this.ride === null || this.ride.abort === abort
        if (this.ride?.abort === abort) this.ride = null
        if (current) {
          this.driving = null
          this.setup.roamer.reset()
        }
        if (!this.stopped) void this.beat(true)
      })
  }

  private async call(name: string, data: Reply, signal: AbortSignal): Promise<Reply> {
    const reply = await abortable(this.link.call(name, data), signal)
    if (reply.status !== 1) throw new CallRefused(name, reply)
    return reply
  }

  private wait(ms: number, signal: AbortSignal): Promise<void> {
    return abortable(new Promise<void>((r) => setTimeout(r, ms)), signal)
  }

  /**
   * Drives the share of the path; settles on arrival. The route's road length is longer than its drawn
   * line, so the car keeps the route's own time rather than city speed along the line.
   */
  private drive(path: LatLng[], share: number, route: Route, signal: AbortSignal): Promise<void> {
    const leftM = pathLength(path) * share
    if (path.length < 2 || leftM <= 0) return Promise.resolve()
    const drawn = pathLength(route.path)
    const speedMps = route.durationS > 0 && drawn > 0 ? drawn / route.durationS : CITY_SPEED_MPS
    return abortable(
      new Promise<void>((arrived) => {
        this.driving = { walk: new PathWalk(path), leftM, speedMps, arrived }
      }),
      signal,
    )
  }

  private status(orderId: number, orderStatus: string, signal: AbortSignal, reason?: { reasonCode: string; reasonText: string }) {
    return this.call(WsCallName.ORDER_STATUS_SET, { orderStatus, orderId, ...reason }, signal)
  }

  /** One ride from the state its beat reports to its end. */
  private async run(record: BeatRecord, signal: AbortSignal): Promise<void> {
    const { orderId } = record
    const behaviour = this.rideBehaviour.get(orderId) ?? 'accept'
    const places = (record.ordersPlaces ?? []).map((p) => ({ lat: p.lat, lng: p.lng }))
    if (places.length < 2) throw new Error('the order has no places')
    const resumedInCar = !!record.orderInTaxiStatus
    if (!record.orderTaxiAtStartStatus && !record.orderInTaxiStatus) {
      // The same route the customer is shown for the way to the pick-up.
      const toPickup = await this.world.router.route([this.position, places[0]])
      if (behaviour === 'giveBack') {
        await this.drive(toPickup.path, SHARE_BEFORE_CANCEL, toPickup, signal)
        await this.wait(this.pace.thinkMs, signal)
        await this.status(orderId, 'cancel', signal, { reasonCode: 'farFromCustomer', reasonText: 'Far from customer' })
        return
      }
      await this.drive(toPickup.path, 1, toPickup, signal)
      await this.status(orderId, 'taxiatstart', signal)
      void this.beat(true)
    }
    if (!record.orderInTaxiStatus) {
      await this.wait(this.pace.pickupWaitMs, signal)
      await this.status(orderId, 'custintaxi', signal)
      void this.beat(true)
    }
    const route = await this.world.router.route(places)
    const ride = route.path
    let path = [this.position, ...ride]
    if (resumedInCar) {
      // After a restart: on from the nearest point of the route.
      let nearest = 0
      ride.forEach((p, i) => {
        if (distanceMeters(p, this.position) < distanceMeters(ride[nearest], this.position)) nearest = i
      })
      path = [this.position, ...ride.slice(nearest)]
    }
    if (behaviour === 'cancelInCar') {
      await this.drive(path, SHARE_BEFORE_CANCEL, route, signal)
      // With the customer in the car a cancel is refused: the ride ends where the car is, at the price of the way driven.
      await abortable(this.link.call(WsCallName.ORDER_STATUS_SET, { orderStatus: 'cancel', orderId, reasonCode: 'custom', reasonText: 'The ride could not go on.' }), signal)
    } else {
      await this.drive(path, 1, route, signal)
    }
    let close = await this.call(WsCallName.ORDER_CLOSE_READ, { orderId }, signal)
    if (await this.world.mobileMoneyOrder(orderId)) {
      const paid = record.successMTNPayment || (await this.mobileMoneyPaid(orderId, signal))
      if (paid) close = await this.call(WsCallName.ORDER_CLOSE_READ, { orderId }, signal)
      else await this.wait(this.pace.cashMs, signal)
    } else {
      await this.wait(this.pace.cashMs, signal)
    }
    const data = (close.orderData ?? {}) as Record<string, unknown>
    await this.call(
      WsCallName.ORDER_CLOSE_SET,
      {
        orderId,
        paymentMethod: data.paymentMethod,
        ridePriceWithTip: data.priceValueWithTip,
        ridePriceWithoutTip: data.priceValueWithoutTip,
        priceCurrency: data.priceCurrency,
        shopPriceValue: data.shopPriceValue,
        closeCode: '',
      },
      signal,
    )
    await this.status(orderId, 'success', signal)
  }

  /** Waits for the customer's mobile-money payment, as long as the setting allows; false to take cash. */
  private async mobileMoneyPaid(orderId: number, signal: AbortSignal): Promise<boolean> {
    const until = Date.now() + this.world.mobileMoneyWaitMs
    while (Date.now() < until) {
      await this.wait(Math.min(MOBILE_MONEY_POLL_MS, until - Date.now()), signal)
      const orders = await abortable(this.beat(true), signal)
      if (orders?.[String(orderId)]?.successMTNPayment) return true
    }
    return false
  }

  /** Goes offline and leaves the channel. */
  async stop(): Promise<void> {
    if (this.stopped) return
    this.stopped = true
    this.ride?.abort.abort()
    if (this.link.open) {
      const timeout = new Promise((r) => setTimeout(r, 1000).unref())
      await Promise.race([this.link.call(WsCallName.DRIVER_STATUS_SET, { driverStatus: 0 }).catch(() => {}), timeout])
    }
    this.link.close()
  }
}
