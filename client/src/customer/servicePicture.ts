import { config } from '@/app/config'

/** The pictures that ship with the app: "01.png" to "25.png". */
const OWN_PICTURE = /^(0[1-9]|1\d|2[0-5])\.png$/

/** Where a service's picture comes from: the app's own copy, else the remote picture base; empty for none. */
export function servicePictureUrl(name: unknown, remoteBase: string = config.serviceImagesBase): string {
  if (typeof name !== 'string' || name.trim() === '') return ''
  if (OWN_PICTURE.test(name)) return `assets/services/${name}`
  if (!/^https?:\/\//.test(remoteBase)) return ''
  // The name comes from the service: it may only name a file under the base, never another place.
  return `${remoteBase.endsWith('/') ? remoteBase : `${remoteBase}/`}${encodeURIComponent(name)}`
}
