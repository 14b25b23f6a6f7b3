import { audio } from '@/platform/audio'

export const SOUND_PATH = 'assets/sounds/'

export const SOUNDS = {
  new_order: { file: 'trill.mp3', loop: true },
  warning: { file: 'warning.mp3', loop: false },
  positive: { file: 'positive.mp3', loop: false },
} as const

export type SoundId = keyof typeof SOUNDS
type Sound = (typeof SOUNDS)[SoundId]

/** Each sound whose loading succeeded, by id. */
const registered: Partial<Record<string, Sound>> = {}
let loadedOnce = false

/** Loads every sound of the table, unless loading has already succeeded once. Failures leave a sound unregistered. */
export async function preloadSounds(): Promise<void> {
  if (loadedOnce) return
  await Promise.all(
    (Object.keys(SOUNDS) as SoundId[]).map(async (id) => {
      try {
        await audio.preload(id, SOUND_PATH + SOUNDS[id].file)
        registered[id] = SOUNDS[id]
        loadedOnce = true
      } catch (error) {
        console.warn(`Sound ${id} could not be loaded:`, error)
      }
    }),
  )
}

/** Plays a registered sound, in a loop when the table says so; anything else is ignored. */
export async function playSound(id: SoundId | (string & {})): Promise<void> {
  const sound = registered[id]
  if (!sound) return
  try {
    await (sound.loop ? audio.loop(id) : audio.play(id))
  } catch (error) {
    console.warn(`Sound ${id} could not be played:`, error)
  }
}

export async function stopSound(id: SoundId | (string & {})): Promise<void> {
  if (!registered[id]) return
  try {
    await audio.stop(id)
  } catch (error) {
    console.warn(`Sound ${id} could not be stopped:`, error)
  }
}
