import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { settingDefaults } from './src/app/configDefaults'

function origin(address: string): string | null {
  try {
    const u = new URL(address)
    return `${u.protocol}//${u.host}`
  } catch {
    return null
  }
}

// The policy lists exactly the origins the build settings point at, so it stays right for any deployment.
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const value = (key: keyof typeof settingDefaults) => env[key] ?? settingDefaults[key]
  const connect = new Set<string>(["'self'"])
  for (const key of ['VITE_REST_BASE', 'VITE_REST_BASE_IOS', 'VITE_WS_BASE', 'VITE_WS_BASE_IOS', 'VITE_SHEETS_BASE', 'VITE_SENTRY_DSN', 'VITE_BASE_LAYER_URL'] as const) {
    const o = origin(value(key))
    if (o) connect.add(o)
  }
  // The card page of the service is the only page the app frames.
  const frame = new Set<string>()
  for (const key of ['VITE_REST_BASE', 'VITE_REST_BASE_IOS'] as const) {
    const o = origin(value(key))
    if (o) frame.add(o)
  }
  const img = new Set<string>(["'self'", 'data:', 'blob:', 'https:'])
  for (const key of ['VITE_TILE_URL', 'VITE_SERVICE_IMAGES_BASE'] as const) {
    const o = origin(value(key).replace(/\{[a-z]\}/g, 'a'))
    if (o) img.add(o)
  }
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...img].join(' ')}`,
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    `frame-src ${frame.size ? [...frame].join(' ') : "'none'"}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ')
  return {
    name: 'karvelo-csp',
    transformIndexHtml(html) {
      return html.replace('%CSP%', policy)
    },
  }
}

// Pages that the service hands out under the settings' paths (terms, store pages, pictures) are never
// answered with the app shell, in case the service shares the app's origin.
function servicePathsDenied(env: Record<string, string>): RegExp[] {
  const value = (key: keyof typeof settingDefaults) => env[key] ?? settingDefaults[key]
  const prefixes = new Set<string>()
  for (const key of ['VITE_REST_BASE', 'VITE_TERMS_URL', 'VITE_STORE_URL', 'VITE_SUPPORT_CHAT_URL', 'VITE_SERVICE_IMAGES_BASE', 'VITE_BASE_LAYER_URL'] as const) {
    try {
      const first = new URL(value(key)).pathname.split('/')[1]
      if (first) prefixes.add(first)
    } catch {
      // not an address: nothing to keep out
    }
  }
  return [...prefixes].map((p) => new RegExp(`^/${p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(/|$)`))
}

// Installable web build: a manifest and a worker that keeps the app's own files for offline starts.
// Calls to the service, tiles and pictures are never cached: the worker answers only for the app's own files.
function installableApp(env: Record<string, string>) {
  return VitePWA({
    registerType: 'prompt',
    // Registration is the app's own, after the page has loaded (app/appUpdate.ts).
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    // The file patterns below already take in the icons; a second entry for one file stops the worker.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Karvelo Pro',
      short_name: 'Karvelo',
      description: 'Order a ride, or drive with Karvelo Pro.',
      lang: 'en',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      categories: ['travel', 'navigation'],
      icons: [
        { src: 'assets/icon/app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'assets/icon/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'assets/icon/app-icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webp,mp3,json,woff2}'],
      // The page for old native web views is the native shell's, not the app's. The flags are many and
      // only the country picker shows a few of them: they are kept as they are seen.
      globIgnores: ['error-webview.html', '**/*.map', 'assets/flags/**'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: servicePathsDenied(env),
      cleanupOutdatedCaches: true,
      // One file, so that a fault in the worker shows at its registration.
      inlineWorkboxRuntime: true,
      // A new worker waits until the user chooses to reload into it.
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/flags/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'flags', expiration: { maxEntries: 300 } },
        },
      ],
    },
  })
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_')
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith('VITE_') && v !== undefined) env[k] = v
  return {
    base: './',
    plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-datetime' } } }), contentSecurityPolicy(env), installableApp(env)],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2020',
      rolldownOptions: {
        treeshake: {
          // Ionic's package declares no side effects, which would keep every component in the bundle.
          moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-/.test(id),
        },
      },
    },
    server: { port: 5173 },
  }
})
