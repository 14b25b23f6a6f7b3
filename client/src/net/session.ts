import { popupQueue } from '@/app/popups/popupQueue'
import { translation } from '@/app/translations/translations'
import { storageRemove, storageSet } from '@/app/storage'
import { router } from '@/app/router'
import { useMenuStore } from '@/app/menu'
import { useMapStore } from '@/location/map'
import { useMainStore } from '@/customer/mainStore'
import { useUserStore } from '@/account/user'

type SessionReset = () => void | Promise<void>
const sessionResets = new Set<SessionReset>()

/**
 * Registers a reset to run whenever the session ends on this device, so that no data of the
 * signed-out account reaches the next one. Returns the function that unregisters it.
 */
export function onSessionCleared(reset: SessionReset): () => void {
  sessionResets.add(reset)
  return () => sessionResets.delete(reset)
}

/** Signs out on this device, without a server call. The language stays until the next start. */
export async function clearSession(): Promise<boolean> {
  popupQueue.clearQueue()
  useMapStore().resetCurrentLocationMarker()
  const main = useMainStore()
  main.reset()
  main.setDriverMode(false)
  const user = useUserStore()
  user.setIsDriver(false)
  user.setUserId(0)
  user.setUserKey('')
  useMenuStore().setMenuOpened(false)
  for (const reset of [...sessionResets]) {
    try {
      await reset()
    } catch (error) {
      // One failing store must not keep the others holding the old account's data.
      console.error('A store could not be reset at sign-out:', error)
    }
  }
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
  const user = useUserStore()
  const [userId, userKey] = await Promise.all([user.getUserId(), user.getUserKey()])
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
        await router.replace('/signin')
      },
    }],
  })
}
