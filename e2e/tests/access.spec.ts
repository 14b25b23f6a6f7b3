/*
 * Walks the customer's and the driver's screens in English and in Arabic and checks them with axe,
 * by the names in the accessibility tree and, in Arabic, by layout. A test opens a screen, waits
 * for it with hard expectations and hands it to look, which has problems gather the findings,
 * files them under the screen's name and raises a soft failure. The ride test drives two phones
 * against one service, so its order matters: the driver is online before the customer orders, and
 * each phone waits for what the other one did. The last test doubles the text size instead,
 * collects measurements as it goes and compares them in one expectation at its end.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test'
import { builtinEnglish } from '../../client/src/app/translations/builtinEnglish'
import { builtinArabic } from '../../client/src/app/translations/builtinArabic'
import { makeDriverAccount, offerCard, swipe } from '../support/driver'
import { expect, test, type ServiceFixture } from '../support/fixtures'
import { cancelledRides } from '../support/history'
import { ownPositionMarker } from '../support/mainScreen'
import { settle } from '../support/money'
import { leaveTheOrderTo, type Point } from '../support/ride'
import { freshUaePhone, nameAccount, signInOverHttp, storeSession } from '../support/session'
import { textsFor } from '../support/texts'
import { containing, escapeRegExp, popup, text, type Lang } from '../support/ui'

// Every screen and overlay, in both languages and both modes, read the way a screen reader and axe read it.

const DOWNTOWN = { latitude: 25.1972, longitude: 55.2744 }
/**
 * Where each language's ride starts: away from the places other tests park their drivers, and apart, since a
 * driver of this file stays online in the service after its phone is closed and would take the next offer near it.
 */
const RIDE_START: Record<Lang, Point> = { en: { latitude: 25.135, longitude: 55.235 }, ar: { latitude: 25.165, longitude: 55.408 } }
// Holds for the tests of this file unless a describe block sets its own position, as the ride test
// does with RIDE_START.
test.use({ geolocation: DOWNTOWN, permissions: ['geolocation'] })
// Playwright's default of 30 seconds would not do: one test runs axe on many screens in a row, and
// single steps of the ride may already wait 30 seconds for the other phone.
test.setTimeout(240_000)

/**
 * Keyed by the screen name given to look. A name used twice in one test replaces the earlier list
 * and its screenshot, so names within a test have to differ.
 */
type Findings = Record<string, string[]>

/** English texts that are not Arabic ones too: a control named with one of them on an Arabic screen was left untranslated. */
const ENGLISH_ONLY = (() => {
  // The tables are lists of pairs, of which only the second item, the text, is used here.
  const arabic = new Set(builtinArabic.map(([, t]) => t))
  // Two Latin letters in a row are required, so a text of digits or signs alone is left out. A
  // text that stands unchanged in both tables, such as a brand name, is dropped as well, since it
  // is right on an Arabic screen.
  return new Set(builtinEnglish.map(([, t]) => t.trim()).filter((t) => /[A-Za-z]{2}/.test(t) && !arabic.has(t)))
})()

/**
 * Goes into the regular expression of controls as alternatives, so a role added here is checked
 * for a name at once.
 */
const CONTROL_ROLES = 'button|link|textbox|searchbox|switch|checkbox|radio|combobox|slider|spinbutton|tab|menuitem|option'

/** The controls of the screen as the accessibility tree has them: role and name ("" when it has none). */
async function controls(page: Page): Promise<{ role: string; name: string }[]> {
  // The snapshot is text with one node to a line, indented by depth, for example: - button
  // "Close".
  const tree = await page.locator('body').ariaSnapshot()
  // The line `- button "Say \"hi\"" [pressed]` gives the role button and the name with its
  // backslashes still in it. The name is optional, so a bare `- button` matches too. The lookahead
  // demands a space, colon, bracket or line end after the role or name; without it "table" would
  // count as a tab and "radiogroup" as a radio.
  const line = new RegExp(`^\\s*- (${CONTROL_ROLES})(?: "((?:[^"\\\\]|\\\\.)*)")?(?=[\\s:\\[]|$)`)
  return tree.split('\n').flatMap((l) => {
    // Lines of other roles, such as headings and plain text, do not match and drop out through the
    // empty array.
    const m = line.exec(l)
    // Escaped quotes are restored before the name is compared with ENGLISH_ONLY, whose texts are
    // trimmed in the same way. A name of blanks alone becomes "" and so counts as missing.
    return m ? [{ role: m[1], name: (m[2] ?? '').replace(/\\(.)/g, '$1').trim() }] : []
  })
}

/**
 * What a screen reader user would trip over on the screen as it is: axe's serious and critical findings,
 * controls without a name, and on Arabic screens English names, a page wider than the screen, a document
 * not laid out right to left and phone numbers not kept left to right.
 */
async function problems(page: Page, lang: Lang): Promise<string[]> {
  // axe judges the colours and positions drawn at that moment, so a panel still fading or sliding
  // in would be reported for a contrast it has only in passing.
  await page.waitForTimeout(400)
  await settle(page)
  const found: string[] = []
  const result = await new AxeBuilder({ page }).analyze()
  for (const v of result.violations) {
    // Minor and moderate findings are passed over and do not fail the test.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    // One entry for each element rather than for each rule, so three buttons with weak contrast
    // give three lines. The target is a list with a selector for each frame on the way in, joined
    // by spaces.
    for (const n of v.nodes) found.push(`${v.id}: ${n.target.join(' ')}`)
  }
  for (const c of await controls(page)) {
    // The missing name is tested first and the English name only otherwise, so a control is listed
    // here at most once.
    if (!c.name) found.push(`unnamed ${c.role}`)
    else if (lang === 'ar' && ENGLISH_ONLY.has(c.name)) found.push(`English name on an Arabic screen: ${c.role} "${c.name}"`)
  }
  if (lang === 'ar') {
    // Runs inside the page and can hand back only plain data, so the texts are collected as
    // strings and not as nodes.
    const layout = await page.evaluate(() => {
      const phones: string[] = []
      // Walks the text nodes instead of the elements, so a number is met once, at the element that
      // directly holds it, and not again at each ancestor.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const shown = node.textContent ?? ''
        const el = node.parentElement
        // A plus, a digit and at least six more digits or spaces: "+971 50 123 4567" is taken for
        // a phone number, "+5 min" is not. Elements that are not rendered are skipped, which
        // matters because pages left behind stay in the document.
        if (!el || !/\+\d[\d ]{6,}/.test(shown) || !el.checkVisibility()) continue
        // Direction is inherited, so on a right-to-left page the element or an ancestor has to set
        // ltr. Otherwise the groups between the spaces are laid out from the right and the number
        // reads in the wrong order.
        if (getComputedStyle(el).direction !== 'ltr') phones.push(shown.trim())
      }
      // wider is the sideways overflow in CSS pixels: a document 402 wide in a window 390 wide
      // gives 12, one that fits gives 0 or less.
      return { dir: document.documentElement.dir, wider: document.documentElement.scrollWidth - window.innerWidth, phones }
    })
    if (layout.dir !== 'rtl') found.push(`document dir "${layout.dir}"`)
    if (layout.wider > 0) found.push(`wider than the screen by ${layout.wider}px`)
    for (const p of layout.phones) found.push(`phone number not left to right: "${p}"`)
  }
  return found
}

/** Looks at the screen as it is; a finding fails the test at the end, after every later screen was looked at too. */
async function look(page: Page, lang: Lang, found: Findings, screen: string): Promise<void> {
  // Comparing with an empty list makes the failure message print the findings themselves. Only
  // findings are soft: the plain expectations between the looks still end the test at once when a
  // screen does not come up.
  found[screen] = await problems(page, lang)
  expect.soft(found[screen], `${screen} (${lang})`).toEqual([])
  // Taken with or without findings. Runs of other characters become one hyphen, so "customer: in
  // the ride" in English is saved as en-customer-in-the-ride.png.
  await page.screenshot({ path: test.info().outputPath(`${lang}-${screen.replace(/\W+/g, '-')}.png`) })
}

/**
 * Has to be called before the first goto, because an init script runs ahead of the page's own
 * scripts on each load and not on a page already open. English stores nothing and leaves the app
 * to its own choice.
 */
async function inLanguage(context: BrowserContext, lang: Lang): Promise<void> {
  if (lang === 'en') return
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.userLang', 'ar')
    localStorage.setItem('userLang', 'ar')
  })
}

/**
 * A locator is looked up afresh on each use, so the same call serves to ask whether the menu is
 * open, to wait for it and to see it gone.
 */
const menuOf = (page: Page, lang: Lang) => page.getByRole('dialog', { name: text('menu', lang) })
const closeButton = (lang: Lang) => ({ name: text('close', lang), exact: true })

/** The main screen, looked at with its campaign popup before that is closed. */
async function openMain(page: Page, lang: Lang, found: Findings, screen = 'campaign popup'): Promise<void> {
  // The screen name can be given because the ride test calls this for both phones with one
  // Findings record; the driver's popup would otherwise be overwritten by the customer's.
  await page.goto('/')
  await expect(ownPositionMarker(page)).toBeVisible()
  // The popup is optional. The two handlers of then turn the wait into true or false, so a
  // campaign that does not show costs five seconds and no failure.
  if (await popup(page).waitFor({ state: 'visible', timeout: 5000 }).then(() => true, () => false)) {
    await look(page, lang, found, screen)
    await popup(page).getByRole('button', closeButton(lang)).click()
    // Waited for because the popup lies over the buttons that the callers press next.
    await expect(popup(page)).toBeHidden()
  }
}

/**
 * The button defaults to the customer's menu button; the driver's screens pass driverRing, which
 * opens the menu there.
 */
async function openMenu(page: Page, lang: Lang, button = page.getByRole('button', { name: text('menu', lang), exact: true })): Promise<void> {
  // isVisible answers at once without waiting. A menu left open after backToMain is kept, since a
  // click meant to open it would have to go through the menu itself.
  if (!(await menuOf(page, lang).isVisible())) await button.click()
  await expect(menuOf(page, lang)).toBeVisible()
}

/** Back from a page to the map; the menu may still be open over it. */
async function backToMain(page: Page): Promise<void> {
  await page.goBack()
  // Matches only an address that ends in a slash, so /wallet or /settings does not pass for the
  // map. Callers must therefore be exactly one history step away from it.
  await expect(page).toHaveURL(/\/$/)
  await expect(ownPositionMarker(page)).toBeVisible()
}

/** Answers the file chooser the button opens with a small JPEG drawn in the page. */
async function pickPhoto(page: Page, button: Locator): Promise<void> {
  // The picture is drawn in the browser, which has a canvas and a JPEG encoder, and comes back as
  // base64 text because evaluate cannot return the image itself.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 240
    const context = canvas.getContext('2d')!
    context.fillStyle = '#2a6f97'
    context.fillRect(0, 0, 320, 240)
    // The data URL reads "data:image/jpeg;base64," followed by the content; the part after the
    // comma is what Buffer decodes.
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]
  })
  // The wait starts before the click and is awaited after it. Begun after the click, it could miss
  // a chooser that opened at once.
  const chooser = page.waitForEvent('filechooser')
  await button.click()
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') })
}

/**
 * Used for the driver's context only; the customer's page comes from the test's own fixtures. The
 * locale stays en-US for the Arabic run too, as inLanguage is what sets the language.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' }

/**
 * Makes a driver account and a separate browser context signed in to it, so the two phones share
 * neither storage nor position. The same number is used for the account and the sign-in, which is
 * what ties the session to the driver. The caller owns the context and has to close it.
 */
async function driverPhone(browser: Browser, baseURL: string, service: ServiceFixture, lang: Lang, at: Point): Promise<{ page: Page; context: BrowserContext; driverId: number }> {
  const phone = freshUaePhone()
  const driverId = await makeDriverAccount(service, phone, 'Sami Haddad')
  const context = await browser.newContext({ ...PHONE, baseURL, geolocation: at, permissions: ['geolocation'] })
  // Language and session are put in place before the context gets its page, so the first load
  // already finds both.
  await inLanguage(context, lang)
  await storeSession(context, await signInOverHttp(service.url, phone))
  return { page: await context.newPage(), context, driverId }
}

/**
 * The round button of the driver's main screen. Its class tells the state, red for offline and
 * green for online, and a press on it opens the menu.
 */
const driverRing = (page: Page) => page.locator('.driver-components .fab-button')

/** The driver's main screen, switched to driver mode from the customer's menu and connected, offline. */
async function openDriverMain(page: Page, lang: Lang, found: Findings): Promise<void> {
  await openMain(page, lang, found, 'driver campaign popup')
  await openMenu(page, lang)
  // The same button leads a customer who has no driver account to the registration, as the menu
  // test shows; here the account was made beforehand, so it switches the mode.
  await menuOf(page, lang).locator('.side-menu__bottom').getByRole('button').click()
  await expect(menuOf(page, lang)).toBeHidden()
  // The red ring is the sign that the switch to driver mode is through; what follows opens the
  // menu from it.
  await expect(driverRing(page)).toHaveClass(/fab-button--red/, { timeout: 20_000 })
}

async function goOnline(page: Page, lang: Lang, found: Findings): Promise<void> {
  // Expects the driver to be offline: the switch is pressed blindly, so a driver already online
  // would be turned off and the next line would fail.
  await openMenu(page, lang, driverRing(page))
  await look(page, lang, found, 'driver menu')
  await menuOf(page, lang).getByRole('switch').click()
  // Awaited before the menu is closed, so that the ring is not read while the change is still on
  // its way.
  await expect(menuOf(page, lang).getByRole('switch')).toBeChecked()
  await menuOf(page, lang).getByRole('button', closeButton(lang)).click()
  await expect(driverRing(page)).toHaveClass(/fab-button--green/)
}

// Declares the tests once for each language. The const assertion keeps the values as 'en' and 'ar'
// instead of string, as Lang requires.
for (const lang of ['en', 'ar'] as const) {
  test(`the sign-in screens, in ${lang}`, async ({ page }) => {
    const found: Findings = {}
    await inLanguage(page.context(), lang)
    await page.goto('/signin')
    await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr')
    await expect(page.getByRole('dialog')).toBeVisible()
    await look(page, lang, found, 'location explanation')
    // The explanation lies over the form, so it is dismissed by its first button before the number
    // can be typed.
    await page.getByRole('dialog').getByRole('button').first().click()
    await expect(page.getByRole('dialog')).toBeHidden()
    // The field takes the number without its country code: +971501234567 is typed as 501234567.
    await page.locator('#signin-phone-input').fill(freshUaePhone().replace(/^\+971/, ''))
    await look(page, lang, found, 'sign-in')
    await page.locator('#tos-checkbox').check()
    await page.getByRole('button', { name: text('requestOtp', lang) }).click()
    await expect(page).toHaveURL(/\/verification$/)
    await look(page, lang, found, 'verification')
  })

  test(`the customer's menu and its screens, in ${lang}`, async ({ page, service }) => {
    const found: Findings = {}
    const session = await signInOverHttp(service.url, freshUaePhone())
    await nameAccount(service.url, session, 'Layla Haddad')
    // Gives the new account one finished entry in its order list; without it there would be no
    // history card to open further down.
    await cancelledRides(service, session, { ...DOWNTOWN, name: 'Burj Khalifa' }, { latitude: 25.1985, longitude: 55.2796, name: 'Dubai Mall' }, 1)
    await storeSession(page.context(), session)
    await inLanguage(page.context(), lang)
    await openMain(page, lang, found)
    await look(page, lang, found, 'main screen')
    // The menu is still open when the loop begins, and openMenu then leaves it as it is.
    await openMenu(page, lang)
    await look(page, lang, found, 'menu')

    // Each pass starts at the map and must end there. Whatever a branch opens on top it also has
    // to leave again, because backToMain goes back a single step.
    for (const key of ['myOrders', 'wallet', 'promo', 'settings']) {
      await openMenu(page, lang)
      await menuOf(page, lang).locator(`[data-entry="${key}"]`).click()
      await expect(page).not.toHaveURL(/\/$/)
      await look(page, lang, found, key)
      if (key === 'myOrders') {
        await page.locator('.orders-list .history-card').first().click()
        await expect(page.locator('.order-page')).toBeVisible()
        await look(page, lang, found, 'order page')
        // Back to the order list only; the step to the map is taken at the end of the pass.
        await page.goBack()
      }
      if (key === 'settings') {
        // Ionic keeps earlier pages in the document and marks them hidden, so the row is looked
        // for on the shown page alone.
        const row = (name: string) => page.locator(`.ion-page:not(.ion-page-hidden) [data-row="${name}"] button`)
        await row('getInTouch').click()
        await expect(page).toHaveURL(/\/get-in-touch$/)
        await look(page, lang, found, 'getInTouch')
        await row('getLegalInfo').click()
        await expect(page).toHaveURL(/\/legal$/)
        await look(page, lang, found, 'legal')
        // Two steps lie between the legal page and the settings. The address is awaited after
        // each, so the second step does not start before the first has arrived.
        await page.goBack()
        await expect(page).toHaveURL(/\/get-in-touch$/)
        await page.goBack()
        await expect(page).toHaveURL(/\/settings$/)
      }
      if (key === 'wallet') {
        const entry = (name: string) => page.locator(`.wallet-page [data-entry="${name}"]`)
        await entry('sendWalletCredit').click()
        await expect(page.locator('ion-modal.send-credit')).toBeVisible()
        await look(page, lang, found, 'send wallet credit')
        await page.keyboard.press('Escape')
        // The wallet's entries lie under this modal, so it has to be gone before the next one is
        // pressed.
        await expect(page.locator('ion-modal.send-credit')).toBeHidden()
        // The const assertion keeps each pair a tuple, so name stays a string and path a regular
        // expression.
        for (const [name, path] of [['transactions', /\/walletHistory$/], ['paymentMethods', /\/payments$/]] as const) {
          await entry(name).click()
          await expect(page).toHaveURL(path)
          await look(page, lang, found, name)
          if (name === 'paymentMethods') {
            await page.getByRole('button', { name: text('addCard', lang) }).click()
            const card = page.locator('ion-modal.card-registration')
            await expect(card.locator('iframe')).toBeVisible()
            // The frame can be visible while a status message still stands beside it; waiting for
            // none keeps that passing state out of the look.
            await expect(card.getByRole('status')).toHaveCount(0)
            await look(page, lang, found, 'card registration')
            await page.keyboard.press('Escape')
            await expect(card).toBeHidden()
          }
          await page.goBack()
          await expect(page).toHaveURL(/\/wallet$/)
        }
      }
      await backToMain(page)
    }

    await openMenu(page, lang)
    await menuOf(page, lang).locator('.side-menu-user').click()
    await expect(page).toHaveURL(/\/user$/)
    await look(page, lang, found, 'profile')
    await backToMain(page)

    await openMenu(page, lang)
    await menuOf(page, lang).locator('[data-entry="savedPlaces"]').click()
    // This entry opens over the map without a page of its own, so it is left with Escape and not
    // through the history.
    await expect(menuOf(page, lang)).toBeHidden()
    await look(page, lang, found, 'savedPlaces')
    await page.keyboard.press('Escape')
    // A plain pause, as no element is named here whose disappearance could be awaited before the
    // menu is opened again.
    await page.waitForTimeout(500)

    await openMenu(page, lang)
    await menuOf(page, lang).locator('[data-entry="messagesTitle"]').click()
    // Several modals can be in the document at once; the last one is the one opened most recently.
    await expect(page.locator('ion-modal').last()).toBeVisible()
    await look(page, lang, found, 'messages')
    await page.keyboard.press('Escape')
    await page.waitForTimeout(500)

    await openMenu(page, lang)
    await menuOf(page, lang).locator('.side-menu__bottom').getByRole('button').click()
    await expect(page).toHaveURL(/\/become-driver$/)
    await look(page, lang, found, 'driver registration')
    // Picks the title by its text, since the page before may still be in the document with a title
    // of the same class.
    const title = (key: string) => page.locator('.layout-main__title').filter({ hasText: text(key, lang) })
    await pickPhoto(page, page.locator('.become-driver__photo'))
    // Shows that the photo was read and is previewed from a data URL before the form is saved.
    await expect(page.locator('.become-driver__photo-image')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
    await page.locator('#registration-name-input').fill('Layla Haddad')
    await page.locator('#registration-license-input').fill('DL-48213')
    // Chosen by position, counted from 0, so the test does not hang on the name of a division.
    await page.getByLabel(text('divisionSelectTitle', lang)).selectOption({ index: 1 })
    await page.locator('.become-driver__save').click()
    await expect(page).toHaveURL(/\/vehicle-info$/)
    await expect(title('vehicle')).toBeVisible()
    await look(page, lang, found, 'vehicle info')
    // The key completes the id of the field: PlateNumber fills
    // #registration-vehiclePlateNumber-input. Numbers are given as strings because fill takes
    // text.
    for (const [key, value] of [['Model', 'Toyota Camry'], ['Color', 'White'], ['Year', '2019'], ['PlateNumber', 'A 12345'], ['BoardNumber', '77'], ['SeatsNumber', '4']]) {
      await page.locator(`#registration-vehicle${key}-input`).fill(value)
    }
    await pickPhoto(page, page.getByRole('button', { name: text('vehiclePhoto', lang) }))
    await expect(page.locator('.vehicle-info .photo-row__preview')).toBeVisible()
    await page.locator('.vehicle-info__save').click()
    await expect(page).toHaveURL(/\/add-documents$/)
    await expect(title('addDocuments')).toBeVisible()
    await look(page, lang, found, 'add documents')
  })

  // The block is there for test.use, which cannot be called inside a test; the position set here
  // holds for the customer's page of this one test.
  test.describe(() => {
    const start = RIDE_START[lang]
    test.use({ geolocation: start })
    test(`a ride in two phones, customer and driver, in ${lang}`, async ({ browser, baseURL, page, service }) => {
    const found: Findings = {}
    // The driver waits 0.003 degrees north of the pick-up, about 330 metres: in English at 25.138
    // against 25.135. That is near enough for an offer and still leaves a way to go.
    const driver = await driverPhone(browser, baseURL!, service, lang, { latitude: start.latitude + 0.003, longitude: start.longitude })
    await openDriverMain(driver.page, lang, found)
    await look(driver.page, lang, found, 'driver map')
    for (const key of ['driverStats', 'driverCredit', 'finalDestination']) {
      await openMenu(driver.page, lang, driverRing(driver.page))
      await menuOf(driver.page, lang).locator(`[data-entry="${key}"]`).click()
      await expect(driver.page.locator('ion-modal').last()).toBeVisible()
      await look(driver.page, lang, found, key)
      await driver.page.keyboard.press('Escape')
      // Lets the closing modal leave before the ring under it is pressed in the next pass.
      await driver.page.waitForTimeout(500)
    }
    // Preorders is a page with its own address, unlike the three modals before it, so it is left
    // with goBack.
    await openMenu(driver.page, lang, driverRing(driver.page))
    await menuOf(driver.page, lang).locator('[data-entry="preorders"]').click()
    await expect(driver.page).toHaveURL(/\/preorders$/)
    await look(driver.page, lang, found, 'preorders')
    await driver.page.goBack()
    await expect(driverRing(driver.page)).toBeVisible()
    await goOnline(driver.page, lang, found)
    await look(driver.page, lang, found, 'driver online')
    await driver.page.getByRole('button', { name: text('driverOrderRadiusTitle', lang) }).click()
    const radius = driver.page.locator('.order-radius')
    // The slider has to be enabled first; axe leaves disabled controls out of its contrast check.
    await expect(radius.getByRole('slider', { name: text('driverOrderRadiusTitle', lang) })).toBeEnabled()
    await look(driver.page, lang, found, 'order radius')
    await driver.page.keyboard.press('Escape')
    await expect(radius.getByRole('heading', { name: text('driverOrderRadiusTitle', lang) })).toBeHidden()
    // Stands after the driver has gone online and before the customer orders, since the offer
    // awaited below has to reach this phone.
    await leaveTheOrderTo(service, start, driver.driverId)

    const session = await signInOverHttp(service.url, freshUaePhone())
    await nameAccount(service.url, session, 'Rami Khoury')
    // This session goes into the context of the test's own page, apart from the driver's, so both
    // stay signed in side by side.
    await storeSession(page.context(), session)
    await inLanguage(page.context(), lang)
    await openMain(page, lang, found)
    await page.getByRole('button', { name: text('whereTo', lang) }).click()
    const field = page.getByRole('textbox', { name: text('searchDestinationAddress', lang) })
    await field.click()
    // Typed key by key, so the field receives the events a person's typing would cause.
    await field.pressSequentially('Mall of the Emirates', { delay: 30 })
    // The place may be listed under its English or its Arabic name, so either is accepted and the
    // first hit is taken.
    await page.getByRole('button', { name: /Mall of the Emirates|مول الإمارات/ }).first().click()
    const details = page.locator('#customer-order-details')
    // The first service button appears once the ride has its offers; looking or ordering earlier
    // would meet a panel still being filled.
    await expect(details.getByRole('group', { name: text('service', lang) }).getByRole('button').first()).toBeVisible()
    await look(page, lang, found, 'order details')
    await details.getByRole('button', { name: text('createOrder', lang) }).click()
    await expect(page.getByText(text('lookingForADriver', lang))).toBeVisible()
    await look(page, lang, found, 'searching')

    await expect(offerCard(driver.page)).toBeVisible({ timeout: 30_000 })
    await look(driver.page, lang, found, 'driver offer')
    // The offer is accepted with a swipe; the later steps of the ride are pressed with a plain
    // click.
    await swipe(driver.page, offerCard(driver.page).locator('.base-swipe-button'))
    const step = (key: string) => driver.page.locator('#driver-active-order-overlay__lower').getByRole('button', { name: text(key, lang) })
    await expect(step('swipeToArrive')).toBeVisible({ timeout: 30_000 })
    await look(driver.page, lang, found, 'driver on the way')
    // The status line on the customer's phone. It is read after the driver's steps, so the test
    // sees that each of them reached the other phone.
    const state = page.locator('.order-status .order-status__state')
    // A driver this near may already be "almost here".
    await expect(state).toHaveText(new RegExp(`^(?:${[...textsFor('driverOnWay', lang), ...textsFor('driverAlmostHere', lang)].map(escapeRegExp).join('|')})$`), { timeout: 30_000 })
    await look(page, lang, found, 'customer: driver on the way')

    // Moves the driver's phone from its waiting place to the pick-up before the arrival is
    // reported.
    await driver.context.setGeolocation(start)
    await step('swipeToArrive').click()
    await expect(state).toHaveText(text('driverIsHere', lang), { timeout: 30_000 })
    await step('swipeToStart').click()
    await expect(state).toHaveText(text('orderStarted', lang), { timeout: 30_000 })
    await expect(step('swipeToFinish')).toBeVisible({ timeout: 30_000 })
    await look(page, lang, found, 'customer: in the ride')
    await look(driver.page, lang, found, 'driver in the ride')
    await step('swipeToFinish').click()
    await expect(popup(driver.page)).toBeVisible()
    await look(driver.page, lang, found, 'driver finish popup')
    await popup(driver.page).getByRole('button', { name: text('confirm', lang) }).click()
    const receipt = driver.page.locator('ion-modal.driver-receipt')
    // The confirmed popup must be gone first, or the check below would take it for the question
    // about a short ride.
    await expect(popup(driver.page).filter({ hasText: containing('finishOrder', lang) })).toHaveCount(0)
    // A ride this short is questioned before its receipt.
    const receiptTitle = receipt.getByRole('heading', { name: text('receipt', lang) })
    await expect(receiptTitle.or(popup(driver.page))).toBeVisible({ timeout: 30_000 })
    // Asking without a wait is enough here, because the line before has already waited until the
    // receipt or the popup was there.
    if (await popup(driver.page).isVisible()) {
      await look(driver.page, lang, found, 'driver short-ride popup')
      await popup(driver.page).getByRole('button', { name: text('confirm', lang) }).click()
    }
    await expect(receiptTitle).toBeVisible({ timeout: 30_000 })
    await look(driver.page, lang, found, 'driver receipt')

    const pay = page.locator('ion-modal.pay-driver')
    await expect(pay.getByRole('heading', { name: text('payTheDriver', lang) })).toBeVisible({ timeout: 30_000 })
    await look(page, lang, found, 'customer payment')
    // Payment takes both phones: the customer chooses cash, then the driver confirms having
    // received it, and only after that are the ratings expected.
    await pay.getByRole('button', { name: text('cash', lang) }).click()
    await receipt.getByRole('button', { name: text('paidWithCash', lang) }).click()
    const rating = driver.page.locator('ion-modal.driver-rating')
    await expect(rating.getByRole('heading', { name: text('rateTheClient', lang) })).toBeVisible({ timeout: 30_000 })
    await look(driver.page, lang, found, 'driver rates the customer')
    const complete = page.locator('ion-modal.order-end--complete')
    await expect(complete.getByRole('heading', { name: text('orderIsComplete', lang) })).toBeVisible({ timeout: 30_000 })
    await look(page, lang, found, 'customer rates the driver')

    // Offline again: a driver of this file left online would take the offers of later tests near it.
    await rating.getByRole('button', { name: text('ratingStars5', lang) }).click()
    await rating.getByRole('button', { name: text('confirmRating', lang) }).click()
    // The rating lies over the ring that opens the menu.
    await expect(rating).toBeHidden()
    await openMenu(driver.page, lang, driverRing(driver.page))
    await menuOf(driver.page, lang).getByRole('switch').click()
    // Waited for before the context is closed, as the phone has to be still there to carry the
    // change through.
    await expect(menuOf(driver.page, lang).getByRole('switch')).not.toBeChecked()
    await driver.context.close()
    })
  })
}

test('at 200 % text size the sign-in screen, the main screen and the order details keep what is needed in view', async ({ page, service }) => {
  // A function, because a style tag is lost with each page load: it is called again after each
  // goto. The important mark beats the app's own root size, and the variable is the one Ionic
  // scales its text by.
  const large = () => page.addStyleTag({ content: 'html { font-size: 200% !important; --ion-dynamic-font: 200%; }' })
  // Collects the measurements under names; the single comparison at the end then shows all that
  // differ together.
  const seen: Record<string, unknown> = {}
  /** A field cut off shows less than its text; a page wider than the screen hides part of itself sideways. */
  const fit = (selector: string) => page.locator(selector).evaluate((el: HTMLInputElement) => ({
    cut: el.scrollWidth > el.clientWidth + 1,
    wider: document.documentElement.scrollWidth > window.innerWidth,
  }))
  // What fit returns for a field in order. Its tolerance of one pixel is there because the browser
  // rounds both widths: 201 against 200 is not cut, 202 is.
  const notCut = { cut: false, wider: false }
  /** The texts of the elements that show less than they hold, cut sideways or clamped to fewer lines. */
  const cutTexts = (selector: string) => page.locator(selector).evaluateAll((all) =>
    all.filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1).map((el) => el.textContent))

  await page.goto('/signin')
  // isVisible on the next line does not wait, so the form has to be in the document first, or the
  // hint would read as hidden merely because nothing was drawn yet.
  await expect(page.locator('#signin-referral-code-input')).toBeAttached()
  seen.referralHintAtNormalSize = await page.locator('.sign-in__referral-label').isVisible()
  await large()
  const explanation = page.getByRole('dialog')
  await expect(explanation).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('200-location-explanation.png') })
  await explanation.getByRole('button').first().click()
  await expect(explanation).toBeHidden()
  await page.locator('#signin-phone-input').fill('501234567')
  // fit measures once and does not retry, so the layout has to be at rest before it.
  await settle(page)
  seen.phone = await fit('#signin-phone-input')
  // The referral hint no longer fits in its field: it shows above it instead.
  seen.referralHint = await page.locator('.sign-in__referral-label').isVisible()
  await expect(page.getByRole('button', { name: text('requestOtp') })).toBeInViewport()
  await page.screenshot({ path: test.info().outputPath('200-sign-in.png') })

  const session = await signInOverHttp(service.url, freshUaePhone())
  await nameAccount(service.url, session, 'Layla Haddad')
  await storeSession(page.context(), session)
  // A fresh load with the session stored, which also drops the enlarged text until the next line
  // puts it back.
  await page.goto('/')
  await large()
  await expect(ownPositionMarker(page)).toBeVisible()
  if (await popup(page).waitFor({ state: 'visible', timeout: 5000 }).then(() => true, () => false)) {
    await page.screenshot({ path: test.info().outputPath('200-campaign.png') })
    await popup(page).getByRole('button', { name: text('close') }).click()
  }
  const whereTo = page.getByRole('button', { name: text('whereTo') })
  await expect(whereTo).toBeInViewport()
  seen.main = { ...(await fit('body')), whereTo: await cutTexts('.where-to__title, .where-to__time-text') }
  // The map's credit stays a line or two under the address bar instead of covering the top of the map.
  seen.creditHeightOk = ((await page.locator('.karvelo-map-attribution').boundingBox())?.height ?? 0) < 48
  await page.screenshot({ path: test.info().outputPath('200-main.png') })

  await whereTo.click()
  const field = page.getByRole('textbox', { name: text('searchDestinationAddress') })
  await field.click()
  await field.pressSequentially('Dubai Mall', { delay: 30 })
  await page.getByRole('button', { name: /^The Dubai Mall/ }).first().click()
  const details = page.locator('#customer-order-details')
  const order = details.getByRole('button', { name: text('createOrder') })
  await expect(order).toBeVisible()
  // The button may start below the edge at this size. Being reachable by scrolling is what counts
  // here, unlike the where-to button, which has to be in view unscrolled.
  await order.scrollIntoViewIfNeeded()
  await expect(order).toBeInViewport()
  // The three lists hold the texts that were cut, so a failure names them; empty lists are
  // expected.
  seen.details = {
    ...(await fit('#customer-order-details .order-details__options')),
    options: await cutTexts('#customer-order-details .order-details__option-text'),
    services: await cutTexts('#customer-order-details .vehicle-slider__name'),
    places: await cutTexts('#customer-order-details .location-inputs__text'),
  }
  await page.screenshot({ path: test.info().outputPath('200-order-details.png') })
  expect(seen).toEqual({ referralHintAtNormalSize: false, phone: notCut, referralHint: true, main: { ...notCut, whereTo: [] }, creditHeightOk: true, details: { ...notCut, options: [], services: [], places: [] } })
})
