import { CallName } from '@karvelo/protocol'
import { router } from '@/app/router'
import { DEFAULT_POPUP_TITLE, popupQueue } from '@/app/popups/popupQueue'
import { storageGet, storageSet } from '@/app/storage'
import { translation } from '@/app/translations/translations'
import { escapeMarkup } from '@/app/utils/text'
import { apiCall } from '@/net/api'
import { onPushOpened, onPushReceived, type PushMessage } from '@/platform/push'

/** the account and token that the service last confirmed, so that an unchanged token is not sent again */
export const PUSH_TOKEN_SENT_KEY = 'pushTokenSent'

let sending: Promise<void> = Promise.resolve()

/** Sends the registration token unless this account already sent the same one; a failed send is tried at the next start. */
export function sendPushToken(token: string): Promise<void> {
  sending = sending.then(async () => {
    if (!token) return
    const sent = `${await storageGet('userId')}|${token}`
    if ((await storageGet(PUSH_TOKEN_SENT_KEY)) === sent) return
    const result = await apiCall(CallName.TOKENS_SET_PUSH, { token, isHuawei: false })
    if (result.status) await storageSet(PUSH_TOKEN_SENT_KEY, sent)
  }).catch((error) => console.warn('The push token could not be sent:', error))
  return sending
}

/** The screen a push names in its `route`, when it is one of the app's own; else none. */
export function pushRoute(push: PushMessage): string | undefined {
  const route = push.data.route
  if (typeof route !== 'string' || !route.startsWith('/') || route.startsWith('//')) return undefined
  const target = router.resolve(route)
  return target.matched.length > 0 && target.name !== 'Unknown' ? target.fullPath : undefined
}

function showPush(push: PushMessage) {
  if (!push.title && !push.body) return
  const route = pushRoute(push)
  popupQueue.trigger({
    title: push.title || DEFAULT_POPUP_TITLE,
    content: escapeMarkup(push.body),
    buttons: route
      ? [{ label: translation('confirm'), click: () => void router.push(route) }, { label: translation('cancel'), secondary: true }]
      : [{ label: translation('buttonOk') }],
  })
}

/** A push while the app is on screen shows as a popup; a tap on one in the system's list opens the screen it names. */
export function listenPushMessages(): () => void {
  const received = onPushReceived(showPush)
  const opened = onPushOpened((push) => {
    const route = pushRoute(push)
    if (route) void router.push(route)
  })
  return () => {
    received()
    opened()
  }
}
