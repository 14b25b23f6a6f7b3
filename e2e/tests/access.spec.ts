import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { closeCampaignIfShown, goOnline, makeDriverAccount, openAsDriver } from '../support/driver'
import { openFromMenu } from '../support/panels'
import { expect, test } from '../support/fixtures'
import { SEEDED_CUSTOMER_PHONE, openCustomerMenuEntry } from '../support/money'
import { freshUaePhone, signInOverHttp, storeSession } from '../support/session'
import type { Lang } from '../support/ui'

// Every screen, in both languages and both modes, read the way a screen reader and axe read it.

const DOWNTOWN = { latitude: 25.1972, longitude: 55.2744 }
test.use({ geolocation: DOWNTOWN, permissions: ['geolocation'] })
test.setTimeout(240_000)

type Findings = Record<string, string[]>

/** The serious and critical findings on the page as it is, by rule, with where they are. */
async function findings(page: Page): Promise<string[]> {
  await page.waitForTimeout(700)
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}

async function inLanguage(page: Page, lang: Lang): Promise<void> {
  if (lang === 'en') return
  await page.context().addInitScript(() => {
    localStorage.setItem('CapacitorStorage.userLang', 'ar')
    localStorage.setItem('userLang', 'ar')
  })
}

for (const lang of ['en', 'ar'] as const) {
  test(`the sign-in screens in ${lang}`, async ({ page }) => {
    const found: Findings = {}
    await inLanguage(page, lang)
    await page.goto('/signin')
    await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr')
    found['location explanation'] = await findings(page)
    await page.locator('ion-modal').getByRole('button').first().click()
    found['sign-in'] = await findings(page)
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])))
  })

  test(`the customer's screens in ${lang}`, async ({ page, service }) => {
    const found: Findings = {}
    await storeSession(page.context(), await signInOverHttp(service.url, SEEDED_CUSTOMER_PHONE))
    await inLanguage(page, lang)
    await page.goto('/')
    await closeCampaignIfShown(page, lang)
    found.map = await findings(page)
    for (const key of ['myOrders', 'wallet', 'promo', 'settings', 'savedPlaces', 'messagesTitle']) {
      await openCustomerMenuEntry(page, key)
      found[key] = await findings(page)
      await page.goBack()
      await page.waitForTimeout(700)
    }
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])))
  })

  test(`the driver's screens in ${lang}`, async ({ page, service }) => {
    const found: Findings = {}
    const phone = freshUaePhone()
    await makeDriverAccount(service, phone, 'Sami Haddad')
    await inLanguage(page, lang)
    await openAsDriver(page, service, phone)
    found['driver map'] = await findings(page)
    await goOnline(page)
    found['online'] = await findings(page)
    for (const key of ['driverStats', 'driverCredit']) {
      await openFromMenu(page, key)
      found[key] = await findings(page)
      await page.keyboard.press('Escape')
      await page.waitForTimeout(700)
    }
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])))
  })
}
