import { APP_PROFILE_CODE, CallName, DEFAULT_SERVICE_CODE, DEFAULT_SERVICE_GPS_COUNTRY, SUBSERVICE_STANDARD, callDefinitions } from '@karvelo/protocol'
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test'
import { expect, test, type RecordedCall } from '../support/fixtures'
import { oneOf } from '../support/matchers'
import { serviceLogMark, waitForOtp } from '../support/otp'
import { textsFor } from '../support/texts'

const escaped = (key: string) => textsFor(key, 'en').map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
/** The whole text of a key. */
const text = (key: string) => oneOf(textsFor(key, 'en'))
/** A text that holds the key's text. */
const containing = (key: string) => new RegExp(escaped(key).join('|'))

const DAMASCUS = { latitude: 33.5138, longitude: 36.2765 }

// Numbers differ between calls and, most likely, between runs against the same service, whose code limits count per phone.
let nextNumber = Math.floor(Math.random() * 90_000_000)
/** A Syrian mobile number: nine digits starting with 9. */
function syrianNumber(): string {
  nextNumber = (nextNumber + 1) % 100_000_000
  return `9${String(nextNumber).padStart(8, '0')}`
}

/** A context that looks like the project's phone, for a second person in the same test. */
async function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale } = test.info().project.use
  return browser.newContext({ baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, locale })
}

function explanationTitle(page: Page): Locator {
  return page.getByRole('heading', { name: text('gpsPermissionScreenTitle') })
}

/** The country selector, named after the picker it opens and the selected row. */
function countrySelector(page: Page): Locator {
  return page.getByRole('button', { name: new RegExp(`^(?:${escaped('searchCountryNameCountryCode').join('|')}):`) })
}

function requestButton(page: Page): Locator {
  return page.getByRole('button', { name: text('requestOtp') })
}

function popup(page: Page): Locator {
  return page.getByRole('alertdialog')
}

/** Opens the app signed out, and closes the location explanation that a first start shows. */
async function openSignIn(page: Page): Promise<void> {
  await page.goto('/')
  await expect(page).toHaveURL(/\/signin$/)
  await expect(explanationTitle(page)).toBeVisible()
  await page.getByRole('button', { name: text('close') }).click()
  await expect(explanationTitle(page)).toBeHidden()
  // The button is usable once the screen holds a device token.
  await expect(requestButton(page)).toBeEnabled()
}

async function pickCountry(page: Page, search: string, rowName: string): Promise<void> {
  await countrySelector(page).click()
  const field = page.getByRole('searchbox', { name: text('searchCountryNameCountryCode') })
  await field.fill(search)
  await page.getByRole('button', { name: rowName, exact: true }).click()
  await expect(field).toBeHidden()
}

/** Fills the form for a Syrian number and requests the code; the number is typed as given (e.g. with a leading 0). */
async function requestSyrianCode(page: Page, typed: string): Promise<void> {
  await pickCountry(page, 'syria', 'Syria +963')
  await page.locator('#signin-phone-input').fill(typed)
  await page.locator('#tos-checkbox').check()
  await requestButton(page).click()
}

async function pressOk(page: Page): Promise<void> {
  await popup(page).getByRole('button', { name: text('buttonOk') }).click()
  await expect(popup(page)).toBeHidden()
}

async function storedSession(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() =>
    Object.fromEntries(
      ['CapacitorStorage.userId', 'CapacitorStorage.userKey', 'userId', 'userKey'].map((key) => [key, localStorage.getItem(key)]),
    ),
  )
}

/**
 * Signs in with the Syrian number through both screens and the code from the service's log;
 * `beforeCode` runs on the verification screen once the code is known.
 */
async function signIn(page: Page, national: string, beforeCode?: (code: string) => Promise<void>): Promise<void> {
  await openSignIn(page)
  const since = await serviceLogMark()
  await requestSyrianCode(page, national)
  await expect(page).toHaveURL(/\/verification$/)
  const code = await waitForOtp(`+963${national}`, { since })
  await beforeCode?.(code)
  await page.locator('#verification-code-input').fill(code)
  await expect(page).toHaveURL(/\/$/)
}

/** Whether a recorded call carried the account's credentials. */
function sentWith(session: Record<string, string | null>) {
  return (call: RecordedCall) => {
    const body = JSON.parse(call.rawBody || '{}') as Record<string, unknown>
    return String(body.userId) === session.userId && body.userKey === session.userKey
  }
}

/** Gives the account a name through the service, as the profile screen would, so that the main screen asks for none. */
async function nameAccount(serviceUrl: string, session: Record<string, string | null>): Promise<void> {
  const res = await fetch(serviceUrl + callDefinitions[CallName.PROFILE_SAVE].path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      userName: 'Rana Haddad',
      pId: `${Date.now()}-1`,
      userLang: 'en',
      appProfileCode: APP_PROFILE_CODE,
      serviceGpsCountry: DEFAULT_SERVICE_GPS_COUNTRY,
      serviceCode: DEFAULT_SERVICE_CODE,
      subserviceCode: SUBSERVICE_STANDARD,
      userId: Number(session.userId),
      userKey: session.userKey,
    }),
  })
  expect(await res.json()).toMatchObject({ status: 1 })
}

/** No session left in the page's storage: the keys are gone or blank. */
function expectSignedOut(session: Record<string, string | null>): void {
  for (const key of ['CapacitorStorage.userId', 'userId']) expect([null, '', '0']).toContain(session[key])
  for (const key of ['CapacitorStorage.userKey', 'userKey']) expect([null, '']).toContain(session[key])
}

test('the location explanation shows on the first start only', async ({ page, context }) => {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(DAMASCUS)
  await openSignIn(page)
  // With a position, the screen pre-selects the country of the parameters that apply there.
  const selector = countrySelector(page)
  await expect(selector).toHaveText('SY +963')

  await page.reload()
  await expect(page).toHaveURL(/\/signin$/)
  // The selection comes last in opening the screen: the explanation would have been asked for by then.
  await expect(selector).toHaveText('SY +963')
  await expect(requestButton(page)).toBeEnabled()
  await expect(explanationTitle(page)).toBeHidden()
  expect(await page.evaluate(() => localStorage.getItem('opened-before'))).toBe('true')
})

test('the country picker finds countries by prefix and by the start of a name', async ({ page }) => {
  await openSignIn(page)
  await countrySelector(page).click()
  const field = page.getByRole('searchbox', { name: text('searchCountryNameCountryCode') })
  const rows = page.locator('ion-modal li').getByRole('button')

  for (const [search, names] of [
    ['963', ['Syria +963']],
    ['turk', ['Turkey +90', 'Turkmenistan +993']],
    ['TURK ', ['Turkey +90', 'Turkmenistan +993']],
  ] as const) {
    await field.fill(search)
    await expect(rows).toHaveCount(names.length)
    for (const [i, name] of names.entries()) await expect(rows.nth(i)).toHaveAccessibleName(name)
  }

  await field.fill('963')
  await rows.first().click()
  await expect(field).toBeHidden()
  await expect(page.getByText(text('syrPrefixNote'))).toBeVisible()
})

test.describe('a Syrian number', () => {
  for (const [typed, key] of [
    ['98765432', 'syrPrefixLengthErr'],
    ['9876543210', 'syrPrefixLengthErr'],
    ['812345678', 'syrPrefixStartNumErr'],
    ['0812345678', 'syrPrefixStartNumErr'],
  ] as const) {
    test(`typed as ${typed} is refused with ${key}`, async ({ page, service }) => {
      await openSignIn(page)
      await requestSyrianCode(page, typed)
      await expect(popup(page)).toContainText(containing(key))
      await pressOk(page)
      await expect(page).toHaveURL(/\/signin$/)
      expect((await service.calls()).filter((c) => c.callName === CallName.REQUEST_OTP)).toEqual([])
    })
  }

  test('typed with a leading 0 is sent without it', async ({ page, service }) => {
    const national = syrianNumber()
    await openSignIn(page)
    await requestSyrianCode(page, `0${national}`)
    await expect(page).toHaveURL(/\/verification$/)
    await expect(page.getByText(`+963${national}`, { exact: true })).toBeVisible()
    const call = await service.waitForCall(CallName.REQUEST_OTP)
    expect(JSON.parse(call.rawBody)).toMatchObject({ userPhone: `+963${national}` })
  })
})

test('signing in by code stores the session, which a reload keeps', async ({ page, service }) => {
  const national = syrianNumber()
  await signIn(page, national, async (code) => {
    // A wrong code is refused quietly: the screen stays, with the code in the field.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0')
    const field = page.locator('#verification-code-input')
    const reply = page.waitForResponse((res) => new URL(res.url()).pathname === callDefinitions[CallName.VERIFY_OTP].path)
    await field.fill(wrong)
    expect(await (await reply).json()).toMatchObject({ status: 0 })
    // The spinner goes once the screen has taken the answer.
    await expect(page.getByRole('status', { name: text('loading') })).toBeHidden()
    await expect(field).toHaveValue(wrong)
    await expect(page).toHaveURL(/\/verification$/)
    await expect(popup(page)).toBeHidden()
  })

  const stored = await storedSession(page)
  expect(stored['CapacitorStorage.userId']).toMatch(/^[1-9]\d*$/)
  expect(stored['CapacitorStorage.userKey']).toBeTruthy()
  expect(stored.userId).toBe(stored['CapacitorStorage.userId'])
  expect(stored.userKey).toBe(stored['CapacitorStorage.userKey'])
  await nameAccount(service.url, stored)

  await service.clearCalls()
  await page.reload()
  // The start sequence checks the session with the stored credentials, and the service accepts them.
  await service.waitForCall(CallName.ACCOUNT_INIT_TOKEN, sentWith(stored))
  await service.waitForCall(CallName.PROFILE_READ, sentWith(stored))
  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByRole('heading', { name: text('titleSignInPage') })).toHaveCount(0)
  await expect(popup(page)).toBeHidden()
  expect(await storedSession(page)).toEqual(stored)
})

test('signing in on a second phone signs the first one out on its next call', async ({ page, browser, app, service }) => {
  const national = syrianNumber()
  await signIn(page, national)
  const first = await storedSession(page)
  await nameAccount(service.url, first)

  const other = await newPhoneContext(browser, app.baseURL)
  try {
    const second = await other.newPage()
    await signIn(second, national)
    const secondSession = await storedSession(second)
    expect(secondSession.userId).toBe(first.userId)
    expect(secondSession.userKey).not.toBe(first.userKey)

    await page.reload()
    await expect(popup(page)).toContainText(containing('multipleLoginsLogout'))
    await pressOk(page)
    await expect(page).toHaveURL(/\/signin$/)
    expectSignedOut(await storedSession(page))

    // The newer session stays live.
    await service.clearCalls()
    await second.reload()
    await service.waitForCall(CallName.PROFILE_READ, sentWith(secondSession))
    await expect(second).toHaveURL(/\/$/)
    await expect(popup(second)).toBeHidden()
  } finally {
    await other.close()
  }
})

test('an unanswered code request ends in the connection message and can be tried again', async ({ page }) => {
  test.setTimeout(90_000)
  await openSignIn(page)

  const path = `**${callDefinitions[CallName.REQUEST_OTP].path}`
  let sent = 0
  await page.route(path, (route) => {
    sent += 1
    return route.abort('connectionfailed')
  })
  await requestSyrianCode(page, syrianNumber())
  await expect(requestButton(page)).toBeHidden()

  // Five attempts 6 s apart, then the call layer gives up.
  await expect(popup(page)).toContainText(containing('connectionIssueServer'), { timeout: 45_000 })
  expect(sent).toBe(5)
  await pressOk(page)
  await expect(popup(page)).toContainText(containing('requestOtpError'))
  await pressOk(page)
  await expect(page).toHaveURL(/\/signin$/)

  await page.unroute(path)
  await requestButton(page).click()
  await expect(page).toHaveURL(/\/verification$/)
})
