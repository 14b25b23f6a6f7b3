import { popupQueue } from '@/app/popups/popupQueue'
import { translation } from '@/app/translations/translations'
import { getPlatform } from '@/platform/device'
import { openLocationText, startNavigation, type NavigationDestination } from '@/platform/navigation'
import { ServiceUnavailableError } from '@/platform/unavailable'
import { useDriverStore } from './driver'
import type { DriverOrderRecord } from './records'

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A coordinate only from a number, or a text that is nothing but a decimal number. */
function coordinate(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && /^-?\d{1,3}(\.\d+)?$/.test(value.trim())) return Number(value)
  return undefined
}

/**
 * The next place of the order: the pick-up until the customer is in the car, then the second place (the
 * first stop, or the destination); an order of a single place only has that one.
 */
export function navigationTarget(order: DriverOrderRecord | null | undefined, customerInTaxi: boolean): NavigationDestination | null {
  const places = Array.isArray(order?.ordersPlaces) ? order.ordersPlaces.filter(isRecord) : []
  const place = customerInTaxi ? (places[1] ?? places[0]) : places[0]
  const lat = coordinate(place?.lat)
  const lng = coordinate(place?.lng)
  return lat === undefined || lng === undefined ? null : { lat, lng }
}

function tell(key: string) {
  popupQueue.trigger({ title: translation('navigation'), content: translation(key), buttons: [{ label: translation('ok') }] })
}

function openGeo(target: NavigationDestination) {
  try {
    openLocationText(target)
  } catch (error) {
    console.warn('The location could not be handed to the system:', error)
    tell('genericError')
  }
}

async function launch(target: NavigationDestination) {
  try {
    await startNavigation(target, 'driving')
  } catch (error) {
    if (error instanceof ServiceUnavailableError) {
      tell('navigationUnavailable')
      return
    }
    console.warn('The maps app could not be opened:', error)
    tell('genericError')
  }
}

/** The navigation button: sends the maps app to the next place of the active order. */
export function navigateToNextPlace(): void {
  const driver = useDriverStore()
  const target = driver.isOrderActive ? navigationTarget(driver.activeOrderData, driver.isCustomerInTaxi) : null
  if (!target) {
    tell('genericError')
    return
  }
  if (getPlatform() === 'ios') {
    openGeo(target)
    return
  }
  popupQueue.trigger({
    title: translation('navigation'),
    content: translation('navigationChoose'),
    buttons: [
      { label: translation('systemDefault'), click: () => launch(target) },
      { label: translation('other'), click: () => openGeo(target) },
      { label: translation('close'), secondary: true },
    ],
  })
}
