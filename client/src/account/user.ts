import { defineStore } from 'pinia'
import { ref } from 'vue'
import {
  storageGet, storageSet, storeUserId, storeUserKey, storeAuthToken, readUserId, readUserKey, readAuthToken,
} from '@/app/storage'
import { onSessionCleared } from '@/app/sessionResets'
import { setWrapperContext } from '@/net/wrapperContext'

export const useUserStore = defineStore('user', () => {
  /** the account's phone number with its international prefix */
  const userPhone = ref('')
  /** the profile photo: an image address or inline image data */
  const userPhoto = ref('')
  /** the referral code typed on the sign-in screen, sent once with the code verification */
  const signInReferral = ref('')
  /** the account is linked to a driver and may switch to driver mode */
  const isDriver = ref(false)
  /** the account id; 0 means signed out */
  const userId = ref(0)
  /** the session key; empty means signed out */
  const userKey = ref('')
  /** the device token */
  const authToken = ref('')
  /** set once the profile screen has sent a save */
  const userDataFetched = ref(false)

  function setUserPhone(phone: string) {
    userPhone.value = phone
    void storageSet('userPhone', phone)
  }
  function setUserPhoto(photo: string) {
    userPhoto.value = photo
  }
  function setIsDriver(driver: boolean) {
    isDriver.value = driver
    void storageSet('isDriver', driver ? 'true' : 'false')
  }
  function setSignInReferral(code: string) {
    signInReferral.value = code
  }
  function setUserId(id: number) {
    userId.value = id
    void storeUserId(id)
  }
  function setUserKey(key: string) {
    userKey.value = key
    void storeUserKey(key)
  }
  function setAuthToken(token: string) {
    authToken.value = token
    void storeAuthToken(token)
  }
  function setUserDataFetched(fetched: boolean) {
    userDataFetched.value = fetched
  }

  async function getUserId(): Promise<number> {
    if (userId.value) return userId.value
    const stored = (await readUserId()) ?? 0
    if (stored && !userId.value) setUserId(stored)
    return userId.value || stored
  }
  async function getUserKey(): Promise<string> {
    if (userKey.value) return userKey.value
    const stored = (await readUserKey()) ?? ''
    if (stored && !userKey.value) setUserKey(stored)
    return userKey.value || stored
  }
  async function getAuthToken(): Promise<string> {
    if (authToken.value) return authToken.value
    const stored = (await readAuthToken()) ?? ''
    if (stored && !authToken.value) setAuthToken(stored)
    return authToken.value || stored
  }
  async function fetchFromStorage() {
    setUserPhone(await storageGet('userPhone'))
    isDriver.value = (await storageGet('isDriver')) === 'true'
  }

  setWrapperContext({ isDriverAccount: () => isDriver.value })
  onSessionCleared(() => {
    setIsDriver(false)
    setUserId(0)
    setUserKey('')
  })

  return {
    userPhone, userPhoto, signInReferral, isDriver, userId, userKey, authToken, userDataFetched,
    setUserPhone, setUserPhoto, setIsDriver, setSignInReferral, setUserId, setUserKey, setAuthToken, setUserDataFetched,
    getUserId, getUserKey, getAuthToken, fetchFromStorage,
  }
})
