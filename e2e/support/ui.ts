import type { BrowserContext, Locator, Page } from '@playwright/test'
import { expect, type RecordedCall, type ServiceFixture } from './fixtures'
import { mapView } from './mainScreen'
import { oneOf } from './matchers'
import { serviceLogMark, waitForOtp } from './otp'
import { freshUaePhone, nameAccount, signInOverHttp, storeSession, type Session } from './session'
import { textsFor } from './texts'

export type Lang = 'en' | 'ar'

export const escapeRegExp = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/** The whole text of a key. */
export const text = (key: string, lang: Lang = 'en') => oneOf(textsFor(key, lang))
/** A text that holds the key's text. */
export const containing = (key: string, lang: Lang = 'en') => new RegExp(textsFor(key, lang).map(escapeRegExp).join('|'))

/** The popup of the popup queue. */
export function popup(page: Page): Locator {
  return page.getByRole('alertdialog')
}

/** Presses a button of the shown popup and waits until that popup is gone; the queue may show the next one at once. */
export async function pressInPopup(page: Page, key: string, lang: Lang = 'en'): Promise<void> {
  const shown = popup(page)
  const before = await shown.innerText()
  await shown.getByRole('button', { name: text(key, lang) }).click()
  await expect
    .poll(async () => ((await shown.count()) === 0 ? null : await shown.innerText().catch(() => null)), { timeout: 10_000 })
    .not.toBe(before)
}

export function bodyOf(call: RecordedCall): Record<string, unknown> {
  return JSON.parse(call.rawBody || '{}') as Record<string, unknown>
}

/** Whether a recorded call carried the account's credentials. */
export function sentBy(session: Session) {
  return (call: RecordedCall) => {
    const body = bodyOf(call)
    return Number(body.userId) === session.userId && body.userKey === session.userKey
  }
}

/** A new account signed in over HTTP, named when a name is given, whose session the next page of the context starts with. */
export async function signedInCustomer(context: BrowserContext, service: ServiceFixture, name?: string): Promise<Session> {
  const session = await signInOverHttp(service.url, freshUaePhone())
  if (name) await nameAccount(service.url, session, name)
  await storeSession(context, session)
  await service.clearCalls()
  return session
}

/** Drags the map by the given distance with the mouse, above the panels, as a finger would pan it. */
export async function panMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = await mapView(page).boundingBox()
  if (!box) throw new Error('The map has no box')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 3
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10)
  await page.mouse.up()
}

/**
 * Parks an online driver who answers no offer right next to the point: the nearest driver gets the first offer,
 * so an order there stays searching until that offer runs out, whatever the simulated drivers do.
 */
export async function parkDriverNear(service: ServiceFixture, point: { latitude: number; longitude: number }): Promise<void> {
  const res = await fetch(`${service.url}/__test/drivers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ lat: point.latitude + 0.0001, lng: point.longitude + 0.0001 }),
    signal: AbortSignal.timeout(10_000),
  })
  if (!res.ok || (await res.json()).status !== 1) throw new Error('The stand-in did not park a test driver')
}

/** Signs a phone in through the sign-in and verification screens, with a referral code typed in when given. */
export async function signInThroughScreens(page: Page, phone: string, referralCode = ''): Promise<void> {
  await page.goto('/')
  await expect(page).toHaveURL(/\/signin$/)
  const explanation = page.getByRole('heading', { name: text('gpsPermissionScreenTitle') })
  if (await explanation.isVisible().catch(() => false)) await page.getByRole('button', { name: text('close') }).click()
  const request = page.getByRole('button', { name: text('requestOtp') })
  await expect(request).toBeEnabled()
  // The position is in the Emirates: the screen picks that country itself.
  await expect(page.locator('.sign-in__country-code')).toHaveText('AE +971')
  await page.locator('#signin-phone-input').fill(phone.replace(/^\+971/, ''))
  if (referralCode) await page.locator('#signin-referral-code-input').fill(referralCode)
  await page.locator('#tos-checkbox').check()
  const since = await serviceLogMark()
  await request.click()
  await expect(page).toHaveURL(/\/verification$/)
  await page.locator('#verification-code-input').fill(await waitForOtp(phone, { since }))
}
