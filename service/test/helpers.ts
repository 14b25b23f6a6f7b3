import { startService, type RunningService, type ServiceOptions } from '../src/server'

export async function withService(options: ServiceOptions = {}): Promise<RunningService & { post: typeof post; get: typeof get }> {
  const service = await startService({ port: 0, databaseFile: ':memory:', logger: false, ...options })
  async function post(path: string, body: unknown, init: RequestInit = {}) {
    const res = await fetch(service.url + path, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body), ...init })
    return { http: res.status, body: (await res.json()) as Record<string, unknown> }
  }
  async function get(pathAndQuery: string) {
    const res = await fetch(service.url + pathAndQuery)
    return { http: res.status, body: (await res.json()) as Record<string, unknown> }
  }
  return Object.assign(service, { post, get })
}

export const envelope = {
  pId: '1700000000000-1',
  userLang: 'en',
  appProfileCode: 'karvelo',
  serviceGpsCountry: 'MEN',
  serviceCode: 'taxi',
  subserviceCode: 'standard',
}
