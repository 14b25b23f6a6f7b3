// Defaults point at the local stand-in service so that a fresh checkout runs end to end.
// The sheet id and key below are the stand-in's own placeholder values, not credentials of any real account.
const LOCAL = 'http://127.0.0.1:8787'

export const settingDefaults = {
  VITE_REST_BASE: LOCAL,
  VITE_REST_BASE_IOS: LOCAL,
  VITE_WS_BASE: 'ws://127.0.0.1:8787/ws',
  VITE_WS_BASE_IOS: 'ws://127.0.0.1:8787/ws',
  VITE_MAPS_KEY: 'local-maps-key-0000000000000000000000000',
  VITE_SHEETS_BASE: LOCAL,
  VITE_SHEETS_ID: 'karvelo-local-translations-sheet-00000000000',
  VITE_SHEETS_KEY: 'local-sheets-key-0000000000000000000000',
  VITE_SENTRY_DSN: '',
  VITE_SENTRY_TRACING: 'false',
  VITE_STORE_URL_IOS: `${LOCAL}/pages/store/ios`,
  VITE_STORE_URL: `${LOCAL}/pages/store/android`,
  VITE_TERMS_URL: `${LOCAL}/pages/terms`,
  VITE_SERVICE_IMAGES_BASE: `${LOCAL}/images/services/`,
  VITE_SUPPORT_CHAT_URL: `${LOCAL}/pages/support-chat`,
  VITE_TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  VITE_TILE_ATTRIBUTION: '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  VITE_BASE_LAYER_URL: `${LOCAL}/map/base.geojson`,
  VITE_TESTING: 'false',
} as const

export type SettingName = keyof typeof settingDefaults
