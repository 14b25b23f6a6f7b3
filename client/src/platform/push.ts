import { Capacitor } from '@capacitor/core'
import { PushNotifications } from '@capacitor/push-notifications'
import { fromHandle, type Unsubscribe } from './lifecycle'

export type PushPermission = 'prompt' | 'granted' | 'denied'

function permission(state: string): PushPermission {
  if (state === 'granted') return 'granted'
  // Android reports "prompt-with-rationale" once the user has refused before; asking again is still allowed.
  if (state === 'prompt' || state === 'prompt-with-rationale') return 'prompt'
  return 'denied'
}

/** Push notifications on a phone; a browser build has none, and says so. */
export const push = {
  available(): boolean {
    return Capacitor.isNativePlatform()
  },
  async checkPermission(): Promise<PushPermission> {
    if (!push.available()) return 'denied'
    return permission((await PushNotifications.checkPermissions()).receive)
  },
  async requestPermission(): Promise<PushPermission> {
    if (!push.available()) return 'denied'
    return permission((await PushNotifications.requestPermissions()).receive)
  },
  async register(): Promise<void> {
    if (!push.available()) throw new Error('Push notifications are not available on this platform')
    await PushNotifications.register()
  },
  /** Calls back with the registration token each time the push service reports one. */
  onRegistration(cb: (token: string) => void): Unsubscribe {
    if (!push.available()) return () => {}
    return fromHandle(PushNotifications.addListener('registration', (token) => cb(token.value)))
  },
}

export interface PushMessage {
  title: string
  body: string
  data: Record<string, unknown>
}

function message(notification: { title?: string; body?: string; data?: unknown }): PushMessage {
  const data = typeof notification.data === 'object' && notification.data !== null ? notification.data as Record<string, unknown> : {}
  return { title: notification.title ?? '', body: notification.body ?? '', data }
}

/** A push that arrives while the app is on screen; the system shows none then. */
export function onPushReceived(cb: (push: PushMessage) => void): Unsubscribe {
  if (!push.available()) return () => {}
  return fromHandle(PushNotifications.addListener('pushNotificationReceived', (notification) => cb(message(notification))))
}

/** The user tapped a push in the system's list. */
export function onPushOpened(cb: (push: PushMessage) => void): Unsubscribe {
  if (!push.available()) return () => {}
  return fromHandle(PushNotifications.addListener('pushNotificationActionPerformed', (action) => cb(message(action.notification))))
}
