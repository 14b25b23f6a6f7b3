#!/usr/bin/env node
// npm start: install when needed, build the app, run the stand-in service and serve the app.
// Node built-ins only, since it may run before the first install.
//   PORT      the service's port (8787); the build's service addresses follow it unless VITE_* are set
//   APP_PORT  the app's port (8100); APP_HOST its listening address (127.0.0.1)
//   SIM_DRIVERS  simulated drivers per city on the service (8)
//   SIM_CUSTOMERS  simulated customers ordering rides near online drivers (3)
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Taken from the script's own location, so paths and child processes work whatever directory the
 * command was started in.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function fail(message) {
  console.error(`\n${message}`)
  process.exit(1)
}

/**
 * Unset or blank text gives the fallback. Port 0 is refused as well, because the addresses polled
 * and printed below are built from this number.
 */
function port(name, fallback) {
  const text = process.env[name]?.trim()
  if (!text) return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < 1 || value > 65535) fail(`${name} must be a port number from 1 to 65535, not "${text}".`)
  return value
}

/**
 * A missing file counts as -1, older than any real one, so callers can compare times without a
 * separate check.
 */
function mtime(path) {
  try {
    return statSync(path).mtimeMs
  } catch {
    return -1
  }
}

/**
 * npm writes the hidden lockfile inside node_modules when it installs, so its time stands for the
 * last install. A package-lock.json newer than that, as after pulling changed dependencies, asks
 * for another.
 */
function needsInstall() {
  const installed = mtime(join(ROOT, 'node_modules', '.package-lock.json'))
  return !existsSync(join(ROOT, 'node_modules')) || installed < 0 || mtime(join(ROOT, 'package-lock.json')) > installed
}

/**
 * Blocks until npm ends, so the build cannot begin before the install is done. A step killed by a
 * signal has a null status, and the signal's name is reported instead.
 */
function runStep(title, args, env = process.env) {
  console.log(`\n> ${title}`)
  const result = spawnSync(npm, args, { cwd: ROOT, env, stdio: 'inherit' })
  if (result.error) fail(`${title} could not run: ${result.error.message}`)
  if (result.status !== 0) fail(`${title} failed (exit ${result.status ?? result.signal}).`)
}

/** The build settings that name the local service, moved to its port; settings given in the environment stay. */
function buildEnv(servicePort) {
  const env = { ...process.env }
  const local = '127.0.0.1:8787'
  const example = readFileSync(join(ROOT, '.env.example'), 'utf8')
  for (const line of example.split(/\r?\n/)) {
    const m = /^\s*(VITE_[A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line)
    if (m && m[2].includes(local) && env[m[1]] === undefined) env[m[1]] = m[2].split(local).join(`127.0.0.1:${servicePort}`)
  }
  return env
}

/**
 * Any HTTP reply counts, even an error status, since only listening matters here. Reading the body
 * to its end frees the connection; a refusal or two seconds of silence gives false.
 */
async function answers(url) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) })
    await res.arrayBuffer()
    return true
  } catch {
    return false
  }
}

const servicePort = port('PORT', 8787)
const appPort = port('APP_PORT', 8100)
const appHost = process.env.APP_HOST?.trim() || '127.0.0.1'
const serviceHost = process.env.HOST?.trim() || '127.0.0.1'
const localName = (host) => (host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host)
/**
 * Wildcard addresses are for listening, so requests to such a server go to loopback instead.
 */
const reachable = (host) => (host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host)
const serviceUrl = `http://${reachable(serviceHost)}:${servicePort}`
const appUrl = `http://${localName(appHost)}:${appPort}`

if (needsInstall()) runStep('npm install', ['install'])
runStep('Building the app', ['run', 'build'], buildEnv(servicePort))

const children = []
/**
 * Set before the children are told to stop, so that their exits are not reported as unexpected and
 * a second shutdown does not begin.
 */
let stopping = false

function stopAll(signal = 'SIGTERM') {
  // Both codes stay null while a child runs; one that has already ended is skipped.
  for (const { child } of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal)
}

function start(name, command, args, env) {
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'inherit' })
  const entry = { name, child }
  children.push(entry)
  child.on('error', (e) => {
    if (stopping) return
    stopping = true
    console.error(`\n${name} could not start: ${e.message}`)
    stopAll()
    process.exitCode = 1
  })
  child.on('exit', (code, signal) => {
    if (!stopping) {
      stopping = true
      console.error(`\n${name} stopped unexpectedly (${signal ?? `exit ${code}`}); stopping the rest.`)
      stopAll()
      // A server should not end by itself, so exit code 0, or null after a signal, becomes 1; a
      // code of 3 stays 3.
      process.exitCode = code || 1
    }
    // The last child to end takes this process with it, with 0 after a requested stop unless a
    // failure set another code.
    if (children.every((c) => c.child.exitCode !== null || c.child.signalCode !== null)) process.exit(process.exitCode ?? 0)
  })
  return child
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    console.log(`\n${signal} received, stopping`)
    stopAll(signal === 'SIGHUP' ? 'SIGTERM' : signal)
    // Children still running after eight seconds are killed. The timer is unreferenced, so it does
    // not by itself keep the process alive.
    setTimeout(() => {
      stopAll('SIGKILL')
      process.exit(1)
    }, 8000).unref()
  })
}

console.log('\n> Starting the stand-in service and the app')
start('Stand-in service', join(ROOT, 'node_modules', '.bin', 'tsx'), ['service/src/main.ts'], {
  PORT: String(servicePort),
  HOST: serviceHost,
  SIM_DRIVERS: process.env.SIM_DRIVERS ?? '8',
  SIM_CUSTOMERS: process.env.SIM_CUSTOMERS ?? '3',
  // Here every phone and browser of the developer signs in from one address.
  DEVICE_TOKENS_PER_ADDRESS_HOUR: process.env.DEVICE_TOKENS_PER_ADDRESS_HOUR ?? '1000',
  OTP_MAX_PER_ADDRESS_HOUR: process.env.OTP_MAX_PER_ADDRESS_HOUR ?? '1000',
})
start('App server', process.execPath, ['scripts/serve-static.mjs', '--root', 'client/dist', '--port', String(appPort), '--host', appHost], {})

const until = Date.now() + 60_000
let ready = false
// A child that dies sets stopping and ends the wait early. The deadline is checked between rounds,
// so a last round may run a little past it.
while (!stopping && Date.now() < until) {
  if ((await answers(`${serviceUrl}/`)) && (await answers(`http://${reachable(appHost)}:${appPort}/`))) {
    ready = true
    break
  }
  await new Promise((r) => setTimeout(r, 250))
}
if (ready) {
  console.log(`\n  Karvelo Pro app: ${appUrl}`)
  console.log(`  Stand-in service: ${serviceUrl}`)
  console.log('\nPress Ctrl-C to stop.\n')
} else if (!stopping) {
  stopping = true
  console.error('\nThe service or the app server did not answer within 60 s; stopping.')
  stopAll()
  process.exitCode = 1
}
