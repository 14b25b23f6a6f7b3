import { getPlatform } from './device'
import { navigateToAddress } from './links'
import { ServiceUnavailableError } from './unavailable'

// No installed plugin launches turn-by-turn navigation; the phones' own maps apps answer these addresses.

export interface NavigationDestination {
  lat: number
  lng: number
}

export type TravelMode = 'driving'

/** the travel mode as both maps apps spell it */
const MODE_CODE: Record<TravelMode, string> = { driving: 'd' }

/** A coordinate as plain decimals: the address must never carry an exponent or anything but digits. */
function decimal(value: number): string {
  return value.toFixed(7).replace(/\.?0+$/, '') || '0'
}

function checked(destination: NavigationDestination): { lat: string; lng: string } {
  if (!Number.isFinite(destination.lat) || !Number.isFinite(destination.lng)) {
    throw new RangeError('A navigation destination needs two finite coordinates')
  }
  return { lat: decimal(destination.lat), lng: decimal(destination.lng) }
}

/** "geo:0,0?q=lat,lng": the location text any maps app on the phone may answer. */
export function geoLocationText(destination: NavigationDestination): string {
  const { lat, lng } = checked(destination)
  return `geo:0,0?q=${lat},${lng}`
}

/** Opens the phone's maps app with directions to the destination; the browser has no such app. */
export async function startNavigation(destination: NavigationDestination, mode: TravelMode = 'driving'): Promise<void> {
  const { lat, lng } = checked(destination)
  const platform = getPlatform()
  if (platform === 'android') {
    navigateToAddress(`google.navigation:q=${lat},${lng}&mode=${MODE_CODE[mode]}`)
    return
  }
  if (platform === 'ios') {
    navigateToAddress(`maps://?daddr=${lat},${lng}&dirflg=${MODE_CODE[mode]}`)
    return
  }
  throw new ServiceUnavailableError('Turn-by-turn navigation')
}

/** Hands a location text to the system, which opens whichever maps app the driver picks. */
export function openLocationText(destination: NavigationDestination): void {
  navigateToAddress(geoLocationText(destination))
}
