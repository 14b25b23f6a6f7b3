import { useMapStore } from '@/location/map'
import { getDriversNearby } from '@/net/wrappers'
import { isSet, useNewOrderStore } from './newOrder'

export const NEARBY_POLL_MS = 15000
export const NEARBY_MARKERS = 10

export const nearbyMarkerName = (index: number) => `nearby_car_${index + 1}`

interface NearbyCar {
  lat: number
  lng: number
}

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0

/** The cars of a "getDriversNearby" answer, nearest first, at most as many as there are markers. */
export function nearbyCars(body: unknown): NearbyCar[] {
  const data = (body as { data?: { drivers?: unknown } } | undefined)?.data
  const list = Array.isArray(data?.drivers) ? data.drivers : []
  const cars: NearbyCar[] = []
  for (const entry of list) {
    const { lat, lng } = (entry ?? {}) as Record<string, unknown>
    if (isCoordinate(lat) && isCoordinate(lng)) cars.push({ lat, lng })
    if (cars.length === NEARBY_MARKERS) break
  }
  return cars
}

/**
 * Shows the cars near the pick-up while the order-details panel is shown. `paused` skips a round:
 * the call layer delivers only the latest call of a name, and order creation asks the same question.
 */
export function createNearbyDrivers(options: { paused: () => boolean }) {
  let timer: ReturnType<typeof setInterval> | undefined
  let running = false
  // An answer that belongs to an earlier showing, or arrives after the last, draws nothing.
  let round = 0
  let shown = 0

  function draw(cars: NearbyCar[]) {
    const map = useMapStore()
    const count = Math.max(cars.length, shown)
    for (let i = 0; i < count; i++) {
      const car = cars[i]
      void map.updateMarker({ name: nearbyMarkerName(i), icon: 'car_icon', lat: car?.lat ?? 0, lng: car?.lng ?? 0 })
    }
    shown = cars.length
  }

  function stopTimer() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  async function poll(): Promise<void> {
    if (!running || options.paused()) return
    const start = useNewOrderStore().startData
    if (!isSet(start)) return
    const mine = ++round
    const reply = await getDriversNearby({ lat: start.lat, lng: start.lng })
    if (!running || mine !== round) return
    // Without an answer the call layer has told the customer; asking every 15 s would tell them again and again.
    if (!reply) {
      stopTimer()
      return
    }
    draw(nearbyCars(reply))
  }

  function start(): void {
    if (running) return
    running = true
    void poll()
    timer = setInterval(() => void poll(), NEARBY_POLL_MS)
  }

  function stop(): void {
    const wasRunning = running
    running = false
    round++
    stopTimer()
    if (wasRunning || shown) {
      // Every marker goes, also those of a round whose answer is still to come.
      const map = useMapStore()
      for (let i = 0; i < NEARBY_MARKERS; i++) void map.updateMarker({ name: nearbyMarkerName(i), icon: 'car_icon', lat: 0, lng: 0 })
      shown = 0
    }
  }

  return { start, stop }
}
