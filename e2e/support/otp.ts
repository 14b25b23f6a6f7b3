import { open, stat } from 'node:fs/promises'
import { expect } from '@playwright/test'
import { SERVICE_LOG_ENV, requireEnv } from './env'

// The development sender of the stand-in writes each code as one log line.
const CODE_LINE = /one-time code for (\+\d+): (\d{4})\b/g

function logFile(): string {
  return requireEnv(SERVICE_LOG_ENV)
}

/** The current end of the service's log: codes logged before it are not read by `waitForOtp` given it. */
export async function serviceLogMark(): Promise<number> {
  try {
    return (await stat(logFile())).size
  } catch {
    return 0
  }
}

async function readFrom(offset: number): Promise<string> {
  const handle = await open(logFile(), 'r')
  try {
    const { size } = await handle.stat()
    if (size <= offset) return ''
    const buffer = Buffer.alloc(size - offset)
    await handle.read(buffer, 0, buffer.length, offset)
    return buffer.toString('utf8')
  } finally {
    await handle.close()
  }
}

/** The newest one-time code the service logged for the phone, optionally only among those logged after `since`. */
export async function latestOtp(phone: string, since = 0): Promise<string | undefined> {
  let code: string | undefined
  for (const [, to, value] of (await readFrom(since)).matchAll(CODE_LINE)) {
    if (to === phone) code = value
  }
  return code
}

/** Waits until the service has logged a code for the phone (after `since`, when given) and returns the newest. */
export async function waitForOtp(phone: string, options: { since?: number; timeoutMs?: number } = {}): Promise<string> {
  let code: string | undefined
  await expect
    .poll(
      async () => {
        code = await latestOtp(phone, options.since ?? 0)
        return code !== undefined
      },
      { message: `the service logs a one-time code for ${phone}`, timeout: options.timeoutMs ?? 10_000 },
    )
    .toBe(true)
  return code!
}
