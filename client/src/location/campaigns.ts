import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { router } from '@/app/router'
import { campaignCountKey, storageGet, storageSet } from '@/app/storage'
import { popupQueue, type PopupButton } from '@/app/popups/popupQueue'
import { isSafeImageAddress } from '@/app/popups/sanitize'
import { translation } from '@/app/translations/translations'
import { findAreasContainingPoint, type AreaEntry } from '@/app/utils/geo'
import { isOpenableLink, openLink } from '@/app/utils/openers'
import { setWrapperContext } from '@/net/wrappers'
import { useGeolocationStore } from './geolocation'

/** A map campaign as "readCampaigns" delivers it; anything may be missing. */
export interface CampaignRecord extends AreaEntry {
  campaignType?: string
  campaignCode?: string
  campaignDisplayLimit?: number | string
  campaignTitle?: string
  campaignText?: string
  campaignPic?: string
  campaignUrl?: string
}

export const CAMPAIGN_WAIT_MS = 2000
/** Waits counted on the main screen before the campaigns are given up on. */
export const CAMPAIGN_MAX_WAITS = 5

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** How many times a campaign may show; a limit that is not a number lets it show never rather than always. */
function displayLimit(value: unknown): number {
  const limit = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof limit === 'number' && Number.isFinite(limit) ? limit : 0
}

function storedCount(stored: string): number {
  const count = Number.parseInt(stored, 10)
  return Number.isFinite(count) && count > 0 ? count : 0
}

/** Map campaigns: the areas for which a promotional popup shows when the device is inside one. */
export const useCampaignsStore = defineStore('campaigns', () => {
  /** the campaigns have been received */
  const didFetch = ref(false)
  /** waits counted on the main screen while the campaigns had not arrived */
  const fetchCounter = ref(0)
  /** every campaign received, by its key */
  const currentCampaigns = shallowRef<Record<string, CampaignRecord>>({})
  /** the campaigns whose area contains the current position */
  const validCampaigns = shallowRef<CampaignRecord[]>([])

  let waitTimer: ReturnType<typeof setTimeout> | undefined

  function setCurrentCampaigns(campaigns: Record<string, unknown>) {
    const kept: Record<string, CampaignRecord> = {}
    if (isRecord(campaigns)) {
      for (const [key, campaign] of Object.entries(campaigns)) if (isRecord(campaign)) kept[key] = campaign as CampaignRecord
    }
    currentCampaigns.value = kept
    didFetch.value = true
  }

  function calculateValidCampaigns() {
    const { lat, lng } = useGeolocationStore().currentLocation
    validCampaigns.value = lat && lng ? findAreasContainingPoint(currentCampaigns.value, lat, lng) : []
  }

  function stopCampaignWait() {
    if (waitTimer !== undefined) clearTimeout(waitTimer)
    waitTimer = undefined
  }

  // A wait stopped with its screen (the first position may come while the sign-in screens show) goes on when the main screen is back.
  let waiting = false

  /** Takes up a wait that stopped with the main screen. */
  function resumeCampaignWait() {
    if (waiting && waitTimer === undefined) void drawValidCampaigns()
  }

  function waitAndRetry(count: boolean) {
    stopCampaignWait()
    waiting = true
    waitTimer = setTimeout(() => {
      waitTimer = undefined
      if (count) fetchCounter.value++
      void drawValidCampaigns()
    }, CAMPAIGN_WAIT_MS)
  }

  async function showCampaign(campaign: CampaignRecord) {
    const key = campaignCountKey(text(campaign.campaignCode))
    const count = storedCount(await storageGet(key))
    if (count >= displayLimit(campaign.campaignDisplayLimit)) return
    const url = text(campaign.campaignUrl)
    const picture = text(campaign.campaignPic)
    const buttons: PopupButton[] = []
    if (url && isOpenableLink(url)) buttons.push({ label: translation('buttonOpen'), click: () => void openLink(url) })
    buttons.push({ label: translation('close'), secondary: buttons.length > 0 })
    popupQueue.trigger({
      title: text(campaign.campaignTitle),
      content: text(campaign.campaignText),
      backgroundImage: isSafeImageAddress(picture) ? picture : '',
      buttonsInline: true,
      buttons,
    })
    await storageSet(key, String(count + 1))
  }

  /** Shows the popups of the campaigns around the current position, once the campaigns are in and the main screen shows. */
  async function drawValidCampaigns() {
    const onMain = router.currentRoute.value.name === 'Main'
    waiting = false
    if (!didFetch.value) {
      if (fetchCounter.value > CAMPAIGN_MAX_WAITS) return
      waitAndRetry(onMain)
      return
    }
    if (!onMain) {
      waitAndRetry(false)
      return
    }
    calculateValidCampaigns()
    for (const campaign of validCampaigns.value) {
      if (campaign.campaignType !== 'popup') continue
      try {
        await showCampaign(campaign)
      } catch (error) {
        console.error('Campaign popup failed:', error)
      }
    }
  }

  setWrapperContext({ storeCampaigns: setCurrentCampaigns })

  return {
    didFetch, fetchCounter, currentCampaigns, validCampaigns,
    setCurrentCampaigns, calculateValidCampaigns, drawValidCampaigns, stopCampaignWait, resumeCampaignWait,
  }
})
