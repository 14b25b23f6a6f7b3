/*
 * Drives the real beat loop with fake timers and counts the calls of a stubbed `triggerBeat`, so
 * the assertions concern when a beat is sent, not what it sends. A test puts the stores into a
 * phase through `phases`, starts the loop in its own effect scope, then moves the clock or
 * switches the phase with `enter`. The setup must install a new Pinia and the fake clock before
 * the loop is created, because the loop takes its stores on creation and sets its first timer on
 * start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, nextTick, type EffectScope } from 'vue'

vi.mock('@/net/wrappers', () => ({}))
vi.mock('@/location/map', () => ({ useMapStore: () => ({}) }))
vi.mock('./orderDrawings', () => ({ renderOrderElements: vi.fn(async () => {}) }))
vi.mock('./newOrder', () => ({ useNewOrderStore: () => ({ resetPlacesData: vi.fn(async () => {}) }) }))

import { useMainStore } from '@/app/mainStore'
import { useBeatStore, type CustomerOrder } from './beat'
import { createBeatLoop, type BeatLoop } from './beatLoop'

let scope: EffectScope
let loop: BeatLoop
let beats: ReturnType<typeof vi.fn>

const riding: CustomerOrder = { orderId: 7, orderStatus: 'taxionway' }
/**
 * These are functions because the stores must be looked up inside the running test, after its new
 * Pinia is active. `paying` sets an order as well as the flag, since the loop looks at
 * `payTheDriver` only when an order is selected.
 */
const phases: Record<string, () => void> = {
  idle: () => {},
  searching: () => useMainStore().setSearchingOrder(true),
  toStart: () => useBeatStore().setSelectedOrder({ ...riding }),
  toDest: () => useBeatStore().setSelectedOrder({ ...riding, order_custcompletion_status: 'custintaxi' }),
  paying: () => {
    useBeatStore().setSelectedOrder({ ...riding, orderStatus: 'pendingPayment' })
    useMainStore().setPayTheDriver(true)
  },
}

function startLoop() {
  scope = effectScope()
  loop = scope.run(() => createBeatLoop())!
  loop.start()
}

/** Changes the phase and lets the watcher run. */
async function enter(phase: string) {
  const main = useMainStore()
  // Clearing everything first passes through idle, but the watcher runs once at the tick and
  // compares just the old and the final phase. Awaiting a tick in between would add beats, for
  // instance on searching to idle.
  main.setSearchingOrder(false)
  main.setPayTheDriver(false)
  useBeatStore().setSelectedOrder({})
  phases[phase]()
  await nextTick()
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
  beats = vi.fn(async () => {})
  // The loop looks up `triggerBeat` on the store at every beat, so replacing it on this instance
  // is enough.
  useBeatStore().triggerBeat = beats as unknown as () => Promise<void>
})
afterEach(() => {
  loop?.stop()
  scope?.stop()
  vi.useRealTimers()
})

describe('the customer beat loop', () => {
  it.each([
    ['idle', 20000],
    ['searching', 15000],
    ['toStart', 15000],
    ['toDest', 30000],
    ['paying', 15000],
  ])('beats at once on start, then every period of %s (%i ms)', async (phase, period) => {
    phases[phase]()
    startLoop()
    expect(loop.beatPhase.value).toBe(phase)
    expect(beats).toHaveBeenCalledTimes(1)
    // Stopping 1 ms short and then adding that 1 ms pins the exact period; the third beat shows
    // that a timed beat schedules its successor.
    await vi.advanceTimersByTimeAsync(period - 1)
    expect(beats).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(beats).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(period)
    expect(beats).toHaveBeenCalledTimes(3)
  })

  it.each([
    ['idle', 'searching', true],
    ['toStart', 'searching', true],
    ['searching', 'idle', true],
    ['searching', 'toStart', false],
    ['toDest', 'idle', false],
    ['toStart', 'toDest', false],
  ])('from %s to %s beats at once: %s; otherwise the new period runs from the change', async (from, to, immediate) => {
    phases[from]()
    startLoop()
    // Being 5000 ms into the old period separates a restarted timer from one left running: from
    // toStart to toDest the next beat is due at 5000 + 30000 = 35000 ms.
    await vi.advanceTimersByTimeAsync(5000)
    beats.mockClear()
    await enter(to)
    expect(beats).toHaveBeenCalledTimes(immediate ? 1 : 0)
    const period = { idle: 20000, searching: 15000, toStart: 15000, toDest: 30000, paying: 15000 }[to]!
    await vi.advanceTimersByTimeAsync(period - 1)
    expect(beats).toHaveBeenCalledTimes(immediate ? 1 : 0)
    await vi.advanceTimersByTimeAsync(1)
    expect(beats).toHaveBeenCalledTimes(immediate ? 2 : 1)
  })

  it('forgets the searched id once the phase leaves searching', async () => {
    const main = useMainStore()
    phases.searching()
    main.searchingId = 42
    startLoop()
    await enter('toStart')
    expect(main.searchingId).toBe(0)
  })

  it('applies a rate changed during a phase from the next scheduling on', async () => {
    startLoop()
    useMainStore().setBeatTimingIdle(5000)
    // The pending timer was set with 20000 ms at the start and keeps it; 5000 ms is first read
    // when the second beat schedules the third.
    await vi.advanceTimersByTimeAsync(19999)
    expect(beats).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(beats).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(5000)
    expect(beats).toHaveBeenCalledTimes(3)
  })

  it('keeps one timer however often the phase changes', async () => {
    startLoop()
    await enter('toStart')
    await enter('toDest')
    await enter('toStart')
    beats.mockClear()
    // The clock stood still during the changes, so a leftover timer from the first toStart would
    // also fire at 15000 ms and make two beats.
    await vi.advanceTimersByTimeAsync(15000)
    expect(beats).toHaveBeenCalledTimes(1)
  })

  it('sends nothing once stopped, also on a phase change', async () => {
    startLoop()
    loop.stop()
    await enter('searching')
    await vi.advanceTimersByTimeAsync(60000)
    // The one call is the beat sent by the start itself.
    expect(beats).toHaveBeenCalledTimes(1)
  })

  it('goes on after a beat that fails', async () => {
    beats.mockRejectedValue(new Error('offline'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    startLoop()
    await vi.advanceTimersByTimeAsync(20000)
    expect(beats).toHaveBeenCalledTimes(2)
  })
})
