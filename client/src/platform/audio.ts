/*
 * Plays short sounds by id through one interface with two implementations, picked anew on each
 * call. A sound has to be preloaded before it is played, looped or stopped. In a browser the
 * loaded elements are kept in a map shared by these calls; on a native platform the plugin is
 * handed the id instead.
 */
import { Capacitor } from '@capacitor/core'
import { NativeAudio } from '@capacitor-community/native-audio'

export interface AudioService {
  /** Loads a file of the app's own assets (e.g. "assets/sounds/x.mp3") under an id; rejects when it cannot be loaded. */
  preload(id: string, assetPath: string): Promise<void>
  play(id: string): Promise<void>
  loop(id: string): Promise<void>
  stop(id: string): Promise<void>
}

// Capacitor copies the web build into the native package under "public/".
const nativeAudio: AudioService = {
  async preload(id, assetPath) {
    // Leading slashes are stripped, so "/assets/x.mp3" and "assets/x.mp3" both become
    // "public/assets/x.mp3".
    await NativeAudio.preload({ assetId: id, assetPath: `public/${assetPath.replace(/^\/+/, '')}`, audioChannelNum: 1, volume: 1, isUrl: false })
  },
  async play(id) {
    await NativeAudio.play({ assetId: id })
  },
  async loop(id) {
    await NativeAudio.loop({ assetId: id })
  },
  async stop(id) {
    await NativeAudio.stop({ assetId: id })
  },
}

const elements = new Map<string, HTMLAudioElement>()

/**
 * Throws for an id that has not finished loading; the async callers turn that into a rejected
 * promise.
 */
function element(id: string): HTMLAudioElement {
  const audio = elements.get(id)
  if (!audio) throw new Error(`Sound "${id}" is not loaded`)
  return audio
}

/**
 * Rewinds first, so a sound already playing restarts instead of overlapping itself.
 */
function start(id: string, loop: boolean): Promise<void> {
  const audio = element(id)
  audio.pause()
  audio.loop = loop
  audio.currentTime = 0
  return audio.play()
}

const webAudio: AudioService = {
  preload(id, assetPath) {
    return new Promise<void>((resolve, reject) => {
      const audio = new Audio()
      // Whichever event comes first settles the promise and removes both listeners, as
      // `canplaythrough` can fire again after a later rewind.
      const done = (ok: boolean) => {
        audio.removeEventListener('canplaythrough', onReady)
        audio.removeEventListener('error', onError)
        if (ok) {
          // Stored only once playable, so a failed load leaves an earlier element of that id in
          // place.
          elements.set(id, audio)
          resolve()
        } else {
          reject(new Error(`Sound "${id}" could not be loaded from ${assetPath}`))
        }
      }
      const onReady = () => done(true)
      const onError = () => done(false)
      audio.addEventListener('canplaythrough', onReady)
      audio.addEventListener('error', onError)
      audio.preload = 'auto'
      audio.volume = 1
      audio.src = assetPath
      audio.load()
    })
  },
  async play(id) {
    await start(id, false)
  },
  async loop(id) {
    await start(id, true)
  },
  async stop(id) {
    const audio = element(id)
    audio.pause()
    audio.loop = false
    audio.currentTime = 0
  },
}

function current(): AudioService {
  return Capacitor.isNativePlatform() ? nativeAudio : webAudio
}

/** Short local sounds: the native audio engine on a phone, audio elements in a browser. */
export const audio: AudioService = {
  preload: (id, assetPath) => current().preload(id, assetPath),
  play: (id) => current().play(id),
  loop: (id) => current().loop(id),
  stop: (id) => current().stop(id),
}
