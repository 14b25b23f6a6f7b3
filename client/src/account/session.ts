import { CallName, Reason } from '@karvelo/protocol'
import { APP_VERSION, config } from '@/app/config'
import { apiCall } from '@/net/api'
import { getDeviceInfo, getLanguageTag } from '@/platform/device'
import { useUserStore } from './user'

/** The version sent as `userAppVersion` and `appv`, and shown on the sign-in screen. */
export function appVersion(): number {
  return APP_VERSION
}

/** A testing build shows "TESTING" beside the version. */
export function isTesting(): boolean {
  return config.testing
}

/**
 * Asks the service for a device token and keeps it. A signed-in device needs none unless forced;
 * forcing signs the device out first. Delivers the token, or nothing.
 */
export async function requestToken(force = false): Promise<string | undefined> {
  const user = useUserStore()
  const [userId, userKey] = await Promise.all([user.getUserId(), user.getUserKey()])
  if (!force && userId !== 0 && userKey !== '') return undefined
  if (force) {
    user.setUserId(0)
    user.setUserKey('')
  }
  const userInfo = { userLang: getLanguageTag().split('-')[0], deviceInfo: await getDeviceInfo() }
  const result = await apiCall(CallName.REQUEST_TOKEN, { userInfo, userAppVersion: APP_VERSION })
  if (!result.status || !result.res) {
    console.log('REQUEST_TOKEN problem')
    return undefined
  }
  const token = result.res.data.authToken
  if (typeof token !== 'string' || token === '') return undefined
  user.setAuthToken(token)
  return token
}

/** Whether the service requires a newer app; a failed check answers false and the app runs on. */
export async function fetchForceUpdateStatus(): Promise<{ forceUpdate: boolean }> {
  try {
    const user = useUserStore()
    const [userId, userKey] = await Promise.all([user.getUserId(), user.getUserKey()])
    const name = userId !== 0 && userKey !== '' ? CallName.ACCOUNT_INIT_TOKEN : CallName.ACCOUNT_INIT
    const result = await apiCall(name, { appv: APP_VERSION })
    if (!result.status || !result.res) throw new Error(result.reasonText || 'no successful reply')
    return { forceUpdate: result.res.data.reason === Reason.APP_UPDATE_REQUIRED }
  } catch (error) {
    console.log('Error in fetchForceUpdateStatus:', error)
    return { forceUpdate: false }
  }
}
