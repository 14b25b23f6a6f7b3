// Starting the whole stack for browser tests and the bench: the stand-in service, a build of the app
// that points at it, and the static server. Node built-ins only.
import { spawn } from 'node:child_process'
import { createWriteStream, existsSync, readFileSync } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))
export const DEFAULT_SERVICE_PORT = 8787
const LOCAL_SERVICE = `127.0.0.1:${DEFAULT_SERVICE_PORT}`

export const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']

/** Chromium from CHROMIUM_PATH or the PATH; throws with install instructions when there is none. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv
    throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, which does not exist.`)
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  throw new Error(
    'Chromium was not found. The browser tests use the system Chromium:\n' +
      '  on Debian or Ubuntu: sudo apt-get install -y chromium\n' +
      '  elsewhere: install Chromium and set CHROMIUM_PATH to its executable.',
  )
}

/** A TCP port that was free a moment ago on 127.0.0.1. */
export function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolvePort(address.port))
    })
  })
}

/** Whether nothing listens on the port of 127.0.0.1 at the moment. */
export function portIsFree(port) {
  return new Promise((resolveFree) => {
    const server = createServer()
    server.unref()
    server.once('error', () => resolveFree(false))
    server.listen(port, '127.0.0.1', () => server.close(() => resolveFree(true)))
  })
}

/**
 * Build settings that point the app at a service on 127.0.0.1:port: every setting of .env.example
 * whose default names the local service, with the port replaced.
 */
export function serviceSettings(port) {
  const text = readFileSync(join(ROOT, '.env.example'), 'utf8')
  const env = {}
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(VITE_[A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line)
    if (m && m[2].includes(LOCAL_SERVICE)) env[m[1]] = m[2].split(LOCAL_SERVICE).join(`127.0.0.1:${port}`)
  }
  return env
}

/** Waits until an HTTP server answers at url (any status). */
export async function waitForHttp(url, { timeoutMs = 60_000, child, name = url } = {}) {
  const until = Date.now() + timeoutMs
  let lastError = ''
  while (Date.now() < until) {
    if (child && child.exitCode !== null) throw new Error(`${name} exited with code ${child.exitCode} before it answered`)
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) })
      await res.arrayBuffer()
      return
    } catch (e) {
      lastError = e instanceof Error ? (e.cause?.message ?? e.message) : String(e)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${name} did not answer at ${url} within ${timeoutMs} ms (${lastError})`)
}

async function tail(file, lines = 40) {
  try {
    return (await readFile(file, 'utf8')).split('\n').slice(-lines).join('\n')
  } catch {
    return ''
  }
}

function startChild(name, command, args, { env, logFile }) {
  const log = createWriteStream(logFile, { flags: 'a' })
  // Its own process group: tsx runs the service in a child process, which a signal to tsx alone would leave running.
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  const signal = (sig) => {
    try {
      process.kill(-child.pid, sig)
    } catch {
      child.kill(sig)
    }
  }
  child.stdout.pipe(log)
  child.stderr.pipe(log)
  const exited = new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })))
  return {
    name,
    child,
    logFile,
    exited,
    /** Stops (SIGSTOP) or resumes (SIGCONT) the whole group: a hung process that still holds its sockets. */
    freeze(frozen = true) {
      if (child.exitCode === null && child.signalCode === null) signal(frozen ? 'SIGSTOP' : 'SIGCONT')
    },
    /** SIGTERM, or SIGKILL at once when hard, as a crash would end it */
    async stop({ hard = false } = {}) {
      if (child.exitCode !== null || child.signalCode !== null) return
      signal(hard ? 'SIGKILL' : 'SIGTERM')
      const timer = setTimeout(() => signal('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    },
  }
}

/** Builds the app into outDir with the given VITE_* settings on top of the environment's. */
export async function buildClient({ outDir, settings = {}, logFile, quiet = false }) {
  const started = Date.now()
  const child = spawn('npm', ['run', 'build', '-w', 'client', '--', '--outDir', outDir], {
    cwd: ROOT,
    env: { ...process.env, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  const { code, signal } = await new Promise((r, reject) => {
    child.once('error', reject)
    child.once('exit', (c, s) => r({ code: c, signal: s }))
  })
  if (logFile) await writeFile(logFile, output)
  if (code !== 0) {
    throw new Error(`The app build failed (exit ${code ?? signal}):\n${output.split('\n').slice(-40).join('\n')}`)
  }
  if (!quiet) console.log(`Built the app into ${outDir} in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return outDir
}

/**
 * Starts the stand-in service, builds the app against it and serves the build.
 * Returns the addresses and stop(); on failure everything started so far is stopped again.
 */
export async function startStack({
  servicePort,
  appPort,
  recordCalls = true,
  build = true,
  outDir,
  serviceEnv = {},
  quiet = false,
} = {}) {
  const workDir = await mkdtemp(join(tmpdir(), 'karvelo-stack-'))
  servicePort ??= await freePort()
  // A port freed a moment ago may be handed out again at once.
  while (appPort === undefined || appPort === servicePort) appPort = await freePort()
  outDir ??= join(workDir, 'dist')
  const serviceUrl = `http://127.0.0.1:${servicePort}`
  const databaseFile = join(workDir, 'karvelo.sqlite')
  const appUrl = `http://127.0.0.1:${appPort}`
  const started = []
  /** Stops the children; the temporary files go too unless keepFiles is set. */
  const stop = async ({ keepFiles = false } = {}) => {
    await Promise.all(started.map((c) => c.stop()))
    if (!keepFiles) await rm(workDir, { recursive: true, force: true })
  }

  try {
    const tsx = join(ROOT, 'node_modules', '.bin', 'tsx')
    const serviceChild = () =>
      startChild('Stand-in service', tsx, ['service/src/main.ts'], {
        logFile: join(workDir, 'service.log'),
        env: {
          PORT: String(servicePort),
          HOST: '127.0.0.1',
          DATABASE_FILE: databaseFile,
          ...(recordCalls ? { RECORD_CALLS: '1' } : {}),
          SIM_DRIVERS: process.env.SIM_DRIVERS ?? '6',
          // Every browser of the tests signs in from 127.0.0.1.
          DEVICE_TOKENS_PER_ADDRESS_HOUR: '100000',
          OTP_MAX_PER_ADDRESS_HOUR: '100000',
          ...serviceEnv,
        },
      })
    let service = serviceChild()
    started.push(service)

    // Tiles never come from the internet here: an address of the service that fails puts the map in its fallback.
    const settings = { ...serviceSettings(servicePort), VITE_TILE_URL: `${serviceUrl}/tiles-unavailable/{z}/{x}/{y}.png` }
    if (build) await buildClient({ outDir, settings, logFile: join(workDir, 'build.log'), quiet })
    const app = startChild('Static server', process.execPath, ['scripts/serve-static.mjs', '--root', outDir, '--port', String(appPort), '--host', '127.0.0.1'], {
      logFile: join(workDir, 'static.log'),
      env: {},
    })
    started.push(app)

    for (const [child, url] of [
      [service, `${serviceUrl}/`],
      [app, `${appUrl}/`],
    ]) {
      try {
        await waitForHttp(url, { child: child.child, name: child.name })
      } catch (e) {
        throw new Error(`${e instanceof Error ? e.message : e}\n--- ${child.logFile} ---\n${await tail(child.logFile)}`)
      }
    }
    /** Stops the service alone; the database and the log stay for the next start. */
    const stopService = async ({ hard = false } = {}) => {
      await service.stop({ hard })
    }
    const freezeService = async () => {
      service.freeze(true)
    }
    /** Starts the service again on the same port and database, as after a crash or an update. */
    const restartService = async () => {
      await service.stop()
      // Appended to the same log, so that codes written before and after the restart are all found.
      const index = started.indexOf(service)
      service = serviceChild()
      started[index] = service
      await waitForHttp(`${serviceUrl}/`, { child: service.child, name: service.name })
    }
    return { serviceUrl, appUrl, servicePort, appPort, outDir, workDir, databaseFile, children: started, stop, stopService, freezeService, restartService }
  } catch (e) {
    await stop({ keepFiles: true })
    if (e instanceof Error) e.message += `\n(logs kept in ${workDir})`
    throw e
  }
}
