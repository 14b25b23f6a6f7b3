import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CallName } from '@karvelo/protocol'

const stored = vi.hoisted(() => new Map<string, string>())
vi.mock('@/app/storage', () => ({
  // An absent key reads as an empty string, which cannot equal an "account|token" record, so the
  // first report is sent.
  storageGet: async (key: string) => stored.get(key) ?? '',
  storageSet: async (key: string, value: string) => void stored.set(key, value),
}))
const api = vi.hoisted(() => ({ apiCall: vi.fn(async (_name: string, _data: object) => ({ status: true })) }))
vi.mock('@/net/api', () => api)
const router = vi.hoisted(() => ({
  push: vi.fn(async (_path: string) => {}),
  // Every path matches something, as with a catch-all route, so only the name 'Unknown' tells a
  // foreign path from a real screen.
  resolve: (path: string) => {
    const known = ['/orders', '/wallet'].includes(path.split('?')[0])
    return { matched: known ? [{}] : [{}], name: known ? 'Known' : 'Unknown', fullPath: path }
  },
}))
vi.mock('@/app/router', () => ({ router }))
const popups = vi.hoisted(() => ({ trigger: vi.fn() }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: popups, DEFAULT_POPUP_TITLE: 'Karvelo Pro!' }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
/**
 * Keeps the registered callbacks so that a test can play the platform and deliver a push itself.
 */
const listeners = vi.hoisted(() => ({ received: [] as Array<(push: object) => void>, opened: [] as Array<(push: object) => void> }))
vi.mock('@/platform/push', () => ({
  onPushReceived: (cb: (push: object) => void) => { listeners.received.push(cb); return () => {} },
  onPushOpened: (cb: (push: object) => void) => { listeners.opened.push(cb); return () => {} },
}))

import { listenPushMessages, PUSH_TOKEN_SENT_KEY, pushRoute, sendPushToken } from './pushMessages'

const tokenSends = () => api.apiCall.mock.calls.filter(([name]) => name === CallName.TOKENS_SET_PUSH).map(([, data]) => data)
const push = (data: Record<string, unknown>, title = 'Ride', body = 'Your <b>driver</b> is here') => ({ title, body, data })

beforeEach(() => {
  stored.clear()
  stored.set('userId', '41')
  // The reset also discards one-time results a previous test left unused, then makes success the
  // default.
  api.apiCall.mockReset().mockResolvedValue({ status: true })
  router.push.mockClear()
  popups.trigger.mockClear()
  listeners.received.length = 0
  listeners.opened.length = 0
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('the push token', () => {
  it('is sent once when it changes, not again while unchanged, and again for another account', async () => {
    await sendPushToken('tok-1')
    await sendPushToken('tok-1')
    expect(tokenSends()).toEqual([{ token: 'tok-1', isHuawei: false }])

    // The record now reads "41|tok-2"; under account 42 the same token gives "42|tok-2", which
    // differs and is sent again.
    await sendPushToken('tok-2')
    stored.set('userId', '42')
    await sendPushToken('tok-2')
    expect(tokenSends().map((data) => (data as { token: string }).token)).toEqual(['tok-1', 'tok-2', 'tok-2'])
  })

  it('a send the service refused or that failed is tried again at the next report', async () => {
    // The first call is refused, the second rejects and the third gets the default success. Only
    // that one writes the record, so the fourth report is skipped and three calls remain.
    api.apiCall.mockResolvedValueOnce({ status: false }).mockRejectedValueOnce(new Error('offline'))
    await sendPushToken('tok-1')
    await sendPushToken('tok-1')
    expect(stored.has(PUSH_TOKEN_SENT_KEY)).toBe(false)
    await sendPushToken('tok-1')
    await sendPushToken('tok-1')
    expect(tokenSends()).toHaveLength(3)
  })

  // Sends are chained, so the second reads the record only after the first has written it. Run in
  // parallel, both would find it absent and send.
  it('two reports of the same token at once send it once', async () => {
    await Promise.all([sendPushToken('tok-1'), sendPushToken('tok-1')])
    expect(tokenSends()).toHaveLength(1)
  })
})

describe('a push', () => {
  // '//evil.example/x' begins with a slash but names another host, so it is refused before the
  // router is asked. A route that is not a string counts as none.
  it.each([
    [{ route: '/orders' }, '/orders'],
    [{ route: '/wallet?tab=1' }, '/wallet?tab=1'],
    [{ route: '/nowhere' }, undefined],
    [{ route: '//evil.example/x' }, undefined],
    [{ route: 'https://evil.example' }, undefined],
    [{ route: 7 }, undefined],
    [{}, undefined],
  ])('with %j names the screen %s', (data, route) => {
    expect(pushRoute(push(data))).toBe(route)
  })

  it('tapped in the system list opens the screen it names, and nothing for one it does not', () => {
    listenPushMessages()
    listeners.opened[0](push({ route: '/orders' }))
    listeners.opened[0](push({ route: 'https://evil.example' }))
    expect(router.push.mock.calls).toEqual([['/orders']])
  })

  it('arriving while the app is on screen shows its text as text, with a way to its screen', () => {
    listenPushMessages()
    listeners.received[0](push({ route: '/orders' }))
    const shown = popups.trigger.mock.calls[0][0]
    expect(shown.title).toBe('Ride')
    expect(shown.content).toBe('Your &lt;b&gt;driver&lt;/b&gt; is here')
    shown.buttons[0].click()
    expect(router.push).toHaveBeenCalledWith('/orders')

    // Without a title the default is used, and without a route there is a single button. The
    // mocked translation returns its key, hence 'buttonOk'.
    listeners.received[0](push({}, '', 'Promo week'))
    expect(popups.trigger.mock.calls[1][0]).toMatchObject({ title: 'Karvelo Pro!', buttons: [{ label: 'buttonOk' }] })
    // With neither title nor body there is nothing to show, so the count stays at two.
    listeners.received[0](push({}, '', ''))
    expect(popups.trigger).toHaveBeenCalledTimes(2)
  })
})
