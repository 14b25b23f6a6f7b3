import { describe, expect, it } from 'vitest'
import { readSettings } from './settings'

describe('readSettings', () => {
  it('defaults to the local stand-in on port 8787 with a database under the service folder', () => {
    expect(readSettings({}, '/srv/karvelo/service')).toEqual({
      port: 8787,
      host: '127.0.0.1',
      databaseFile: '/srv/karvelo/service/data/karvelo.sqlite',
      minAppVersion: undefined,
      recordCalls: false,
      sheetsId: 'karvelo-local-translations-sheet-00000000000',
      sheetsKey: 'local-sheets-key-0000000000000000000000',
      logger: 'info',
      corsOrigins: '*',
      publicUrl: undefined,
    })
  })

  it('reads every setting from the environment', () => {
    const settings = readSettings(
      { PORT: '0', HOST: '0.0.0.0', DATA_DIR: 'var', MIN_APP_VERSION: '13.6', RECORD_CALLS: 'true', CORS_ORIGINS: 'http://a.test, http://b.test', LOG_LEVEL: 'warn', SHEETS_KEY: 'k' },
      '/srv/service',
    )
    expect(settings).toMatchObject({ port: 0, host: '0.0.0.0', databaseFile: '/srv/service/var/karvelo.sqlite', minAppVersion: 13.6, recordCalls: true, logger: 'warn', sheetsKey: 'k' })
    expect(settings.corsOrigins).toEqual(['http://a.test', 'http://b.test'])
    expect(readSettings({ DATABASE_FILE: ':memory:' }, '/srv/service').databaseFile).toBe(':memory:')
    expect(readSettings({ DATABASE_FILE: 'x/y.sqlite', DATA_DIR: 'ignored' }, '/srv/service').databaseFile).toBe('/srv/service/x/y.sqlite')
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ MIN_APP_VERSION: 'latest' }, /MIN_APP_VERSION/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
  ])('refuses %o with a clear message', (env, message) => {
    expect(() => readSettings(env, '/srv/service')).toThrow(message)
  })
})
