type SessionReset = () => void | Promise<void>
const sessionResets = new Set<SessionReset>()

/**
 * Registers a reset to run whenever the session ends on this device, so that no data of the
 * signed-out account reaches the next one. Every store holding account data registers its own
 * reset when it is created. Returns the function that unregisters it.
 */
export function onSessionCleared(reset: SessionReset): () => void {
  sessionResets.add(reset)
  return () => sessionResets.delete(reset)
}

/** Runs every registered reset, in the order they were registered; one failing reset does not stop the rest. */
export async function runSessionResets(): Promise<void> {
  for (const reset of [...sessionResets]) {
    try {
      await reset()
    } catch (error) {
      console.error('A store could not be reset at sign-out:', error)
    }
  }
}
