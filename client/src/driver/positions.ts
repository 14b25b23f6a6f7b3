import { WsCallName } from '@karvelo/protocol'
import { useMainStore } from '@/app/mainStore'
import { DEFAULT_POPUP_TITLE, popupQueue } from '@/app/popups/popupQueue'
import { translation } from '@/app/translations/translations'
import { useGeolocationStore, type PositionRecord } from '@/location/geolocation'
import { WsCallRegistry, wsCall, type WsCallResult } from '@/net/ws'

export const POSITION_SEND_MS = 5000
export const SAVED_POSITIONS_SEND_MS = 57000
/** ticks in a row without a fix that are still tolerated */
export const NO_FIX_TICKS_TOLERATED = 9

export interface PositionPayload {
  lat: number
  lng: number
  speed: number
  acc: number
  hed: number
  lastUpdate: number
  timestampNow: number
}

const round5 = (value: number) => Math.round(value * 1e5) / 1e5
const whole = (value: number) => (Number.isFinite(value) ? Math.trunc(value) : 0)

export function positionPayload(record: PositionRecord, now = Date.now()): PositionPayload {
  return {
    lat: round5(record.lat || 0),
    lng: round5(record.lng || 0),
    speed: whole(record.speed),
    acc: whole(record.acc),
    hed: whole(record.hed),
    lastUpdate: record.lastUpdate,
    timestampNow: now,
  }
}

/** Only an answer to this call's own frame delivers its positions; a merged caller's data never went out. */
const delivered = (result: WsCallResult) => result.status && !result.merged

interface InFlight {
  record: PositionRecord
  /** already put into the saved-positions buffer */
  buffered: boolean
}

export interface PositionSender {
  start: () => void
  /** Stops the timers; `discard`: the session ended, so answers still to come are ignored. */
  stop: (discard?: boolean) => void
  sendCurrentPosition: () => Promise<void>
  sendSavedPositions: () => Promise<void>
  /** The channel went down: positions on their way are kept in the buffer at once. */
  channelLost: () => void
  /** The channel is open again: the positions kept meanwhile go out now, or once the sending on its way is answered. */
  channelBack: () => void
}

/**
 * The driver's positions over the channel: the current one every 5 s, the saved ones every 57 s. Nothing is
 * lost when the channel drops: a position leaves the buffer only once its own sending was answered.
 */
export function createPositionSender(): PositionSender {
  let currentTimer: ReturnType<typeof setInterval> | undefined
  let savedTimer: ReturnType<typeof setInterval> | undefined
  let noFixTicks = 0
  let flushing = false
  /** the saved positions go out as soon as the sending on its way is answered */
  let flushAfterAnswer = false
  let generation = 0
  const inFlight = new Set<InFlight>()

  const posSetInFlight = () => WsCallRegistry.wsCallExistByName(WsCallName.DRIVER_POS_SET)
  const report = (what: string) => (error: unknown) => console.warn(`${what} could not be sent:`, error)

  function countFix(hasFix: boolean) {
    noFixTicks = hasFix ? 0 : noFixTicks + 1
    if (noFixTicks <= NO_FIX_TICKS_TOLERATED) return
    noFixTicks = 0
    popupQueue.trigger({ title: DEFAULT_POPUP_TITLE, content: translation('notReceivingGPS'), buttons: [{ label: translation('buttonOk') }] })
    useMainStore().setShowLocationDisabledModal(true)
  }

  async function sendCurrentPosition(): Promise<void> {
    const geo = useGeolocationStore()
    const record = { ...geo.getCurrentPosition() }
    const hasFix = !!record.lat && !!record.lng
    countFix(hasFix)
    const run = generation
    // Another sending still waits for its answer: the channel would hand that answer to this call and
    // leave the other without one, so this position waits in the buffer instead.
    if (posSetInFlight()) {
      if (hasFix) await geo.storeNewLocation(record)
      return
    }
    const entry: InFlight = { record, buffered: false }
    if (hasFix) inFlight.add(entry)
    const result = await wsCall({ callName: WsCallName.DRIVER_POS_SET, data: { positions: [positionPayload(record)] } })
    inFlight.delete(entry)
    if (flushAfterAnswer && result.status && run === generation) {
      flushAfterAnswer = false
      void sendSavedPositions().catch(report('The saved positions'))
    }
    if (!hasFix || run !== generation) return
    if (delivered(result)) {
      if (entry.buffered) await geo.removeSavedLocations([record])
    } else if (!entry.buffered) {
      await geo.storeNewLocation(record)
    }
  }

  async function sendSavedPositions(): Promise<void> {
    if (flushing || posSetInFlight()) return
    flushing = true
    const run = generation
    try {
      const geo = useGeolocationStore()
      const saved = await geo.getSavedLocations()
      if (saved.length === 0 || run !== generation) return
      const now = Date.now()
      const result = await wsCall({
        callName: WsCallName.DRIVER_POS_SET,
        data: { positions: saved.map((record) => positionPayload(record, now)) },
      })
      if (delivered(result) && run === generation) await geo.removeSavedLocations(saved)
    } finally {
      flushing = false
    }
  }

  function channelLost() {
    const geo = useGeolocationStore()
    for (const entry of inFlight) {
      if (entry.buffered) continue
      entry.buffered = true
      void geo.storeNewLocation(entry.record)
    }
  }

  function channelBack() {
    // Not at the next 57 s tick: a ride closed meanwhile would be priced without the stretch driven while the channel was down.
    if (posSetInFlight()) flushAfterAnswer = true
    else void sendSavedPositions().catch(report('The saved positions'))
  }

  function stopTimers() {
    if (currentTimer !== undefined) clearInterval(currentTimer)
    if (savedTimer !== undefined) clearInterval(savedTimer)
    currentTimer = savedTimer = undefined
  }

  return {
    start() {
      stopTimers()
      noFixTicks = 0
      void sendCurrentPosition().catch(report('The position'))
      currentTimer = setInterval(() => void sendCurrentPosition().catch(report('The position')), POSITION_SEND_MS)
      void sendSavedPositions().catch(report('The saved positions'))
      savedTimer = setInterval(() => void sendSavedPositions().catch(report('The saved positions')), SAVED_POSITIONS_SEND_MS)
    },
    stop(discard = false) {
      stopTimers()
      flushAfterAnswer = false
      if (!discard) return
      generation += 1
      inFlight.clear()
    },
    sendCurrentPosition,
    sendSavedPositions,
    channelLost,
    channelBack,
  }
}
