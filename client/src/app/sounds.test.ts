/*
 * Checks the sound module against a fake audio platform, so that what counts is which platform
 * calls are made and with which id. The module remembers loaded sounds in module-level state, so
 * each test imports its own copy, calls preloadSounds on it and then plays or stops sounds. The
 * audio mocks are shared by all tests and get their default behaviour back before each one.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'

/**
 * vi.mock is moved above the other statements of the module, so the object its factory returns is
 * created with vi.hoisted, which is moved up too.
 */
const audio = vi.hoisted(() => ({
  preload: vi.fn<(id: string, path: string) => Promise<void>>(),
  play: vi.fn<(id: string) => Promise<void>>(),
  loop: vi.fn<(id: string) => Promise<void>>(),
  stop: vi.fn<(id: string) => Promise<void>>(),
}))
vi.mock('@/platform/audio', () => ({ audio }))

// The module keeps its registry for the whole process, so every test loads a fresh copy.
async function freshSounds() {
  // Clears the module cache but not the mocks, so the new copy starts with nothing registered and
  // still talks to the same audio object.
  vi.resetModules()
  return import('./sounds')
}

describe('sounds', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The reset drops both the recorded calls and any rejection a previous test set up; resolving
    // by default lets every sound register.
    audio.preload.mockReset().mockResolvedValue(undefined)
    audio.play.mockReset().mockResolvedValue(undefined)
    audio.loop.mockReset().mockResolvedValue(undefined)
    audio.stop.mockReset().mockResolvedValue(undefined)
  })

  it('loads every sound of the table from assets/sounds/', async () => {
    const { preloadSounds } = await freshSounds()
    await preloadSounds()
    expect(audio.preload.mock.calls).toEqual([
      ['new_order', 'assets/sounds/trill.mp3'],
      ['warning', 'assets/sounds/warning.mp3'],
      ['positive', 'assets/sounds/positive.mp3'],
    ])
  })

  it.each([
    ['new_order', 'loop'],
    ['warning', 'play'],
    ['positive', 'play'],
  ] as const)('plays %s with %s', async (id, how) => {
    const sounds = await freshSounds()
    await sounds.preloadSounds()
    await sounds.playSound(id)
    expect(audio[how]).toHaveBeenCalledWith(id)
    expect(audio[how === 'loop' ? 'play' : 'loop']).not.toHaveBeenCalled()
    await sounds.stopSound(id)
    expect(audio.stop).toHaveBeenCalledWith(id)
  })

  it('keeps a sound that failed to load silent, and the others playable', async () => {
    // Only 'warning' rejects; the other ids fall through and resolve. Each load catches its own
    // error, so preloadSounds as a whole still resolves.
    audio.preload.mockImplementation(async (id) => {
      if (id === 'warning') throw new Error('no file')
    })
    const sounds = await freshSounds()
    await expect(sounds.preloadSounds()).resolves.toBeUndefined()
    await sounds.playSound('warning')
    await sounds.stopSound('warning')
    expect(audio.play).not.toHaveBeenCalled()
    expect(audio.stop).not.toHaveBeenCalled()
    await sounds.playSound('positive')
    expect(audio.play).toHaveBeenCalledWith('positive')
  })

  it('ignores ids that are not registered, and every sound before loading', async () => {
    const sounds = await freshSounds()
    await sounds.playSound('positive')
    await sounds.preloadSounds()
    await sounds.playSound('horn')
    await sounds.stopSound('horn')
    expect(audio.play).not.toHaveBeenCalled()
    expect(audio.loop).not.toHaveBeenCalled()
    expect(audio.stop).not.toHaveBeenCalled()
  })

  it('loads again only while no sound has ever loaded', async () => {
    audio.preload.mockRejectedValue(new Error('not ready'))
    const sounds = await freshSounds()
    await sounds.preloadSounds()
    expect(audio.preload).toHaveBeenCalledTimes(3)

    // The first round made 3 calls and registered nothing, so a second round is allowed: 3 + 3 =
    // 6. One success in it is enough to end loading, and the third call adds nothing although two
    // sounds are still missing.
    audio.preload.mockImplementation(async (id) => {
      if (id !== 'new_order') throw new Error('still missing')
    })
    await sounds.preloadSounds()
    expect(audio.preload).toHaveBeenCalledTimes(6)

    await sounds.preloadSounds()
    expect(audio.preload).toHaveBeenCalledTimes(6)
    await sounds.playSound('new_order')
    expect(audio.loop).toHaveBeenCalledWith('new_order')
  })

  it('swallows playback and stop errors', async () => {
    // Loading still succeeds here; an unregistered sound would return early and never reach the
    // rejecting calls.
    audio.loop.mockRejectedValue(new Error('busy'))
    audio.stop.mockRejectedValue(new Error('busy'))
    audio.play.mockImplementation(() => Promise.reject(new DOMException('not allowed', 'NotAllowedError')))
    const sounds = await freshSounds()
    await sounds.preloadSounds()
    await expect(sounds.playSound('new_order')).resolves.toBeUndefined()
    await expect(sounds.playSound('warning')).resolves.toBeUndefined()
    await expect(sounds.stopSound('new_order')).resolves.toBeUndefined()
  })
})
