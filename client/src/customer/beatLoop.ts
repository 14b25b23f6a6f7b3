import { computed, watch, type ComputedRef } from 'vue'
import { useMainStore } from '@/app/mainStore'
import { setBeatHooks, useBeatStore } from './beat'
import { useNewOrderStore } from './newOrder'
import { renderOrderElements } from './orderDrawings'

export type BeatPhase = 'idle' | 'searching' | 'toStart' | 'toDest' | 'paying'

export interface BeatLoop {
  beatPhase: ComputedRef<BeatPhase>
  /** sends a beat at once and schedules the next one */
  beatNow: () => void
  /** the first beat of the screen */
  start: () => void
  /** no beat after this; the screen is gone */
  stop: () => void
}

/**
 * The customer beat: one pending timer at most, its period read from the phase at the moment it is
 * scheduled, so that a period runs from one sending to the next whatever the answer time.
 */
export function createBeatLoop(): BeatLoop {
  const main = useMainStore()
  const beat = useBeatStore()
  setBeatHooks({ renderOrderElements, resetPlacesData: () => useNewOrderStore().resetPlacesData() })

  const beatPhase = computed<BeatPhase>(() => {
    if (main.searchingOrder) return 'searching'
    if (beat.hasSelectedOrder) {
      if (main.payTheDriver) return 'paying'
      return beat.getOrderState() === 'started' ? 'toDest' : 'toStart'
    }
    return 'idle'
  })

  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  function period(): number {
    switch (beatPhase.value) {
      case 'searching': return main.beatTimingSearching
      case 'toStart':
      case 'paying': return main.beatTimingTaxiOnWay
      case 'toDest': return main.beatTimingCustInTaxi
      default: return main.beatTimingIdle
    }
  }

  function cancel() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function schedule() {
    cancel()
    if (stopped) return
    timer = setTimeout(() => {
      timer = undefined
      beatNow()
    }, period())
  }

  function beatNow() {
    if (stopped) return
    beat.triggerBeat().catch((error) => console.error('The customer beat failed:', error))
    schedule()
  }

  const stopWatch = watch(beatPhase, (phase, old) => {
    if (phase !== 'searching') main.searchingId = 0
    if (phase === 'searching' || (old === 'searching' && phase === 'idle')) beatNow()
    else schedule()
  })

  return {
    beatPhase,
    beatNow,
    start: () => {
      stopped = false
      beatNow()
    },
    stop: () => {
      stopped = true
      cancel()
      stopWatch()
    },
  }
}
