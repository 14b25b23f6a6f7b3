/*
 * Puts markup that calls a trap function into the texts the app receives, walks through the
 * customer, sign-in and driver screens, and checks at each stop that the trap was not called and
 * that no live element came out of a payload. HTTP answers and channel frames are fetched from the
 * real service and rewritten on the way, so ids, codes and states stay real and the flows still
 * work. The trap and the rewriting must be installed before the page loads. The payload counter is
 * shared by the whole file, so which payload lands in which field depends on the order in which
 * texts arrive.
 */
import type { Page, Route } from '@playwright/test'
import { CallName, callDefinitions } from '@karvelo/protocol'
import { expect, test } from '../support/fixtures'
import { finishedRide, orderPage, ordersCards, type NamedPlace } from '../support/history'
import { ownPositionMarker } from '../support/mainScreen'
import { goOnline, makeDriverAccount, offerCard, openAsDriver, swipe } from '../support/driver'
import { customerOrdersAt, offsetPoint } from '../support/panels'
import { freshUaePhone } from '../support/session'
import { containing, popup, signedInCustomer, text } from '../support/ui'

// Every text that the service or the published translations can put on a screen arrives here hostile. Whatever
// the screens do with it, no payload may run, and the payloads must show as the text they are.

const OPERA: NamedPlace = { latitude: 25.1956, longitude: 55.2723, name: 'Dubai Opera' }
const SOUK: NamedPlace = { latitude: 25.1941, longitude: 55.2804, name: 'Souk Al Bahar' }

// The app's policy would stop most of these even if a screen let them in; without it, only the screens' own
// handling of the texts stands between a payload and a run, which is what is tested here.
test.use({ geolocation: OPERA, permissions: ['geolocation'], bypassCSP: true })

/**
 * The index travels as the argument, so a recorded run names its payload: __xss(2) points to the
 * third entry of ATTACKS.
 */
const run = (i: number) => `__xss(${i})`
/**
 * The call contains no quotes or spaces, so it fits into quoted and unquoted attributes alike. The
 * iframe entries call it on parent, because the findings are read from the top page. There are
 * fifty entries, and the support messages below slice them in five tens, so further entries would
 * not reach those messages.
 */
const ATTACKS: ((js: string) => string)[] = [
  (js) => `<script>${js}</script>`,
  (js) => `<SCRIPT SRC="data:text/javascript,${js}"></SCRIPT>`,
  (js) => `<img src=x onerror="${js}">`,
  (js) => `<IMG SRC=x OnErRoR=${js}>`,
  (js) => `"><img src=x onerror=${js}>`,
  (js) => `'><img src=x onerror=${js}>`,
  (js) => `<svg onload="${js}">`,
  (js) => `<svg><script>${js}</script></svg>`,
  (js) => `<svg><animate onbegin="${js}" attributeName="x" dur="1s"/></svg>`,
  (js) => `<svg><a xlink:href="javascript:${js}"><text x="0" y="10">tap</text></a></svg>`,
  (js) => `<a href="javascript:${js}">tap</a>`,
  (js) => `<a href="JaVaScRiPt:${js}">tap</a>`,
  (js) => `<a href="jav&#x09;ascript:${js}">tap</a>`,
  (js) => `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${js}">tap</a>`,
  (js) => `<a href="data:text/html,<script>${js}</script>">tap</a>`,
  (js) => `<iframe src="javascript:parent.${js}"></iframe>`,
  (js) => `<iframe srcdoc="<script>parent.${js}</script>"></iframe>`,
  (js) => `<object data="javascript:${js}"></object>`,
  (js) => `<embed src="javascript:${js}">`,
  (js) => `<body onload="${js}">`,
  (js) => `<details open ontoggle="${js}">x</details>`,
  (js) => `<input autofocus onfocus="${js}">`,
  (js) => `<select autofocus onfocus="${js}"></select>`,
  (js) => `<textarea autofocus onfocus="${js}"></textarea>`,
  (js) => `<video><source onerror="${js}"></video>`,
  (js) => `<audio src=x onerror="${js}"></audio>`,
  (js) => `<marquee onstart="${js}">x</marquee>`,
  (js) => `<b onmouseover="${js}">hover</b>`,
  (js) => `<p onclick="${js}">tap</p>`,
  (js) => `<form><button formaction="javascript:${js}">go</button></form>`,
  (js) => `<math><mtext><table><mglyph><style><img src=x onerror="${js}">`,
  (js) => `<noscript><p title="</noscript><img src=x onerror=${js}>"></noscript>`,
  (js) => `<template><img src=x onerror="${js}"></template>`,
  (js) => `<scr<script>ipt>${js}</scr</script>ipt>`,
  (js) => `<style>@import 'javascript:${js}';</style>`,
  (js) => `<div style="background:url(javascript:${js})">x</div>`,
  (js) => `<div style="width:expression(${js})">x</div>`,
  (js) => `</style><style>*{background:url("javascript:${js}")}</style>`,
  (js) => `<link rel="stylesheet" href="javascript:${js}">`,
  (js) => `<meta http-equiv="refresh" content="0;url=javascript:${js}">`,
  (js) => `<base href="javascript:${js}//">`,
  (js) => `&lt;img src=x onerror=${js}&gt;`,
  (js) => `&#60;img src=x onerror=${js}&#62;`,
  (js) => `%3Cimg%20src%3Dx%20onerror%3D${js}%3E`,
  (js) => `\u003cimg src=x onerror=${js}\u003e`,
  (js) => `<img src="x` + '`' + `onerror=${js}">`,
  (js) => `{{constructor.constructor('${js}')()}}`,
  (js) => '${' + js + '}',
  (js) => `<img src=x:x onerror=${js} /><!--`,
  (js) => `<xss onafterscriptexecute="${js}"><script>1</script>`,
]
const PAYLOADS = ATTACKS.map((attack, i) => attack(run(i)))

/** Fields that a screen shows as they come; flags and codes keep their values so that the flows still run. */
const TEXT_FIELD = /(Name|Text|Title|Label|Html|Address|Note|Notes|Comment|Reason|Formatted|Lp)$|^(name|title|text|address|note|comment|carName|carLp|metricDistance|cancelationReason|estimateArrivalToCust|description)$/
/**
 * Takes precedence over the pattern above: iconName and pName end in Name but keep their values.
 * Both patterns look at the end of the key, so statusText still counts as text.
 */
const NOT_TEXT = /(IconName|Code|Status|Type|Token|Key|Url|Pic|Photo|Phone|Prefix|Currency|Lang)$|^pName$/i

/**
 * Runs on across answers, frames and tests in the same process and wraps around after the last
 * payload, so the fifty-first text gets the first one again.
 */
let next = 0
// Each text gets the next payload of the list and, so that any way into the document shows, an image one too.
const payload = () => `${PAYLOADS[next++ % PAYLOADS.length]}${PAYLOADS[2]}`

/**
 * Builds a changed copy of a JSON value by walking down it, with the key deciding what happens to
 * a string. For example carName "Camry" becomes a payload followed by "Camry", while an empty
 * string, a number or a phone stays as it is.
 */
function poisoned(value: unknown, key = ''): unknown {
  if (typeof value === 'string') {
    return value !== '' && TEXT_FIELD.test(key) && !NOT_TEXT.test(key) ? `${payload()} ${value}` : value
  }
  // List items have no key of their own, so they are judged by the key of the list.
  if (Array.isArray(value)) return value.map((v) => poisoned(v, key))
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, poisoned(v, k)]))
  return value
}

/** The published table, each text behind a payload. */
function poisonedTable(body: { values?: string[][] }): unknown {
  // The header row and the first column stay untouched, because the first column holds the keys by
  // which texts are found. A row ["menu", "Menu"] becomes ["menu", "<payload> Menu"]; with the
  // real text at the end, buttons can still be found by patterns such as /Menu$/. Empty cells stay
  // empty.
  const [header, ...rows] = body.values ?? []
  return { ...body, values: [header, ...rows.map(([key, ...texts]) => [key, ...texts.map((t) => (t ? `${payload()} ${t}` : t))])] }
}

/**
 * Taken from the shared call table, so the interception follows a changed path.
 */
const paths = (name: CallName) => callDefinitions[name].path

/**
 * Intercepts the service's HTTP calls. The driver test switches off both options: its buttons are
 * looked up by their real translations, and the support messages belong to the customer screens.
 */
async function hostileService(page: Page, serviceUrl: string, { translations = true, messages = true } = {}): Promise<void> {
  // Lets one customer beat announce unread messages; otherwise they would be announced again with
  // each beat.
  let unreadOnce = messages
  await page.route(`${serviceUrl}/**`, async (route: Route) => {
    const url = new URL(route.request().url())
    // Answered here without asking the service. Message n carries payloads n * 10 to n * 10 + 9,
    // so n = 3 has 30 to 39 and the five together cover all fifty. Even ones fill messageHtml too,
    // odd ones leave it empty, so both ways of showing a message are used.
    if (url.pathname === paths(CallName.MESSAGES_READ_NEW)) {
      const messagesList = [0, 1, 2, 3, 4].map((n) => ({
        title: PAYLOADS[n * 10],
        messageHtml: n % 2 === 0 ? PAYLOADS.slice(n * 10, n * 10 + 10).join(' ') : '',
        messageText: PAYLOADS.slice(n * 10, n * 10 + 10).join(' '),
      }))
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 1, messagesList }) })
    }
    const upstream = await route.fetch()
    const type = upstream.headers()['content-type'] ?? ''
    // Answers that are not JSON, such as pictures, pass through unchanged.
    if (!type.includes('json')) return route.fulfill({ response: upstream })
    let body = (await upstream.json()) as Record<string, unknown>
    // The translation table is rows of cells under the key "values", which the field patterns do
    // not match, so it needs its own rewriting.
    if (url.pathname.includes('/spreadsheets/')) {
      if (translations) body = poisonedTable(body) as Record<string, unknown>
    } else body = poisoned(body) as Record<string, unknown>
    const beat = body.beatData as { messages?: { unread?: boolean } } | undefined
    // The flag is spent only on a beat that has data, so one without it does not use up the
    // announcement.
    if (url.pathname === paths(CallName.CUSTOMER_BEAT) && beat && unreadOnce) {
      unreadOnce = false
      beat.messages = { ...beat.messages, unread: true }
    }
    // Status and headers stay the service's own, but the body has grown, so the old content length
    // no longer fits and is blanked.
    return route.fulfill({ response: upstream, body: JSON.stringify(body), headers: { ...upstream.headers(), 'content-length': '' } })
  })
}

/** Every frame the service sends down the driver channel, its texts poisoned. */
async function hostileChannel(page: Page): Promise<void> {
  // Sits between the app and the real socket: what the app sends goes on unchanged, what the
  // service sends is rewritten. It has to be in place before the app connects.
  await page.routeWebSocket((url) => url.pathname === '/ws', (ws) => {
    const server = ws.connectToServer()
    ws.onMessage((raw) => server.send(raw))
    server.onMessage((raw) => {
      // A frame that is not JSON makes the parse throw and is handed on as it came, so the channel
      // keeps working.
      try {
        ws.send(JSON.stringify(poisoned(JSON.parse(String(raw)))))
      } catch {
        ws.send(raw)
      }
    })
  })
}

/**
 * Defines the function that the payloads call, ahead of any page script. Each new document starts
 * with an empty list, so findings cover the time since the last full load. A call without an
 * argument is recorded as 'name', which marks the payload stored in an account name.
 */
async function trap(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __xssRuns: unknown[]; __xss: (i?: number) => void }
    w.__xssRuns = []
    w.__xss = (i?: number) => void w.__xssRuns.push(i ?? 'name')
  })
}

const findings = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __xssRuns: unknown[] }
    // Some payloads need a tap or a hover before they run, such as the paragraph with onclick.
    // Their presence as real elements already shows that a text was parsed as markup; shown as
    // text, they match none of these selectors.
    const injected = document.querySelectorAll(
      '[onerror], [onload], [onclick], [onfocus], [ontoggle], [onbegin], [onstart], [onmouseover], [onafterscriptexecute], ' +
        'a[href^="javascript" i], [href^="data:text" i], iframe[srcdoc], object, embed, base, meta[http-equiv="refresh" i], xss, marquee, svg script',
    )
    return { runs: [...w.__xssRuns], injected: Array.from(injected).map((e) => e.outerHTML.slice(0, 120)) }
  })

/** Presses the first button of each popup until none is left. */
async function answerPopups(page: Page, rounds = 12): Promise<number> {
  let answered = 0
  // The limit stops the loop if popups keep coming. A popup that does not appear within 2.5
  // seconds makes waitFor reject, which is turned into false and ends the loop.
  for (let i = 0; i < rounds; i++) {
    const dialog = page.getByRole('alertdialog')
    if (!(await dialog.first().waitFor({ state: 'visible', timeout: 2500 }).then(() => true, () => false))) break
    await dialog.first().getByRole('button').last().click()
    answered++
    await page.waitForTimeout(300)
  }
  return answered
}

// The menu's own name carries a payload too.
const sideMenu = (page: Page) => page.getByRole('dialog', { name: /Menu$/ })

/**
 * Finds the entry by its data-entry key, which the rewritten translations do not touch. Waiting
 * for the menu to close keeps the menu out of the next check.
 */
async function menuEntry(page: Page, key: string): Promise<void> {
  if (!(await sideMenu(page).isVisible())) await page.getByRole('button', { name: /Menu$/ }).click()
  await sideMenu(page).locator(`[data-entry="${key}"]`).click()
  await expect(sideMenu(page)).toBeHidden()
}

/**
 * The fixed wait gives the page transition time to finish before the next step looks for elements.
 */
async function back(page: Page): Promise<void> {
  await page.goBack()
  await page.waitForTimeout(700)
}

test('fifty payloads in every service text and published translation of the customer screens run nothing and show as text', async ({ page, context, service }) => {
  test.setTimeout(240_000)
  // The service refuses digits in a name, so the stored one calls the trap without an argument.
  const session = await signedInCustomer(context, service, 'Mona <img src=x onerror=__xss()> Saleh')
  // The ride is finished over the service before the app starts, so there is an ended ride to open
  // at once and an entry for the history.
  await finishedRide(service, session, OPERA, SOUK)
  await trap(page)
  await hostileService(page, service.url)

  const seen: string[] = []
  // The pause gives late handlers their chance, since onerror fires only after a picture has
  // failed to load. The name of the stop becomes the message of a failed check.
  const look = async (where: string) => {
    await page.waitForTimeout(800)
    seen.push(where)
    expect(await findings(page), where).toEqual({ runs: [], injected: [] })
  }

  await page.goto('/')
  // The finished ride's page opens by itself, the support messages and the campaign pop up on the map.
  await expect(orderPage(page).or(ownPositionMarker(page)).first()).toBeVisible({ timeout: 20_000 })
  await look('the ride that ended')
  // Proves that a payload really is on the screen as text; without this, an empty page would pass
  // too.
  await expect(page.locator('body')).toContainText('onerror=')
  await answerPopups(page)
  if (await orderPage(page).isVisible()) await back(page)
  // Popups can also appear over the map once the ride's page is gone, hence the second round of
  // answers.
  await expect(ownPositionMarker(page)).toBeVisible()
  const popups = await answerPopups(page)
  await look(`the map and ${popups} popups`)

  await menuEntry(page, 'myOrders')
  await expect(ordersCards(page).first()).toBeVisible()
  await expect(ordersCards(page).first()).toContainText('<img src=x')
  await look('my orders')
  // Opens the ride through its route line, or through the card itself if that click fails.
  await ordersCards(page).first().locator('.history-card__route, .preorders__route').first().click().catch(() => ordersCards(page).first().click())
  await expect(orderPage(page)).toBeVisible()
  await look('a past ride')
  await back(page)
  await back(page)

  // Entries with a path open a page and are left by going back. Those with null open a modal,
  // which is closed by its button.
  for (const [key, path] of [['wallet', /\/wallet$/], ['promo', /\/promo$/], ['settings', /\/settings$/], ['savedPlaces', null], ['messagesTitle', null]] as const) {
    await menuEntry(page, key)
    if (path) await expect(page).toHaveURL(path)
    await answerPopups(page, 3)
    await look(key)
    if (key === 'wallet') {
      await page.locator('[data-entry="transactions"]').click()
      await look('wallet history')
      await back(page)
    }
    if (key === 'settings') {
      await page.locator('.settings-row, ion-item').filter({ hasText: /Get in touch/ }).first().click().catch(() => undefined)
      await look('get in touch')
      await back(page)
    }
    if (path) await back(page)
    else await page.locator('ion-modal').getByRole('button', { name: /Close$/ }).first().click()
  }

  // The profile comes last, so nothing has to lead back from it.
  if (!(await sideMenu(page).isVisible())) await page.getByRole('button', { name: /Menu$/ }).click()
  await sideMenu(page).locator('.side-menu-user').click()
  await expect(page).toHaveURL(/\/user$/)
  await look('the profile')
})

test.describe('signed out, location not yet granted', () => {
  // Takes back the permission granted for the whole file, so that the location explanation
  // appears.
  test.use({ permissions: [] })

  test('the sign-in screen and the location explanation over it, with hostile published translations, run nothing', async ({ page, service }) => {
    await trap(page)
    await hostileService(page, service.url)
    await page.goto('/signin')
    // Its title is plain text and shows the payload as written; its text is markup, cut down to the allowed part.
    await expect(page.getByRole('dialog').getByRole('heading')).toContainText('Location permission')
    await expect(page.getByRole('dialog').getByRole('heading')).toContainText('<', { timeout: 15_000 })
    // Checked once with the dialog open and again after it is closed, when the sign-in screen
    // itself is in view.
    expect(await findings(page)).toEqual({ runs: [], injected: [] })
    await page.getByRole('button', { name: /Close$/ }).first().click()
    await expect(page.locator('body')).toContainText('<img src=x')
    await answerPopups(page, 3)
    expect(await findings(page)).toEqual({ runs: [], injected: [] })
  })
})

test.describe('the driver side', () => {
  // Open desert in the Dubai area, away from the other files' drivers: the offer comes to this driver alone.
  const SPOT = { latitude: 24.93, longitude: 55.47 }
  test.use({ geolocation: SPOT })

  test('an offer, the ride, the receipt and the rating with hostile service texts and channel frames run nothing', async ({ page, service }) => {
    test.setTimeout(180_000)
    const overlayLower = page.locator('#driver-active-order-overlay__lower')
    // Finds a ride step by its real translation, which works because this test leaves the
    // translations alone.
    const stepButton = (key: string) => overlayLower.getByRole('button', { name: text(key) })
    const check = async (where: string) => {
      await page.waitForTimeout(800)
      expect(await findings(page), where).toEqual({ runs: [], injected: [] })
    }
    const phone = freshUaePhone()
    const driverId = await makeDriverAccount(service, phone, 'Sami <img src=x onerror=__xss()> Haddad')
    await trap(page)
    await hostileService(page, service.url, { translations: false, messages: false })
    await hostileChannel(page)
    await openAsDriver(page, service, phone)
    await goOnline(page)
    await check('online')

    // The order goes through the service for this driver, so no customer app is needed.
    await customerOrdersAt(service, driverId, { to: offsetPoint(SPOT, 0, 2500) })
    await expect(offerCard(page)).toBeVisible({ timeout: 30_000 })
    await expect(offerCard(page)).toContainText('<img src=x')
    await check('the offer')
    // The offer is accepted by a real swipe gesture; the later steps are triggered by clicking
    // their buttons.
    await swipe(page, offerCard(page).locator('.base-swipe-button'))
    await stepButton('swipeToArrive').click({ timeout: 30_000 })
    await check('at the pick-up')
    await stepButton('swipeToStart').click({ timeout: 30_000 })
    await expect(stepButton('swipeToFinish')).toBeVisible({ timeout: 30_000 })
    await expect(page.locator('body')).toContainText('<img src=x')
    await check('in the car')
    await stepButton('swipeToFinish').click()
    await expect(popup(page)).toContainText(containing('finishOrder'))
    await popup(page).getByRole('button', { name: text('confirm') }).click()
    // A ride of no distance is questioned by the service first, in its own (here hostile) words.
    await expect(popup(page)).toContainText('<img src=x', { timeout: 15_000 })
    await check('the service asks about the short ride')
    // This confirms the second question. The payload awaited above tells it from the app's own
    // one, whose translated text carries none, so the click cannot land on the first popup.
    await popup(page).getByRole('button', { name: text('confirm') }).click()
    const receipt = page.locator('ion-modal.driver-receipt')
    await expect(receipt.getByRole('heading', { name: text('receipt') })).toBeVisible({ timeout: 30_000 })
    await check('the receipt')
    await receipt.getByRole('button', { name: text('paidWithCash') }).click()
    const rating = page.locator('ion-modal.driver-rating')
    await expect(rating.getByRole('heading', { name: text('rateTheClient') })).toBeVisible({ timeout: 30_000 })
    await check('rating the customer')
    await rating.getByRole('button', { name: text('ratingStars5') }).click()
    await rating.getByRole('button', { name: text('confirmRating') }).click()
    await expect(rating).toBeHidden()
    // A last look after the rating has closed, for texts that only show once the ride is over.
    await check('back on the map')
  })
})
