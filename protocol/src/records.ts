// Records that both sides read and write.

/** A point of a polygon: x is the longitude, y the latitude. */
export interface GeoPoint {
  x: number
  y: number
}

export interface ParamsProfile {
  customerSupportPhone?: string
  driverSupportPhone?: string
  emailUs?: string
  urlToS?: string
  CountryPhonePrefix?: string
  defaultLat?: number
  defaultLng?: number
  serviceGpsCountry?: string
  showExitPoints?: number
  serviceCode?: string
  subserviceCode?: string
  paramsCode?: string
  /** regional profiles only: a list of polygons, of which the first is used */
  geo?: GeoPoint[][]
  [field: string]: unknown
}

export type ParamsProfiles = Record<string, ParamsProfile>

export interface ParamsData {
  currentHash: string
  currentSettingsNew: ParamsProfiles
}

export interface UserData {
  userId: number
  userKey: string
  userRefId: number
}
