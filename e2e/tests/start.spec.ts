/*
 * Checks how the app starts without credentials: the screen it lands on, and the calls it sends
 * meanwhile. The first part runs once per language and follows the phone's locale through to texts
 * and layout direction. The second reads the calls recorded by the service and compares field
 * order as well as values.
 */
import { APP_PROFILE_CODE, CallName, DEFAULT_SERVICE_CODE, DEFAULT_SERVICE_GPS_COUNTRY, ENVELOPE_FIELDS, SUBSERVICE_STANDARD } from '@karvelo/protocol'
import { bodyKeys, expect, queryKeys, test } from '../support/fixtures'
import { oneOf } from '../support/matchers'
import { textsFor } from '../support/texts'

const languages = [
  { name: 'English', locale: 'en-US', lang: 'en', dir: 'ltr' },
  { name: 'Arabic', locale: 'ar', lang: 'ar', dir: 'rtl' },
] as const

// The loop runs while the file loads and registers a separate group per language, so the locale
// set inside applies to that group alone.
for (const { name, locale, lang, dir } of languages) {
  test.describe(`${name} phone`, () => {
    test.use({ locale })

    test('a cold start without credentials lands on the sign-in screen in its language', async ({ page }) => {
      await page.goto('/')
      await expect(page).toHaveURL(/\/signin$/)

      // The first start explains the location permission before anything else.
      const explanation = page.getByRole('heading', { name: oneOf(textsFor('gpsPermissionScreenTitle', lang)) })
      await expect(explanation).toBeVisible()
      await page.getByRole('button', { name: oneOf(textsFor('close', lang)) }).click()
      await expect(explanation).toBeHidden()

      const title = page.getByRole('heading', { level: 1 })
      await expect(title).toHaveText(oneOf(textsFor('titleSignInPage', lang)))
      await expect(page.locator('html')).toHaveAttribute('dir', dir)
      // The attribute alone would not show that the heading follows it; the computed style does.
      expect(await title.evaluate((el) => getComputedStyle(el).direction)).toBe(dir)

      // The terms row runs from the start edge: the checkbox sits left of its link in English, right of it in Arabic.
      const checkbox = await page.locator('#tos-checkbox').boundingBox()
      const link = await page.getByRole('link', { name: oneOf(textsFor('terms', lang)) }).boundingBox()
      // A missing box fails here, which is what makes the non-null assertions below valid.
      expect(checkbox && link).toBeTruthy()
      if (dir === 'rtl') expect(checkbox!.x).toBeGreaterThan(link!.x)
      else expect(checkbox!.x).toBeLessThan(link!.x)
    })
  })
}

test('start-up calls carry the envelope fields in the order the service expects', async ({ page, service }) => {
  await page.goto('/')
  await expect(page).toHaveURL(/\/signin$/)

  const ping = await service.waitForCall(CallName.PING)
  expect(ping.method).toBe('GET')
  expect(ping.rawBody).toBe('')
  // Array equality covers order and number, so a swapped, missing or additional field fails.
  expect(queryKeys(ping)).toEqual([...ENVELOPE_FIELDS])
  const query = Object.fromEntries(new URLSearchParams(ping.query))
  expect(query).toMatchObject({
    userLang: 'en',
    appProfileCode: APP_PROFILE_CODE,
    serviceGpsCountry: DEFAULT_SERVICE_GPS_COUNTRY,
    serviceCode: DEFAULT_SERVICE_CODE,
    subserviceCode: SUBSERVICE_STANDARD,
  })
  // At least 13 digits, a dash and a counter-like number: 1700000000000-2 matches, 17000-2 does
  // not.
  expect(query.pId).toMatch(/^\d{13,}-\d+$/)

  await service.waitForCall(CallName.ACCOUNT_INIT)
  const added = [...ENVELOPE_FIELDS, 'authToken']
  // The wait above ends with the first such call; the loop then checks every one recorded by this
  // moment.
  for (const init of (await service.calls()).filter((c) => c.callName === CallName.ACCOUNT_INIT)) {
    expect(init.method).toBe('POST')
    const keys = bodyKeys(init)
    const callerFields = keys.filter((k) => !added.includes(k))
    // The caller's own field (the app version or the parameters' hash) comes first, then the envelope, then the token.
    expect(callerFields.length).toBeGreaterThan(0)
    // Rebuilding the list tests the order: a caller field placed after the envelope would move to
    // the front here and no longer equal the keys sent.
    expect(keys).toEqual([...callerFields, ...added])
    const body = JSON.parse(init.rawBody) as Record<string, unknown>
    expect(body.pId).not.toBe(query.pId)
    expect(body).toMatchObject({ userLang: 'en', appProfileCode: APP_PROFILE_CODE })
  }
})
