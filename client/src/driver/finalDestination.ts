import { onScopeDispose, ref, watch } from 'vue'
import { popupQueue } from '@/app/popups/popupQueue'
import { translation } from '@/app/translations/translations'
import { useGeolocationStore } from '@/location/geolocation'
import { useMapStore, type LatLng } from '@/location/map'
import { escapeMarkup, useDriverStore } from './driver'
import { setPreferredDestination, type FinalDestination } from './preferredDestination'

/** The address under the picker's pin is looked up this long after the map came to rest. */
export const PICKER_LOOKUP_DELAY_MS = 300

const NO_DESTINATION: FinalDestination = Object.freeze({ name: '', lat: 0, lng: 0 })

// Day/month/year and 24-hour time, whatever the language of the app.
const nextDateFormat = new Intl.DateTimeFormat('en-GB', { dateStyle: 'short', timeStyle: 'short' })

const isSet = (status: unknown) => status === true || Number(status) > 0
const hasCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0

function parseDate(value: unknown): Date | undefined {
  if (typeof value === 'number') return new Date(value)
  if (typeof value !== 'string' || !value.trim()) return undefined
  const text = value.trim()
  if (/^\d+$/.test(text)) return new Date(Number(text))
  // "2025-03-05 14:30:00" is not a form every date parser takes; with a "T" it is read as local time.
  return new Date(text.replace(/^(\d{4}-\d{2}-\d{2})\s+(?=\d)/, '$1T'))
}

/** `nextSetDate` as a short date and time, day/month/year, 24-hour; a text that is no date stays as it came. */
export function formatNextSetDate(value: unknown): string {
  const date = parseDate(value)
  if (date && !Number.isNaN(date.getTime())) return nextDateFormat.format(date)
  return typeof value === 'string' ? value.trim() : ''
}

/** The popup text for the answer of a change: success, or failure with the next date allowed when there is one. */
export function finalDestinationResultText(response: Record<string, unknown>): string {
  if (isSet(response.status)) return translation('finalDestinationSetSuccess')
  const next = formatNextSetDate(response.nextSetDate)
  const fail = translation('finalDestinationSetFail')
  return next ? `${fail}<br>${translation('finalDestinationSetNextDate')}: ${escapeMarkup(next)}` : fail
}

function closeDialogAndPicker() {
  const driver = useDriverStore()
  driver.setDriverFinalDestinationModalOpen(false)
  driver.setDriverFinalDestinationLocationPickerOpen(false)
}

function tell(content: string) {
  popupQueue.trigger({ title: translation('finalDestination'), content, buttons: [{ label: translation('ok') }] })
}

/** Closes the dialog and the picker, sends the destination and reports what the service made of it. */
export async function applyFinalDestination(destination: FinalDestination): Promise<void> {
  closeDialogAndPicker()
  const response = await setPreferredDestination(destination)
  if (isSet(response.status)) useDriverStore().setCurrentFinalDestination(destination.name)
  tell(finalDestinationResultText(response))
}

/** Asks before a place becomes the final destination. A place without coordinates cannot be one. */
export function confirmFinalDestination(destination: FinalDestination): void {
  if (!destination.name || !hasCoordinate(destination.lat) || !hasCoordinate(destination.lng)) {
    tell(translation('finalDestinationSetFail'))
    return
  }
  popupQueue.trigger({
    title: translation('finalDestinationConfirm'),
    content: escapeMarkup(destination.name),
    buttonsInline: true,
    buttons: [
      { label: translation('confirm'), click: () => applyFinalDestination({ ...destination }) },
      { label: translation('cancel'), secondary: true },
    ],
  })
}

/** Asks before the final destination is removed; once asked, the app forgets it whatever the service answers. */
export function askRemoveFinalDestination(): void {
  const driver = useDriverStore()
  popupQueue.trigger({
    title: translation('finalDestinationDelete'),
    content: escapeMarkup(driver.currentFinalDestination),
    buttonsInline: true,
    buttons: [
      {
        label: translation('remove'),
        click: async () => {
          closeDialogAndPicker()
          const response = await setPreferredDestination({ ...NO_DESTINATION })
          tell(translation(isSet(response.status) ? 'finalDestinationDeleteSuccess' : 'finalDestinationDeleteFail'))
          driver.setCurrentFinalDestination('')
        },
      },
      { label: translation('cancel'), secondary: true },
    ],
  })
}

/**
 * The map picker of the final destination: while it is open, the address under the pin follows the map,
 * looked up a moment after the map came to rest; confirming asks before the place is sent.
 */
export function useFinalDestinationPicker() {
  const driver = useDriverStore()
  const map = useMapStore()
  const geolocation = useGeolocationStore()

  const addressText = ref('')
  let lookupTimer: ReturnType<typeof setTimeout> | undefined
  // Every opening and every rest makes the addresses asked for before it stale.
  let generation = 0

  const isOpen = () => driver.driverFinalDestinationLocationPickerOpen

  function cancelLookup() {
    if (lookupTimer !== undefined) clearTimeout(lookupTimer)
    lookupTimer = undefined
    generation += 1
  }

  async function showDeviceAddress() {
    cancelLookup()
    addressText.value = ''
    const asked = generation
    const address = await geolocation.getAddressFromGPS()
    if (asked === generation && isOpen() && address?.name) addressText.value = address.name
  }

  function onRest(centre: LatLng | undefined) {
    if (!isOpen() || !centre?.lat || !centre.lng) return
    addressText.value = ''
    cancelLookup()
    const asked = generation
    const point = { lat: centre.lat, lng: centre.lng }
    lookupTimer = setTimeout(async () => {
      lookupTimer = undefined
      try {
        const address = await geolocation.getAddress(point)
        if (asked === generation && isOpen() && address?.name) addressText.value = address.name
      } catch (error) {
        console.warn('The address under the pin could not be read:', error)
      }
    }, PICKER_LOOKUP_DELAY_MS)
  }

  function confirm() {
    const centre = map.mapCenter
    if (!addressText.value || !centre?.lat || !centre.lng) return
    confirmFinalDestination({ name: addressText.value, lat: centre.lat, lng: centre.lng })
  }

  watch(isOpen, (open) => {
    if (open) {
      void showDeviceAddress().catch((error: unknown) => console.warn('The address of the position could not be read:', error))
    } else {
      cancelLookup()
      addressText.value = ''
    }
  }, { immediate: true })
  watch(() => map.mapCenter, (centre) => onRest(centre))
  onScopeDispose(cancelLookup)

  return { addressText, confirm }
}
