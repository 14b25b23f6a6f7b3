/*
 * Checks the service as a whole over its lifetime: once as a child process that is started, called
 * and stopped by a signal, and once in-process, closed and opened again on the same database file.
 * Both tests keep their files in one temporary folder that is removed at the end.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { callDefinitions } from '@karvelo/protocol'
import { startService } from '../src/server'

const serviceDir = fileURLToPath(new URL('..', import.meta.url))
const dataDir = mkdtempSync(join(tmpdir(), 'karvelo-service-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('service process', () => {
  it('creates its data folder, serves, and exits cleanly on SIGTERM', async () => {
    // The 'nested' folder does not exist yet, so the process has to create it before it can open
    // the database.
    const databaseFile = join(dataDir, 'nested', 'karvelo.sqlite')
    // Port 0 lets the operating system pick a free port, which is why the address has to be read
    // from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      env: { ...process.env, DATABASE_URL: '', PORT: '0', DATABASE_FILE: databaseFile, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stderr.on('data', (d) => (output += d))
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        output += d
        // Matches against everything received so far, because a chunk may end in the middle of the
        // line.
        const match = /listening on (http:\/\/\S+)/.exec(output)
        if (match) resolve(match[1])
      })
      // Once the promise has resolved, this rejection has no effect, so the later SIGTERM cannot
      // trigger it.
      child.once('exit', () => reject(new Error(`service exited early: ${output}`)))
    })
    expect(existsSync(databaseFile)).toBe(true)
    const ping = await fetch(url + callDefinitions.ping.path)
    expect(ping.status).toBe(200)

    // Listens before the signal is sent, so the exit cannot be missed.
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    child.kill('SIGTERM')
    expect(await exit).toBe(0)
  })

  it('keeps its data across restarts and migrates only once', async () => {
    const databaseFile = join(dataDir, 'restart.sqlite')
    const first = await startService({ port: 0, databaseFile })
    // If the second start filled in the profiles again, this edit would be lost or the rows
    // doubled.
    await first.db.updateTable('param_profiles').set({ data: '{"edited":true}' }).where('code', '=', 'default').execute()
    await first.close()

    const second = await startService({ port: 0, databaseFile })
    try {
      const rows = await second.db.selectFrom('param_profiles').selectAll().orderBy('position').execute()
      expect(rows.map((r) => r.code)).toEqual(['1', '2', 'default'])
      expect(rows[2].data).toBe('{"edited":true}')
    } finally {
      await second.close()
    }
  })
})
