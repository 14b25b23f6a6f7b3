import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { CallName } from '@karvelo/protocol'
import type { Locator, Page } from '@playwright/test'
import { expect, test, type RecordedCall, type ServiceFixture } from '../support/fixtures'
import { driverMenuButton, makeDriverAccount, modeButton, sideMenu } from '../support/driver'
import { mapState, mapView, offsetFromMapCentre, ownPositionMarker, setPageVisible, storedValue } from '../support/mainScreen'
import { freshUaePhone, signInOverHttp, storeSession, type Session } from '../support/session'
import { ROOT } from '../support/stack.mjs'
import { bodyOf, containing, popup, sentBy, signedInCustomer, text } from '../support/ui'

/** Near the map's default centre, inside the seeded "welcome-dubai" campaign and outside the airport one. */
const NEAR_CENTRE = { latitude: 25.1661, longitude: 55.3049 }
/** Downtown Dubai: far enough from the default centre to tell a centred map from an uncentred one. */
const DOWNTOWN = { latitude: 25.1972, longitude: 55.2744 }
const FIRST_POSITION_ZOOM = 16
const POSITION_UPLOAD_GAP_MS = 20_000

interface SeedCampaign {
  title: { en: string }
}
const campaigns = JSON.parse(readFileSync(join(ROOT, 'service', 'src', 'db', 'seed', 'campaigns.json'), 'utf8')) as Record<string, SeedCampaign>

function menuButton(page: Page): Locator {
  return page.getByRole('button', { name: text('menu'), exact: true })
}

async function callsBy(service: ServiceFixture, session: Session, callName: CallName): Promise<RecordedCall[]> {
  return (await service.calls()).filter((c) => c.callName === callName && sentBy(session)(c))
}

/** The map has been centred on the position at the first-position zoom, and the own-position marker sits at its centre. */
async function expectCentredOn(page: Page, position: { latitude: number; longitude: number }, icon?: 'my_location' | 'car_icon') {
  const marker = ownPositionMarker(page, icon)
  await expect(marker).toBeVisible()
  await expect
    .poll(async () => {
      const state = await mapState(page)
      if (!state) return 'no map store'
      const off = Math.max(Math.abs(state.centre.lat - position.latitude), Math.abs(state.centre.lng - position.longitude))
      return off < 1e-6 && state.zoom === FIRST_POSITION_ZOOM ? 'centred' : JSON.stringify(state)
    }, { message: 'the map is centred on the position at zoom 16' })
    .toBe('centred')
  await expect
    .poll(async () => {
      const { dx, dy } = await offsetFromMapCentre(page, marker)
      return Math.hypot(dx, dy)
    }, { message: 'the own-position marker is drawn at the centre of the map' })
    .toBeLessThan(1.5)
  const state = await mapState(page)
  expect(state?.markers.gps).toMatchObject({ lat: String(position.latitude), lng: String(position.longitude) })
}

test.describe('a signed-in customer with a position', () => {
  test.use({ geolocation: NEAR_CENTRE, permissions: ['geolocation'] })

  test('the map centres on the first position, the parameters and campaigns load, and the campaign there shows', async ({ page, context, service }) => {
    const session = await signedInCustomer(context, service, 'Rana Haddad')
    await page.goto('/')
    await expect(page).toHaveURL(/\/$/)

    await expect(mapView(page)).toBeVisible()
    await expectCentredOn(page, NEAR_CENTRE)

    const params = await service.waitForCall(CallName.ACCOUNT_INIT_TOKEN, (c) => sentBy(session)(c) && 'currentHash' in bodyOf(c))
    expect(bodyOf(params).currentHash).toBe('')
    await service.waitForCall(CallName.READ_CAMPAIGNS, sentBy(session))

    // The position lies in the Dubai campaign's area: its popup shows once, and its showing is counted.
    const campaign = popup(page)
    await expect(campaign).toContainText(campaigns['welcome-dubai'].title.en)
    await campaign.getByRole('button', { name: text('close') }).click()
    await expect(campaign).toBeHidden()
    expect(await storedValue(page, 'campaign:welcome-dubai')).toBe('1')
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.welcome-dubai'))).toBeNull()
  })

  test('a profile without a name asks for one and stops before the parameters and campaigns', async ({ page, context, service }) => {
    const session = await signedInCustomer(context, service)
    await page.goto('/')

    const ask = popup(page)
    await expect(ask).toContainText(containing('profileNameRequiredText'))
    await service.waitForCall(CallName.PROFILE_READ, sentBy(session))
    // The question cannot be waved away.
    await page.keyboard.press('Escape')
    await expect(ask).toBeVisible()

    await ask.getByRole('button', { name: text('buttonOk') }).click()
    await expect(page).toHaveURL(/\/user$/)
    await expect(ask).toBeHidden()

    const calls = (await service.calls()).filter(sentBy(session))
    expect(calls.filter((c) => c.callName === CallName.ACCOUNT_INIT_TOKEN && 'currentHash' in bodyOf(c))).toEqual([])
    expect(calls.filter((c) => c.callName === CallName.READ_CAMPAIGNS)).toEqual([])
    // The main screen still drew the map and the own position beneath the profile screen.
    await expect.poll(async () => (await mapState(page))?.markers.gps?.icon).toBe('my_location')
  })

  test('the position goes to the service at most every 20 seconds while it changes', async ({ page, context, service }) => {
    test.slow()
    const session = await signedInCustomer(context, service, 'Omar Nasser')
    await page.goto('/')
    const first = await service.waitForCall(CallName.GEO_SET_POS, sentBy(session))
    expect(bodyOf(first)).toMatchObject({ lat: NEAR_CENTRE.latitude, lng: NEAR_CENTRE.longitude })

    // About 33 m north every 2.5 s for 45 s: every move is one the app sees, none is held back by distance.
    const sent = [NEAR_CENTRE]
    for (let step = 1; step <= 18; step++) {
      const position = { latitude: Number((NEAR_CENTRE.latitude + step * 0.0003).toFixed(5)), longitude: NEAR_CENTRE.longitude }
      await context.setGeolocation(position)
      sent.push(position)
      await page.waitForTimeout(2500)
    }

    const uploads = await callsBy(service, session, CallName.GEO_SET_POS)
    expect(uploads.length).toBeGreaterThanOrEqual(2)
    for (let i = 1; i < uploads.length; i++) {
      expect(uploads[i].at - uploads[i - 1].at, `upload ${i} follows the one before by 20 s at least`).toBeGreaterThanOrEqual(POSITION_UPLOAD_GAP_MS - 500)
    }
    // Each upload carries a position the phone reported, rounded as sent.
    for (const upload of uploads) {
      const { lat, lng, acc } = bodyOf(upload)
      expect(sent.some((p) => p.latitude === lat && p.longitude === lng), `${lat},${lng} is one of the reported positions`).toBe(true)
      expect(typeof acc).toBe('number')
    }
    // The marker followed the moves on screen.
    await expect
      .poll(async () => (await mapState(page))?.markers.gps?.lat)
      .toBe(String(sent[sent.length - 1].latitude))
  })

  test('the side menu lists the customer entries and offers to become a driver', async ({ page, context, service }) => {
    await signedInCustomer(context, service, 'Lina Saleh')
    await page.goto('/')
    await expect(ownPositionMarker(page)).toBeVisible()
    await popup(page).getByRole('button', { name: text('close') }).click()

    await menuButton(page).click()
    const menu = sideMenu(page)
    await expect(menu).toBeVisible()
    await expect(menu.getByRole('navigation').getByRole('button')).toHaveText(
      ['myOrders', 'wallet', 'promo', 'settings', 'messagesTitle', 'savedPlaces'].map((key) => text(key)),
    )
    await expect(modeButton(page)).toHaveText(text('becomeADriver'))

    await menu.getByRole('button', { name: text('close'), exact: true }).click()
    await expect(menu).toBeHidden()
  })
})

test.describe('a driver account', () => {
  test.use({ geolocation: NEAR_CENTRE, permissions: ['geolocation'] })

  test('switches to driver mode from the side menu, keeps it over a restart, and switches back', async ({ page, context, service }) => {
    // An account of its own: the seeded driver's may hold the order of another test.
    const phone = freshUaePhone()
    const driverId = await makeDriverAccount(service, phone, 'Tarek Mansour')
    const session = await signInOverHttp(service.url, phone)
    expect(session.userRefId).toBe(driverId)
    await storeSession(context, session)
    await page.goto('/')
    await expect(ownPositionMarker(page)).toBeVisible()
    await popup(page).getByRole('button', { name: text('close') }).click()
    await expect(popup(page)).toBeHidden()

    // The customer screen offers to compose a ride; the driver's has its own round menu button.
    const customerScreen = page.locator('.customer-components').getByRole('button', { name: text('whereTo') })
    const driverScreen = driverMenuButton(page)
    await expect(customerScreen).toBeVisible()

    await menuButton(page).click()
    await expect(modeButton(page)).toHaveText(text('driverApp'))
    await modeButton(page).click()
    await expect(sideMenu(page)).toBeHidden()
    await expect(driverScreen).toBeVisible()
    await expect(customerScreen).toHaveCount(0)
    await expect.poll(() => storedValue(page, 'wasDriverMode')).toBe('true')

    // The next start comes back in driver mode, since the service still reports the account as a driver.
    await service.clearCalls()
    await page.reload()
    await service.waitForCall(CallName.INFO_REFRESH, sentBy(session))
    await expect(driverScreen).toBeVisible()
    // The welcome campaign shows twice, so on this start too.
    await popup(page).getByRole('button', { name: text('close') }).click()
    await expect(popup(page)).toBeHidden()

    await menuButton(page).click()
    const menu = sideMenu(page)
    await expect(menu.getByRole('switch')).toBeVisible()
    for (const key of ['preorders', 'driverCredit', 'driverStats', 'finalDestination']) {
      await expect(menu.getByRole('navigation').getByRole('button', { name: containing(key) })).toBeVisible()
    }
    await expect(menu.getByRole('navigation').getByRole('button', { name: text('promo') })).toHaveCount(0)
    await expect(modeButton(page)).toHaveText(text('customerApp'))
    await modeButton(page).click()
    await expect(menu).toBeHidden()
    await expect(customerScreen).toBeVisible()
    await expect(driverScreen).toHaveCount(0)
    await expect.poll(() => storedValue(page, 'wasDriverMode')).toBe('false')
  })
})

test.describe('a customer who has not allowed the location', () => {
  test.use({ geolocation: DOWNTOWN, permissions: [] })

  test('sees the location-disabled sheet, which a grant and a return to the app replace with the centred map', async ({ page, context, service }) => {
    await signedInCustomer(context, service, 'Yara Khoury')
    await page.goto('/')

    const sheetTitle = page.getByRole('heading', { name: text('locationServicesOff') })
    await expect(sheetTitle).toBeVisible()
    await expect(mapView(page)).toBeVisible()
    await expect(ownPositionMarker(page)).toHaveCount(0)

    // Closing the sheet and coming back without the permission opens it again.
    await page.getByRole('button', { name: text('openLocationSettings') }).click()
    await expect(sheetTitle).toBeHidden()
    await setPageVisible(page, false)
    await setPageVisible(page, true)
    await expect(sheetTitle).toBeVisible()

    // The user allows the location in the phone's settings while the app is in the background.
    await setPageVisible(page, false)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(DOWNTOWN)
    await setPageVisible(page, true)
    await expect(sheetTitle).toBeHidden()
    await expectCentredOn(page, DOWNTOWN)
  })
})
