/*
 * Loads the app in a real browser to check how it behaves as an installed web app: the headers and
 * encodings its files come with, the browser's own installability check, a start without a
 * network, and the hand-over to a new version. The tests that open pages share one pattern: load,
 * wait in `workerActivated` until the service worker is ready, then change something outside the
 * page, such as the network or the served worker script. `countLoads`, started after the last
 * intended navigation, then tells whether the page stayed as it was or loaded again.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CallName } from '@karvelo/protocol'
import { chromium, type Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { mapView } from '../support/mainScreen'
import { containing, popup, pressInPopup, signedInCustomer, text } from '../support/ui'

const DUBAI_MARINA = { latitude: 25.0805, longitude: 55.1403 }

/** Waits until the page's origin has an activated worker; true when it already controls the page. */
async function workerActivated(page: Page): Promise<boolean> {
  // `ready` resolves as soon as there is an active worker, which may still be in the state
  // 'activating', hence the wait for its state change. An activated worker need not control this
  // page: one loaded before the worker existed can have a null controller, so a caller that needs
  // control reloads and asks again.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const worker = registration.active!
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()))
    }
    return navigator.serviceWorker.controller !== null
  })
}

/** Counts the loads of the page's main frame from now on: a reload shows as one more. */
function countLoads(page: Page): () => number {
  // The count starts at zero when this is called and the listener stays on the page, so call it
  // after the navigations that should not be counted.
  let loads = 0
  page.on('load', () => (loads += 1))
  return () => loads
}

async function closeLocationExplanation(page: Page): Promise<void> {
  const title = page.getByRole('heading', { name: text('gpsPermissionScreenTitle') })
  await expect(title).toBeVisible()
  await page.getByRole('button', { name: text('close') }).click()
  await expect(title).toBeHidden()
}

test.describe('the served files', () => {
  test('are compressed as the browser asks, cached by kind and sent with the security headers', async ({ request }) => {
    const html = await (await request.get('/')).text()
    // Takes `./assets/x.js`, `/assets/x.js` and `assets/x.js` alike and captures `assets/x.js`, so
    // that `/${entry}` below has exactly one leading slash.
    const entry = /<script[^>]+src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1]
    expect(entry, 'the index names its hashed entry script').toBeTruthy()
    // Inside the HTML attribute the policy's single quotes may be written as `&#39;`. They are
    // turned back so that the text can be compared with the response header.
    const metaPolicy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1].replace(/&#39;/g, "'")
    expect(metaPolicy).toContain("worker-src 'self'")

    // The first four keep their address when their content changes, so the browser must ask again
    // before using a stored copy. The entry script has a hash in its name and may be kept for
    // 31536000 seconds, which is 365 days.
    const cases = [
      { path: '/', cache: 'no-cache', type: /^text\/html/ },
      { path: '/signin', cache: 'no-cache', type: /^text\/html/ },
      { path: '/sw.js', cache: 'no-cache', type: /^text\/javascript/ },
      { path: '/manifest.webmanifest', cache: 'no-cache', type: /^application\/manifest\+json/ },
      { path: `/${entry}`, cache: 'public, max-age=31536000, immutable', type: /^text\/javascript/ },
    ]
    for (const { path, cache, type } of cases) {
      const res = await request.get(path, { headers: { 'accept-encoding': 'identity' } })
      const headers = res.headers()
      expect(res.status(), path).toBe(200)
      expect(headers['content-type'], path).toMatch(type)
      expect(headers['cache-control'], path).toBe(cache)
      // Browsers ignore `frame-ancestors` in a meta tag, so that directive can come from the
      // header alone; the rest must equal the page's own policy.
      expect(headers['content-security-policy'], path).toBe(`${metaPolicy}; frame-ancestors 'none'`)
      expect(headers['x-content-type-options'], path).toBe('nosniff')
      expect(headers['referrer-policy'], path).toBe('strict-origin-when-cross-origin')
      expect(headers['permissions-policy'], path).toContain('geolocation=(self)')
    }

    const plain = await (await request.get(`/${entry}`, { headers: { 'accept-encoding': 'identity' } })).body()
    // Brotli wins when both are equally welcome. In `br;q=0.5, gzip` the gzip entry has the
    // default weight 1 and beats 0.5. A weight of 0 refuses an encoding, so refusing both leaves
    // the plain file with no encoding header.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
    ] as const) {
      const res = await request.get(`/${entry}`, { headers: { 'accept-encoding': accept } })
      expect(res.headers()['content-encoding'], accept).toBe(encoding)
      // Needed on the plain reply too: without it a cache could hand a copy stored for one client
      // to another that accepts different encodings.
      expect(res.headers()['vary'], accept).toBe('Accept-Encoding')
      // The client undoes the encoding: the file itself must come out.
      expect((await res.body()).equals(plain), accept).toBe(true)
    }
  })
})

test('the sign-in route passes the browser check for an installable app', async ({ baseURL }) => {
  // An off-the-record context (every test context) is never installable: this one has a profile of its own.
  const profile = await mkdtemp(join(tmpdir(), 'karvelo-pwa-'))
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale, launchOptions } = test.info().project.use
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, viewport, deviceScaleFactor, isMobile, hasTouch, locale, baseURL })
  try {
    // A persistent context normally starts with a page open, which is used before a new one is
    // made.
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto('/signin')
    await workerActivated(page)
    expect(context.serviceWorkers().map((w) => new URL(w.url()).pathname)).toEqual(['/sw.js'])

    // The installability check is read over the browser's own DevTools protocol, which works in
    // Chromium. An empty list means that it found no obstacle.
    const cdp = await context.newCDPSession(page)
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] })
    const manifest = await cdp.send('Page.getAppManifest')
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest')
    expect(manifest.errors).toEqual([])
    const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown> & { icons: { sizes: string; purpose?: string }[] }
    expect(parsed).toMatchObject({ name: 'Karvelo Pro', start_url: '/', display: 'standalone' })
    // An icon without a purpose counts as 'any'. Sorting makes the order in the manifest
    // irrelevant, while a missing or extra icon still fails.
    expect(parsed.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
  } finally {
    // The browser has to be closed before its profile folder is removed, as it keeps files open
    // there.
    await context.close()
    await rm(profile, { recursive: true, force: true })
  }
})

test.describe('without a network', () => {
  test.use({ geolocation: DUBAI_MARINA, permissions: ['geolocation'] })

  test('after a first visit the map opens with the connection problem, and the app carries on when the network returns', async ({ context, page, service }) => {
    // The main screen's beat keeps its own schedule, and after failed ones the next may be a while away.
    test.setTimeout(60_000)
    await signedInCustomer(context, service)
    await page.goto('/')
    await expect(mapView(page)).toBeVisible()
    // An activated worker has finished its install step. Cutting the network earlier could
    // interrupt it and leave nothing to answer the reload.
    await workerActivated(page)

    await context.setOffline(true)
    await page.reload()
    await expect(page.locator('#app-container')).toBeVisible()
    await expect(mapView(page)).toBeVisible()
    await expect(popup(page)).toContainText(containing('connectionIssueRestart'))

    // Counting begins after the offline reload, so zero at the end means that the app recovered
    // within the same page.
    const loads = countLoads(page)
    await pressInPopup(page, 'buttonOk')
    // Forgets the calls made while online, so that an earlier beat cannot satisfy the wait below.
    await service.clearCalls()
    await context.setOffline(false)
    // The beat of the main screen reaches the service again, from the same page.
    await service.waitForCall(CallName.CUSTOMER_BEAT, undefined, 40_000)
    expect(loads()).toBe(0)
  })
})

/**
 * The app as a second address hands it out, where a new version can be put in place: the same files,
 * except that once `deploy()` has run the worker script carries one more line, as a new build would.
 */
async function redeployableApp(appUrl: string): Promise<{ url: string; deploy: () => void; close: () => Promise<void> }> {
  // Shared by the request handler and `deploy`. At 1 the script passes unchanged; after one deploy
  // it ends in `// version 2`. Browsers compare the worker script byte by byte, so a comment is
  // enough to count as an update.
  let version = 1
  const server: Server = createServer((req, res) => {
    // The server does not await its handler, so a failed upstream fetch is caught here and ends
    // the connection instead of becoming an unhandled rejection.
    void (async () => {
      const upstream = await fetch(appUrl + (req.url ?? '/'), { headers: { 'accept-encoding': 'identity' } })
      let body = Buffer.from(await upstream.arrayBuffer())
      if (new URL(req.url ?? '/', appUrl).pathname === '/sw.js' && version > 1) body = Buffer.concat([body, Buffer.from(`\n// version ${version}\n`)])
      // The length is taken after the extra line is added; the upstream's own value would cut the
      // new script short.
      const headers: Record<string, string> = { 'content-length': String(body.length) }
      for (const name of ['content-type', 'cache-control', 'content-security-policy']) {
        const value = upstream.headers.get(name)
        if (value) headers[name] = value
      }
      res.writeHead(upstream.status, headers)
      res.end(body)
    })().catch(() => res.destroy())
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (!address || typeof address !== 'object') throw new Error('The second app address did not open')
  return {
    url: `http://127.0.0.1:${address.port}`,
    deploy: () => (version += 1),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

test('a new version waits for the user, who reloads into it from the prompt', async ({ page, baseURL }) => {
  const app = await redeployableApp(baseURL!)
  try {
    await page.goto(`${app.url}/signin`)
    await closeLocationExplanation(page)
    await workerActivated(page)
    // The second visit is the first that the worker controls.
    await page.reload()
    // Control matters here: a new worker waits only while an older one still has pages. With none
    // it would activate at once, and there would be nothing to ask the user.
    expect(await workerActivated(page)).toBe(true)

    const loads = countLoads(page)
    app.deploy()
    // What the hourly check of a long-open app does.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update())
    await expect(popup(page)).toContainText(containing('appUpdateAvailable'))
    // 'installed' on the waiting worker shows that it is ready but has not taken over.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed')
    expect(loads(), 'no reload before the user chooses').toBe(0)

    await popup(page).getByRole('button', { name: text('appUpdateReload') }).click()
    await expect.poll(loads).toBe(1)
    await expect(page).toHaveURL(/\/signin$/)
    await expect
      .poll(() => page.evaluate(async () => {
        // Polled, because the new worker may pass through 'activating' before it settles. Only the
        // state string is returned, as a worker object cannot be carried out of the page.
        const registration = await navigator.serviceWorker.getRegistration()
        return { waiting: registration?.waiting ?? null, controlled: navigator.serviceWorker.controller?.state }
      }))
      .toEqual({ waiting: null, controlled: 'activated' })
  } finally {
    await app.close()
  }
})
