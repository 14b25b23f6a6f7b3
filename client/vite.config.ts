import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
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

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_')
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith('VITE_') && v !== undefined) env[k] = v
  return {
    base: './',
    plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-datetime' } } }), contentSecurityPolicy(env)],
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
