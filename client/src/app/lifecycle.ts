/*
 * Handles app-wide events outside any one screen: the back button, a required update, error
 * reporting and push set-up. The back button looks at the popup, main and menu stores and at the
 * route, and takes one action per press. The update check asks the session module and answers with
 * a popup that leads to the store page. Push code is imported at the moment of use, so it stays
 * out of the start bundle.
 */
import type { App as VueApp } from 'vue'
import { router } from '@/app/router'
import { useMenuStore } from '@/app/menu'
import { useMainStore } from '@/app/mainStore'
import { popupQueue, dismissPopup } from '@/app/popups/popupQueue'
import { usePopupsStore } from '@/app/popups/popups'
import { translation } from '@/app/translations/translations'
import { openLink } from '@/app/utils/openers'
import { config } from '@/app/config'
import { fetchForceUpdateStatus } from '@/account/session'
import { getPlatform } from '@/platform/device'
import { exitApp, registerBackButton } from '@/platform/lifecycle'
import { startErrorReporting } from '@/platform/errorReporting'

export const BACK_BUTTON_PRIORITY = 5

function hasPreviousEntry(): boolean {
  // Vue Router keeps the previous location in the history state. It is null for the first entry,
  // where going back would leave the app's own pages.
  return Boolean(router.options.history.state.back)
}

export function showExitQuestion() {
  popupQueue.trigger({
    title: 'Karvelo Pro!',
    content: translation('exitAppQuestion'),
    buttonsInline: true,
    buttons: [
      { label: translation('yesExit'), click: () => exitApp() },
      { label: translation('cancel'), secondary: true },
    ],
  })
}

/** The hardware back button: the first matching row wins. */
export function handleBackButton() {
  const popups = usePopupsStore()
  const main = useMainStore()
  const menu = useMenuStore()
  // Popups come first because they lie over everything else; the queue decides what a dismissal
  // does.
  if (popups.popupVisible) {
    dismissPopup()
    return
  }
  if (main.locationPickerOverlay) {
    main.setLocationPickerOverlay(false)
    return
  }
  if (main.checkout) {
    main.setCheckout(false)
    return
  }
  const path = router.currentRoute.value.path
  // This must come before the history check. On "/signin" a previous entry may exist, yet the
  // press asks to exit; on "/user" with a required name, going back would get round the name.
  if ((!menu.menuOpen && (path === '/' || path === '/signin')) || (path === '/user' && main.nameFillRequired)) {
    showExitQuestion()
    return
  }
  if (hasPreviousEntry()) {
    router.back()
    return
  }
  // Reached only without a previous entry. With the menu closed as well, as on a directly opened
  // inner page, the press does nothing.
  if (menu.menuOpen) menu.setMenuOpened(false)
}

export function registerAppBackButton(): () => void {
  return registerBackButton(BACK_BUTTON_PRIORITY, handleBackButton)
}

export async function checkForceUpdate() {
  // A failed check is logged and swallowed, so being offline neither shows the popup nor rejects
  // the promise.
  try {
    const { forceUpdate } = await fetchForceUpdateStatus()
    if (!forceUpdate) return
    const storePage = getPlatform() === 'ios' ? config.storeUrlIos : config.storeUrl
    popupQueue.trigger({
      content: translation('appUpdateRequired'),
      canDismiss: false,
      canClose: false,
      buttons: [{ label: translation('downloadUpdateButton'), click: () => void openLink(storePage) }],
    })
  } catch (error) {
    console.error('Error in checkForceUpdate:', error)
  }
}

export function initErrorReporting(app: VueApp) {
  if (getPlatform() === 'web') return
  void startErrorReporting(app, { dsn: config.sentryDsn, tracing: config.sentryTracing })
}

// Push messages are a phone's alone: the web build never loads their code.
export async function registerPush() {
  const { push } = await import('@/platform/push')
  let permission = await push.checkPermission()
  // Only an undecided permission is asked for. An earlier refusal goes straight to the error
  // below, without a new question.
  if (permission === 'prompt') permission = await push.requestPermission()
  if (permission !== 'granted') throw new Error('User denied permissions!')
  await push.register()
}

export async function listenPushRegistration(): Promise<void> {
  const [{ push }, { listenPushMessages, sendPushToken }] = await Promise.all([import('@/platform/push'), import('@/app/pushMessages')])
  // The token is sent without waiting, so a slow send does not hold up the message listeners.
  push.onRegistration((token) => void sendPushToken(token))
  listenPushMessages()
}
