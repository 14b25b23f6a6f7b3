import { createServer, type Server } from 'node:http'
import type { Stack } from './stack.mjs'
import { CONTROL_URL_ENV, optionalEnv } from './env'


/** A small HTTP server on 127.0.0.1 through which a test stops and restarts the stack's service. */
export async function startControl(stack: Stack): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const actions: Record<string, () => Promise<void>> = {
      'POST /service/stop': () => stack.stopService({ hard: true }),
      'POST /service/freeze': () => stack.freezeService(),
      'POST /service/restart': () => stack.restartService(),
    }
    const action = actions[`${req.method} ${req.url}`]
    if (!action) {
      res.writeHead(404).end()
      return
    }
    action().then(
      () => res.writeHead(204).end(),
      (error: unknown) => res.writeHead(500, { 'content-type': 'text/plain' }).end(error instanceof Error ? error.message : String(error)),
    )
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('The control server has no port')
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

async function ask(path: string): Promise<void> {
  const base = optionalEnv(CONTROL_URL_ENV)
  if (!base) throw new Error(`${CONTROL_URL_ENV} is not set: the service can only be restarted in a stack the global setup started.`)
  const res = await fetch(`${base}${path}`, { method: 'POST', signal: AbortSignal.timeout(90_000) })
  if (!res.ok) throw new Error(`${path} failed: ${await res.text()}`)
}

/** Whether this run can stop and restart the service. */
export const canRestartService = () => Boolean(optionalEnv(CONTROL_URL_ENV))
/** Kills the service at once, as a crash would. */
export const stopService = () => ask('/service/stop')
/** Freezes the service: its sockets stay open, nothing is answered, as a hung process would. */
export const freezeService = () => ask('/service/freeze')
/** Starts the service again on the same database and waits until it answers. */
export const restartService = () => ask('/service/restart')
