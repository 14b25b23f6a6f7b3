import { settingDefaults, type SettingName } from './configDefaults'

function read(name: SettingName): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name]
  return (value ?? settingDefaults[name]).trim()
}

function address(name: SettingName, schemes: string[], allowEmpty = false): string {
  const value = read(name).replace(/\/+$/, '')
  if (!value && allowEmpty) return ''
  let ok = false
  try {
    ok = schemes.includes(new URL(value).protocol)
  } catch {
    ok = false
  }
  if (!ok) {
    console.error(`Setting ${name} is not a valid ${schemes.join(' or ')} address: "${value}"`)
    return allowEmpty ? '' : settingDefaults[name].replace(/\/+$/, '')
  }
  return value
}

/** Build settings, read and checked once. Nothing else reads import.meta.env. */
export const config = Object.freeze({
  restBase: address('VITE_REST_BASE', ['http:', 'https:']),
  restBaseIos: address('VITE_REST_BASE_IOS', ['http:', 'https:']),
  wsBase: address('VITE_WS_BASE', ['ws:', 'wss:']),
  wsBaseIos: address('VITE_WS_BASE_IOS', ['ws:', 'wss:']),
  mapsKey: read('VITE_MAPS_KEY'),
  sheetsBase: address('VITE_SHEETS_BASE', ['http:', 'https:'], true),
  sheetsId: read('VITE_SHEETS_ID'),
  sheetsKey: read('VITE_SHEETS_KEY'),
  sentryDsn: read('VITE_SENTRY_DSN'),
  /** performance tracing beside error reports; off unless asked for, as its code is large */
  sentryTracing: read('VITE_SENTRY_TRACING') === 'true',
  storeUrlIos: read('VITE_STORE_URL_IOS'),
  storeUrl: read('VITE_STORE_URL'),
  termsUrl: read('VITE_TERMS_URL'),
  serviceImagesBase: read('VITE_SERVICE_IMAGES_BASE'),
  supportChatUrl: read('VITE_SUPPORT_CHAT_URL'),
  tileUrl: read('VITE_TILE_URL'),
  /** text and https: links only; shown on the map whenever tiles are */
  tileAttribution: read('VITE_TILE_ATTRIBUTION'),
  /** roads and place names drawn when no tiles can be shown; empty for none */
  baseLayerUrl: address('VITE_BASE_LAYER_URL', ['http:', 'https:'], true),
  testing: read('VITE_TESTING') === 'true',
})

export const APP_VERSION = 13.6
