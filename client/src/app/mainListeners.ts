import type { Unsubscribe } from '@/platform/lifecycle'

// Kept apart from the main screen's start, so that the sign-in screen can end them without loading that screen.
let listeners: Unsubscribe[] = []
let backgroundExitTimer: ReturnType<typeof setTimeout> | undefined

/** Replaces the main screen's pause and resume listeners, removing those there were. */
export function setMainLifecycleListeners(next: Unsubscribe[]): void {
  removeMainLifecycleListeners()
  listeners = next
}

export function scheduleBackgroundExit(exit: () => void, ms: number): void {
  cancelBackgroundExit()
  backgroundExitTimer = setTimeout(() => {
    backgroundExitTimer = undefined
    exit()
  }, ms)
}

export function cancelBackgroundExit(): void {
  if (backgroundExitTimer !== undefined) clearTimeout(backgroundExitTimer)
  backgroundExitTimer = undefined
}

/** Removes the main screen's pause and resume listeners; the sign-in screen calls it when it opens. */
export function removeMainLifecycleListeners(): void {
  for (const remove of listeners) remove()
  listeners = []
  cancelBackgroundExit()
}
