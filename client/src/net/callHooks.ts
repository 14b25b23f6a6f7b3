/**
 * What the call layer asks of the floors above it: the stored session, the route shown, and the way to
 * the sign-in screen. The start-up wiring sets them; until then every call goes out without a session.
 */
export interface CallLayerHooks {
  credentials: () => Promise<{ userId: number; userKey: string; authToken: string }>
  currentRouteName: () => string
  goToSignIn: (how: 'push' | 'replace') => Promise<void>
}

const defaults: CallLayerHooks = {
  credentials: async () => ({ userId: 0, userKey: '', authToken: '' }),
  currentRouteName: () => '',
  goToSignIn: async () => {},
}

let hooks: CallLayerHooks = { ...defaults }

export function setCallLayerHooks(part: Partial<CallLayerHooks> | undefined): void {
  hooks = part ? { ...hooks, ...part } : { ...defaults }
}

export function callLayerHooks(): CallLayerHooks {
  return hooks
}
