// What the bench's figure modules share: percentiles, whole-number settings, and a stand-in service of a
// figure's own on a fresh database, outside any browser.
import { spawn } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { tsImport } from 'tsx/esm/api'
import { freePort, ROOT, waitForHttp } from '../support/stack.mjs'

const { SERVICE_LOG_ENV } = await tsImport('../support/env.ts', import.meta.url)

export const percentile = (values, p) => {
  if (values.length === 0) return undefined
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}

export const wholeEnv = (name, fallback) => {
  const value = Number(process.env[name]?.trim() || fallback)
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0, not "${process.env[name]}".`)
  return value
}

/**
 * Starts the service on a free port with a database of its own and no simulation, runs `use` with it, and
 * stops it and removes its files whatever happens. The service's log is where the support code looks for it.
 */
export async function withOwnService({ name, env = {}, timeoutMs = 60_000 }, use) {
  const workDir = await mkdtemp(join(tmpdir(), `karvelo-bench-${name}-`))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const databaseFile = join(workDir, 'karvelo.sqlite')
  const logFile = join(workDir, 'service.log')
  const log = createWriteStream(logFile)
  const started = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_FILE: databaseFile, SIM_DRIVERS: '0', SIM_CUSTOMERS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.pipe(log)
  child.stderr.pipe(log)
  const previousLog = process.env[SERVICE_LOG_ENV]
  process.env[SERVICE_LOG_ENV] = logFile
  try {
    await waitForHttp(`${url}/`, { child, name: `Stand-in service (${name})`, timeoutMs })
    return await use({ url, databaseFile, startSecs: (performance.now() - started) / 1000 })
  } finally {
    if (previousLog === undefined) delete process.env[SERVICE_LOG_ENV]
    else process.env[SERVICE_LOG_ENV] = previousLog
    child.kill('SIGTERM')
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)))
    await rm(workDir, { recursive: true, force: true })
  }
}

export function isScript(response, appOrigin) {
  const url = new URL(response.url())
  if (url.origin !== appOrigin) return false
  return response.request().resourceType() === 'script' || /\.m?js$/.test(url.pathname)
}

/** Every app script the page fetches, each once; `files(from, to)` weighs those between two marks. */
export function watchScripts(page, appUrl) {
  const origin = new URL(appUrl).origin
  const seen = new Map()
  page.on('response', (response) => {
    if (isScript(response, origin) && !seen.has(response.url())) seen.set(response.url(), response)
  })
  return {
    mark: () => seen.size,
    async files(from = 0, to = seen.size) {
      const files = []
      for (const [url, response] of [...seen].slice(from, to)) {
        const body = await response.body()
        files.push({ file: new URL(url).pathname, raw: body.length, gzip: gzipSync(body, { level: 9 }).length })
      }
      return files.sort((a, b) => b.gzip - a.gzip)
    },
  }
}
