import { Capacitor } from '@capacitor/core'
import { LocalNotifications } from '@capacitor/local-notifications'

// A phone shows the notification through the native plugin; a browser tab through the Notification API,
// and only where the user allowed it already: asking in the middle of a ride would be a surprise.

export interface LocalNotice {
  title: string
  body: string
}

let nextId = 1

function browserNotification(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification
}

/** Whether a notice would be shown now, asking the phone's user once where the system lets the app ask. */
export async function canNotify(ask = false): Promise<boolean> {
  if (Capacitor.isNativePlatform()) {
    let { display } = await LocalNotifications.checkPermissions()
    if (ask && display !== 'granted' && display !== 'denied') ({ display } = await LocalNotifications.requestPermissions())
    return display === 'granted'
  }
  return browserNotification()?.permission === 'granted'
}

/** Shows a notice at once; false where it cannot be shown. */
export async function notify(notice: LocalNotice): Promise<boolean> {
  if (!(await canNotify())) return false
  if (Capacitor.isNativePlatform()) {
    await LocalNotifications.schedule({ notifications: [{ id: nextId++, title: notice.title, body: notice.body }] })
    return true
  }
  const Browser = browserNotification()
  if (!Browser) return false
  new Browser(notice.title, { body: notice.body })
  return true
}
