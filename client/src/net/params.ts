import { defineStore } from 'pinia'
import { ref } from 'vue'
import { CallName, type ParamsProfile, type ParamsProfiles } from '@karvelo/protocol'
import { storageGet, storageSet } from '@/app/storage'
import { findAreasContainingPoint } from '@/app/utils/geo'
import { apiCall } from './api'
import { callLayerHooks } from './callHooks'

export const DEFAULT_PROFILE = 'default'

type LatLng = { lat: number; lng: number }

// The map surface tells where its camera is; until it exists there is no centre to fall back on.
let mapCentreSource: () => LatLng | undefined = () => undefined

/** Lets the map surface provide its current centre, used when the device has no position. */
export function setMapCentreSource(source: () => LatLng | undefined): void {
  mapCentreSource = source
}

// Position tracking tells where the device is; 0, 0 until it knows.
let positionSource: () => LatLng = () => ({ lat: 0, lng: 0 })

/** Lets position tracking provide the device position. */
export function setPositionSource(source: () => LatLng): void {
  positionSource = source
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const WHOLE_NUMBER = /^(0|[1-9]\d*)$/

/** Profile codes in profile order: whole numbers ascending, then the rest as received. */
export function profileOrder(profiles: ParamsProfiles): string[] {
  const codes = Object.keys(profiles)
  const numeric = codes.filter((code) => WHOLE_NUMBER.test(code)).sort((a, b) => Number(a) - Number(b))
  return [...numeric, ...codes.filter((code) => !WHOLE_NUMBER.test(code))]
}

/** Only the entries that are records; anything else in a reply or in storage is dropped. */
function cleanProfiles(value: unknown): ParamsProfiles {
  const profiles: ParamsProfiles = {}
  if (!isRecord(value)) return profiles
  for (const code of profileOrder(value as ParamsProfiles)) {
    if (isRecord(value[code])) profiles[code] = value[code] as ParamsProfile
  }
  return profiles
}

const PREFERRED = { serviceCode: 'taxi', subserviceCode: 'standard' }

/** The profile that applies at the point; the default profile when none does or the point is unknown. */
export function chooseProfile(profiles: ParamsProfiles, point: LatLng | undefined): ParamsProfile | undefined {
  const fallback = profiles[DEFAULT_PROFILE]
  if (!point || !point.lat || !point.lng) return fallback
  const matches = profileOrder(profiles).flatMap((code) =>
    findAreasContainingPoint({ [code]: profiles[code] }, point.lat, point.lng))
  if (matches.length === 0) return fallback
  if (matches.length === 1) return matches[0]
  const preferred = matches.slice(0, -1).find((p) =>
    p.serviceCode === PREFERRED.serviceCode && p.subserviceCode === PREFERRED.subserviceCode && p.paramsCode !== DEFAULT_PROFILE)
  return preferred ?? matches[0]
}

/** Server parameter profiles: kept in memory and storage, refreshed with a hash. */
export const useParamsStore = defineStore('params', () => {
  /** every profile by code; "default" has no polygon */
  const allParams = ref<ParamsProfiles>({})
  /** hash of the profile set the app holds */
  const currentHash = ref('')

  function setAllParams(profiles: ParamsProfiles) {
    allParams.value = cleanProfiles(profiles)
    void storageSet('paramsProfiles', JSON.stringify(allParams.value))
  }
  function setHash(hash: string) {
    currentHash.value = hash
    void storageSet('paramsHash', hash)
  }

  async function fetchParamsFromStorage() {
    const [profilesText, hash] = await Promise.all([storageGet('paramsProfiles'), storageGet('paramsHash')])
    if (profilesText) {
      try {
        allParams.value = cleanProfiles(JSON.parse(profilesText))
      } catch (error) {
        console.warn('Stored parameter profiles are not JSON; keeping the ones in memory:', error)
      }
    }
    if (hash) currentHash.value = hash
  }

  async function fetchParamsFromServer() {
    await fetchParamsFromStorage()
    const { userId, userKey } = await callLayerHooks().credentials()
    const name = userId !== 0 && userKey !== '' ? CallName.ACCOUNT_INIT_TOKEN : CallName.ACCOUNT_INIT
    const result = await apiCall(name, { currentHash: currentHash.value })
    const initData = result.status ? result.res?.data.initData : undefined
    const paramsData = isRecord(initData) ? initData.paramsData : undefined
    if (!isRecord(paramsData)) return
    const hash = typeof paramsData.currentHash === 'string' ? paramsData.currentHash : ''
    if (hash) currentHash.value = hash
    const profiles = cleanProfiles(paramsData.currentSettingsNew)
    if (Object.keys(profiles).length > 0) {
      setAllParams(profiles)
      setHash(hash)
    }
  }

  /** The profile for the device position, else the map's centre. */
  async function getCurrentParams(): Promise<ParamsProfile | undefined> {
    const here = positionSource()
    const point = here.lat && here.lng ? { lat: here.lat, lng: here.lng } : mapCentreSource()
    return chooseProfile(allParams.value, point)
  }

  async function showExitPointsAllowed(): Promise<boolean> {
    return (await getCurrentParams())?.showExitPoints === 1
  }

  return {
    allParams, currentHash,
    setAllParams, setHash, fetchParamsFromStorage, fetchParamsFromServer, getCurrentParams, showExitPointsAllowed,
  }
})
