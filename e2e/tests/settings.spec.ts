/*
 * Drives the customer's settings and contact screens in a real browser and checks what they show
 * and which phone or mail address they hand out. A test first puts a session into the browser
 * context, then reaches the screens through the app's own menu, and finds its controls by their
 * row names. Calls and mails are read from a list that browser events fill in the background, so
 * recording has to start before the tap. Location is the shared input: it decides the state shown
 * on the location row and the support number dialled.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { closeCampaignIfShown, makeDriverAccount } from '../support/driver'
import { DOWNTOWN, openCustomerMain, openCustomerMenuEntry, shot } from '../support/money'
import { freshUaePhone, signInOverHttp, storeSession } from '../support/session'
import { textsFor } from '../support/texts'
import { popup, signedInCustomer, text } from '../support/ui'

// Tests start with a granted position at DOWNTOWN. The first location state and the first support
// number expected below both depend on it.
test.use({ geolocation: DOWNTOWN, permissions: ['geolocation'] })
test.setTimeout(90_000)

const DAMASCUS = { latitude: 33.5138, longitude: 36.2765 }
/**
 * Colours are written in the rgb() form because toHaveCSS compares with the computed style, which
 * browsers report that way; a hex value would not match.
 */
const SETTINGS_GREEN = 'rgb(26, 127, 69)'
const SETTINGS_RED = 'rgb(180, 35, 24)'

/**
 * Ionic can keep a page that was left in the DOM, marked as hidden. Without the :not() part a row
 * of such a page could match as well, and a click on two matches fails.
 */
const row = (page: Page, name: string) => page.locator(`.ion-page:not(.ion-page-hidden) [data-row="${name}"] button`)
const gpsState = (page: Page) => row(page, 'gps').locator('.settings-page__state')

/**
 * Every tel: and mailto: address the page hands to the system. Chromium has no handler for them, so the
 * navigation goes nowhere; the browser's own record of the request is what shows what the app asked for.
 */
async function recordAddressesHandedOut(context: BrowserContext, page: Page): Promise<string[]> {
  // The caller gets this same array, and later events still push to it. Expectations on it
  // therefore have to poll: right after a tap it may not hold the address yet.
  const addresses: string[] = []
  const cdp = await context.newCDPSession(page)
  // Page events reach the session only once the Page domain is enabled.
  await cdp.send('Page.enable')
  cdp.on('Page.frameRequestedNavigation', ({ url }) => {
    if (/^(tel|mailto):/.test(url)) addresses.push(url)
  })
  return addresses
}

async function openSettings(page: Page) {
  await openCustomerMain(page)
  await openCustomerMenuEntry(page, 'settings')
  await expect(page).toHaveURL(/\/settings$/)
}

async function openGetInTouch(page: Page) {
  await openSettings(page)
  await row(page, 'getInTouch').click()
  await expect(page).toHaveURL(/\/get-in-touch$/)
}

test('settings show the real location state: ON in green while granted, OFF in red once withdrawn, whose tap explains', async ({ page, context, service }) => {
  await signedInCustomer(context, service, 'Salma Idris')
  await openSettings(page)
  await expect(gpsState(page)).toHaveText(text('settingOn'))
  await expect(gpsState(page)).toHaveCSS('color', SETTINGS_GREEN)
  // A customer with precise location has nothing to fix: the tap opens nothing.
  await row(page, 'gps').click()
  await expect(page.getByRole('heading', { name: text('locationServicesOff') })).toBeHidden()
  await expect(row(page, 'foreground')).toHaveCount(0)
  await shot(page, 'settings-granted')

  await context.clearPermissions()
  // The browser's permission event, or at the latest a reload, brings the withdrawn state to the screen.
  const withdrawnShown = await expect(gpsState(page)).toHaveText(text('settingOff'), { timeout: 5000 }).then(() => true, () => false)
  // A timeout above becomes false instead of failing the test, which leaves room for one reload.
  // If the state is still not OFF after that, the expectation inside this block fails.
  if (!withdrawnShown) {
    await page.reload()
    await expect(gpsState(page)).toHaveText(text('settingOff'))
  }
  await expect(gpsState(page)).toHaveCSS('color', SETTINGS_RED)
  await shot(page, 'settings-withdrawn')
  await row(page, 'gps').click()
  await expect(page.getByRole('heading', { name: text('locationServicesOff') })).toBeVisible()
  await shot(page, 'settings-location-sheet')
})

test('"Get in touch" opens the support dialog, leads to the terms page and calls the support of the area the customer is in', async ({ page, context, service }) => {
  await signedInCustomer(context, service, 'Omar Haddad')
  const handedOut = await recordAddressesHandedOut(context, page)
  await openGetInTouch(page)
  await shot(page, 'get-in-touch')

  await row(page, 'contactSupport').click()
  const chat = page.locator('ion-modal').filter({ has: page.locator('.support-chat') })
  await expect(chat).toBeVisible()
  await expect(chat.locator('#support-chat-text')).toBeVisible()
  await shot(page, 'get-in-touch-support')
  await page.keyboard.press('Escape')
  await expect(chat).toBeHidden()

  await row(page, 'getLegalInfo').click()
  await expect(page).toHaveURL(/\/legal$/)
  await shot(page, 'legal')
  for (const entry of ['terms', 'copyright', 'privacyPolicy']) {
    // The wait for the new tab starts before the click, since a tab opened earlier than the
    // listener would be missed. The three entries all have to end on the same terms page.
    const [terms] = await Promise.all([context.waitForEvent('page'), row(page, entry).click()])
    await expect(terms).toHaveURL(/\/pages\/terms$/)
    await terms.close()
  }
  await page.goBack()
  await expect(page).toHaveURL(/\/get-in-touch$/)

  // Handing out a tel: address leaves the app on a phone; the calls come last for that reason.
  await row(page, 'callUs').click()
  // Comparing the whole list also proves that one tap hands out exactly one address.
  await expect.poll(() => handedOut).toEqual(['tel:+97145550100'])

  await context.setGeolocation(DAMASCUS)
  // The app may take a moment to pick up the new position, so every poll taps again and looks at
  // the last address only. A list such as +97145550100, +97145550100, +963115550100 passes on its
  // third entry, however many taps came before.
  await expect.poll(async () => {
    await row(page, 'callUs').click()
    return handedOut[handedOut.length - 1]
  }, { timeout: 15_000 }).toBe('tel:+963115550100')
  await expect(popup(page)).toBeHidden()
})

test('a driver account in customer mode calls the drivers\' support line and mails the area\'s support', async ({ page, context, service }) => {
  const phone = freshUaePhone()
  await makeDriverAccount(service, phone, 'Karim Nassar')
  // The session is stored before the page opens the app, so the app starts signed in.
  await storeSession(context, await signInOverHttp(service.url, phone))
  const handedOut = await recordAddressesHandedOut(context, page)
  await openGetInTouch(page)
  await row(page, 'callUs').click()
  await expect.poll(() => handedOut).toEqual(['tel:+97145550101'])
  // Chromium holds back further addresses once a mail handler has been launched: the mail goes last.
  await row(page, 'emailUs').click()
  await expect.poll(() => handedOut).toEqual(['tel:+97145550101', 'mailto:support@karvelo.example'])
})

test('in Arabic the settings and the contact screen read right to left', async ({ page, context, service }) => {
  await signedInCustomer(context, service, 'Layla Haddad')
  // An init script runs before the page's own scripts on each load, so the language is already set
  // when the app first reads it. It has to be registered before goto.
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.userLang', 'ar')
    localStorage.setItem('userLang', 'ar')
  })
  await page.goto('/')
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
  await closeCampaignIfShown(page, 'ar')
  // The menu is opened step by step here because its button and dialog have to be found by their
  // Arabic names.
  await page.getByRole('button', { name: text('menu', 'ar'), exact: true }).click()
  await page.getByRole('dialog', { name: text('menu', 'ar') }).locator('[data-entry="settings"]').click()
  await expect(page).toHaveURL(/\/settings$/)
  await expect(row(page, 'gps').locator('.settings-row__label')).toContainText(textsFor('gpsPermissionTitle', 'ar')[0])
  await expect(gpsState(page)).toHaveText(text('settingOn', 'ar'))
  // The icon sits at the inline start: right of the text in Arabic.
  const icon = await row(page, 'gps').locator('.settings-row__icon').boundingBox()
  const label = await row(page, 'gps').locator('.settings-row__label').boundingBox()
  // boundingBox gives null for an element that is not visible; the expression is then null, not
  // true, and the test fails. With the icon at x 300 and the label at x 120 it is true.
  expect(icon && label && icon.x > label.x).toBe(true)
  await shot(page, 'settings-ar')
  await row(page, 'getInTouch').click()
  await expect(row(page, 'callUs')).toHaveText(text('callUs', 'ar'))
  await shot(page, 'get-in-touch-ar')
})
