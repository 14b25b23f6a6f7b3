import { popupQueue } from '@/app/popups/popupQueue'
import { translation } from '@/app/translations/translations'
import { storageRemove, storageSet } from '@/app/storage'
import { runSessionResets } from '@/app/sessionResets'
import { callLayerHooks } from './callHooks'

export { onSessionCleared } from '@/app/sessionResets'

/** Signs out on this device, without a server call. The language stays until the next start. */
export async function clearSession(): Promise<boolean> {
  popupQueue.clearQueue()
  await runSessionResets()
  await Promise.all([
    storageSet('wasDriverMode', 'false'),
    storageSet('locationsArray', '[]'),
  ])
  await Promise.all([storageRemove('userKey'), storageRemove('userId'), storageRemove('userLang')])
  return true
}

let signOutShown = false

/** The forced sign-out after the service rejected the session: one popup at a time. */
export async function multipleLoginLogout(reasonText: string): Promise<void> {
  if (signOutShown) return
  const { userId, userKey } = await callLayerHooks().credentials()
  if (userId === 0 || userKey === '') return
  // Several calls may be rejected at once; the first to get here shows the popup.
  if (signOutShown) return
  signOutShown = true
  popupQueue.trigger({
    content: reasonText || translation('multipleLoginsLogout'),
    canDismiss: false,
    buttons: [{
      label: translation('buttonOk'),
      click: async () => {
        signOutShown = false
        await clearSession()
        await callLayerHooks().goToSignIn('replace')
      },
    }],
  })
}
