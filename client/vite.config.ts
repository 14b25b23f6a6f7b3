import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { readFile } from 'node:fs/promises'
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
  // The first call goes out before the first screen shows: its connection is opened while the code loads.
  const service = origin(value('VITE_REST_BASE'))
  return {
    name: 'karvelo-csp',
    transformIndexHtml(html) {
      return {
        html: html.replace('%CSP%', policy),
        tags: service ? [{ tag: 'link', attrs: { rel: 'preconnect', href: service, crossorigin: '' }, injectTo: 'head' }] : [],
      }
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

// @ionic/vue defines every wrapper in one module, so a wrapper used by any screen would bring its web
// component into the first chunk. The wrappers below hold no state of that module, so each group is taken
// from a copy of its own, which then loads with the screens that use it. Those of the sign-in screen (the
// app shell and the page) stay.
const IONIC_APART: Record<string, string> = {
  // Few copies, as each copy brings the wrappers' shared code again: the modals' for the first visit's
  // explanation, the main screen's buttons, and the wrappers of single screens.
  IonButtons: 'modal', IonHeader: 'modal', IonModal: 'modal', IonTitle: 'modal', IonToolbar: 'modal',
  IonFab: 'main', IonFabButton: 'main', IonIcon: 'icon',
  IonBackButton: 'back', IonFooter: 'footer', IonInfiniteScroll: 'scroll', IonInfiniteScrollContent: 'scroll',
  // The sign-in screen's controls are the app's own: these are only on later screens.
  IonInput: 'input', IonButton: 'modal', IonSpinner: 'icon', IonContent: 'content',
}
const APART_QUERY = '?ionic-apart='
// The same holds for the icons of 'ionicons/icons', one module of them all: each icon becomes a module of its own.
const ICON_PREFIX = 'ionicons/icons?icon='

function splitIonicImports(code: string): string | null {
  let changed = false
  const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g, (whole, list: string) => {
    const names = list.split(',').map((n) => n.trim()).filter(Boolean)
    const groups = new Map<string, string[]>()
    for (const name of names) {
      const group = IONIC_APART[name.split(/\s+as\s+/)[0]] ?? ''
      groups.set(group, [...(groups.get(group) ?? []), name])
    }
    if (!groups.size || (groups.size === 1 && groups.has(''))) return whole
    changed = true
    return [...groups]
      .map(([group, list]) => `import { ${list.join(', ')} } from '@ionic/vue${group ? APART_QUERY + group : ''}';`)
      // One line, as the statement was: the lines of the module stay where its source map has them.
      .join(' ')
  })
  const icons = out.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])ionicons\/icons\2;?/g, (_, list: string) => {
    changed = true
    return list.split(',').map((n) => n.trim()).filter(Boolean)
      .map((n) => `import { ${n} } from '${ICON_PREFIX}${n.split(/\s+as\s+/)[0]}';`)
      .join(' ')
  })
  return changed ? icons : null
}

// A few wrappers (the tab bar's among them) are defined without a pure mark, which keeps them and their web
// component in every copy, used or not.
const pureWrappers = (code: string) => code.replace(/^(const Ion\w+ = )defineComponent\(/gm, '$1/*@__PURE__*/ defineComponent(')

function ionicWrappersApart(): Plugin {
  let iconTable: Promise<string> | undefined
  return {
    name: 'karvelo-ionic-apart',
    apply: 'build',
    async resolveId(source, importer) {
      if (source.startsWith(ICON_PREFIX)) return `\0${source}`
      if (!source.startsWith(`@ionic/vue${APART_QUERY}`)) return null
      const resolved = await this.resolve('@ionic/vue', importer, { skipSelf: true })
      return resolved && `${resolved.id}${source.slice('@ionic/vue'.length)}`
    },
    async load(id) {
      if (id.startsWith(`\0${ICON_PREFIX}`)) {
        const name = id.slice(ICON_PREFIX.length + 1)
        iconTable ??= this.resolve('ionicons/icons').then((r) => readFile(r!.id, 'utf8'))
        const value = new RegExp(`\\bconst ${name} = ("[^"]*")`).exec(await iconTable)?.[1]
        if (!value) this.error(`ionicons/icons has no icon "${name}"`)
        return `export const ${name} = ${value};`
      }
      const at = id.indexOf(APART_QUERY)
      return at < 0 ? null : pureWrappers(await readFile(id.slice(0, at), 'utf8'))
    },
    transform(code, id) {
      if (/\/@ionic\/vue\/dist\/index\.js$/.test(id)) return { code: pureWrappers(code), map: null }
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id.split('?')[0])) return null
      const out = splitIonicImports(code)
      return out && { code: out, map: null }
    },
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_')
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith('VITE_') && v !== undefined) env[k] = v
  return {
    base: './',
    plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-datetime' } } }), contentSecurityPolicy(env), installableApp(env), ionicWrappersApart()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2020',
      rolldownOptions: {
        treeshake: {
          // Ionic's package declares no side effects, which would keep every component in the bundle. Its
          // index only re-exports: taken as it is, it would keep every module it names (page transitions,
          // overlays, gestures) in the first chunk.
          moduleSideEffects: (id: string) => !/@ionic\/core\/components\/(ion-[^/]*|index)\.js$/.test(id),
        },
      },
    },
    server: { port: 5173 },
  }
})
