/*
 * Follows promo and referral codes through the customer app, from the promo page to the checkout
 * price and to a second person's sign-in. Each test starts with a signed-in customer on the main
 * screen and opens the promo page from the menu. What the page shows is then held against the
 * service: the claims and shares in its database, the messages it logged and its own refusal
 * texts. The database reads are single and immediate, so they come after a screen check that shows
 * the step is done.
 */
import { CallName } from '@karvelo/protocol'
import type { Page } from '@playwright/test'
import { message } from '../../service/src/http/messages'
import { queryServiceDb } from '../support/db'
import { expect, test } from '../support/fixtures'
import {
  DOWNTOWN, amountOf, backToMap, loggedMessagesTo, openCustomerMain, openCustomerMenuEntry, secondPhone, settle, shot,
} from '../support/money'
import { freshUaePhone } from '../support/session'
import { textsFor } from '../support/texts'
import { bodyOf, containing, escapeRegExp, popup, pressInPopup, signInThroughScreens, signedInCustomer, text } from '../support/ui'

test.use({ geolocation: DOWNTOWN, permissions: ['geolocation'] })
test.setTimeout(150_000)

/** The card's claims line, as "Claimed: 1 / 5". */
const claimed = (count: string) => new RegExp(`^(?:${textsFor('claimed', 'en').map(escapeRegExp).join('|')}): ${escapeRegExp(count)}$`)
const referralCard = (page: Page) => page.locator('.promo-referral-card').first()
const promoCards = (page: Page) => page.locator('.promo-card')
/**
 * Rows come in the order of their claim ids, so whole lists can be compared; an account without
 * claims gives an empty list. referral_code_id is null for WELCOME10 typed on the promo page and a
 * number for a referral code given at sign-in.
 */
const claimsOf = (accountId: number) =>
  queryServiceDb<{ code: string | null; status: number; referral_code_id: number | null }>(
    'SELECT p.code, c.status, c.referral_code_id FROM promo_claims c JOIN promotions p ON p.id = c.promotion_id WHERE c.account_id = ? ORDER BY c.id',
    accountId,
  )

async function openPromo(page: Page) {
  await openCustomerMenuEntry(page, 'promo')
  await expect(page).toHaveURL(/\/promo$/)
  // The tests read the code and the count from this card right away, so the page is not ready
  // before it shows.
  await expect(referralCard(page)).toBeVisible()
}

/** Types a code into the page's form, opening it first when it is closed, and submits it. */
async function submitCode(page: Page, code: string) {
  const add = page.getByRole('button', { name: text('addPromo') })
  if (await add.isVisible()) await add.click()
  await page.locator('#promo-page-code').fill(code)
  await page.getByRole('button', { name: text('submit') }).click()
}

test('WELCOME10 is added, a tap makes it active, and the next checkout in Dubai shows the discount', async ({ page, context, service }) => {
  const customer = await signedInCustomer(context, service, 'Rania Aziz')
  await openCustomerMain(page)
  await openPromo(page)
  await expect(page.getByText(text('noPromosInList'))).toBeVisible()
  await submitCode(page, 'WELCOME10')
  await expect(promoCards(page)).toHaveCount(1)
  const card = promoCards(page).first()
  await expect(card).toContainText('Welcome: 10 % off your rides')
  // Adding a code only puts it in the list; it stays inactive until its card is tapped.
  await expect(card).not.toHaveClass(/promo-card--active/)
  await shot(page, 'promo-claimed')

  await card.click()
  await expect(card).toHaveClass(/promo-card--active/)
  await expect(card.locator('.promo-card__active')).toHaveText(text('active'))
  expect(claimsOf(customer.userId)).toEqual([{ code: 'WELCOME10', status: 1, referral_code_id: null }])
  await shot(page, 'promo-active')

  await backToMap(page)
  await page.getByRole('button', { name: text('whereTo') }).click()
  const field = page.getByRole('textbox', { name: text('searchDestinationAddress') })
  await field.click()
  await field.pressSequentially('Airport', { delay: 40 })
  await page.getByRole('button', { name: /Airport/ }).first().click()
  const service0 = page.locator('#customer-order-details .vehicle-slider__card').first()
  // The struck-out price beside the discounted one: 10 % off, at most 20 AED an order.
  await expect(service0.locator('.vehicle-slider__original')).toBeVisible()
  const original = amountOf(await service0.locator('.vehicle-slider__original').textContent())
  const discounted = amountOf(await service0.locator('.vehicle-slider__amount').textContent())
  // Without this a price of 0 would pass the next check, as 10 % off 0 is still 0.
  expect(original).toBeGreaterThan(0)
  // An original price of 60 gives min(6, 20) = 6 off, so 54; one of 250 gives min(25, 20) = 20
  // off, so 230. The precision of one decimal leaves room for a rounding difference below 0.05.
  expect(discounted).toBeCloseTo(original - Math.min(original * 0.1, 20), 1)
  await shot(page, 'checkout-discount')
})

test('the referral code is shared to a new phone, which signs in with it: the card reads "Claimed: 1 / 5"; the share button copies the code', async ({ page, context, browser, baseURL, service }) => {
  // The test reads the clipboard back from inside the page, which needs the browser's permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const sharer = await signedInCustomer(context, service, 'Omar Farouk')
  await openCustomerMain(page)
  await openPromo(page)
  // A missing text becomes an empty string, so it fails at the pattern below and not with an error
  // on null.
  const code = (await referralCard(page).locator('.promo-referral-card__code .promo-referral-card__value').textContent())?.trim() ?? ''
  expect(code).toMatch(/^[A-Z0-9]{4,}$/)
  await expect(referralCard(page).locator('.promo-referral-card__claimed')).toHaveText(claimed('0 / 5'))

  await referralCard(page).getByRole('button', { name: text('share') }).click()
  await expect(page.getByRole('status').filter({ hasText: text('codeCopied') })).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)
  // The share button is not a tap on the card: no phone popup.
  await expect(popup(page)).toBeHidden()

  const friend = freshUaePhone()
  await referralCard(page).locator('.promo-referral-card__invite').click()
  await expect(popup(page)).toContainText(containing('shareReferralText'))
  await popup(page).locator('#popup-base-input').fill(friend)
  await shot(page, 'share-phone')
  await popup(page).getByRole('button', { name: text('send') }).click()
  await expect(popup(page)).toContainText(containing('referralShareSuccess'))
  await pressInPopup(page, 'buttonOk')
  expect((await loggedMessagesTo(friend)).some((m) => m.includes(code))).toBe(true)

  // The friend signs in on a phone of their own, so the sharer's page stays signed in and can be
  // returned to at the end.
  const other = await secondPhone(browser, baseURL!, { geolocation: DOWNTOWN, permissions: ['geolocation'] })
  const friendPage = await other.newPage()
  const friendErrors: string[] = []
  // Listening starts before the sign-in, so an uncaught error on any of its screens is kept for
  // the check further down.
  friendPage.on('pageerror', (error) => friendErrors.push(error.message))
  await signInThroughScreens(friendPage, friend, code)
  // The filter on the phone number picks the friend's verification out of the recorded calls.
  const verified = await service.waitForCall(CallName.VERIFY_OTP, (c) => bodyOf(c).userPhone === friend)
  expect(bodyOf(verified).referralPromoCode).toBe(code)
  await expect(friendPage).not.toHaveURL(/\/verification$/)
  const [friendAccount] = queryServiceDb<{ id: number }>('SELECT id FROM accounts WHERE phone = ?', friend)
  // Exactly one claim is expected, and expect.any(Number) does not match null, so it must be tied
  // to a referral code.
  expect(claimsOf(Number(friendAccount.id))).toEqual([expect.objectContaining({ referral_code_id: expect.any(Number) })])
  // The first start after the sign-in screens draws the position that came on them.
  await expect(friendPage.locator('.leaflet-marker-pane img[src$="/my_location.png"]')).toBeVisible()
  expect(friendErrors).toEqual([])
  await other.close()

  // A tap on the same entry while the way back still runs would open a blank page.
  await page.goBack()
  await settle(page)
  await openPromo(page)
  await expect(referralCard(page).locator('.promo-referral-card__claimed')).toHaveText(claimed('1 / 5'))
  await shot(page, 'referral-claimed')
  expect(sharer.userId).not.toBe(Number(friendAccount.id))
})

test('refused codes show the service\'s text and claim nothing; a malformed share phone shares nothing', async ({ page, context, service }) => {
  const customer = await signedInCustomer(context, service, 'Lina Haddad')
  await openCustomerMain(page)
  await openPromo(page)
  const ownCode = (await referralCard(page).locator('.promo-referral-card__code .promo-referral-card__value').textContent())?.trim() ?? ''
  await submitCode(page, 'WELCOME10')
  await expect(promoCards(page)).toHaveCount(1)

  // The last two rows rest on earlier steps: WELCOME10 has just been claimed, and its lower-case
  // form counts as the same code; ownCode was read from this customer's own card.
  for (const [code, reason] of [
    ['SUMMER23', 'promoExpired'],
    ['FIRST100', 'promoFullyClaimed'],
    ['welcome10', 'promoAlreadyClaimed'],
    [ownCode, 'promoOwnReferral'],
  ] as const) {
    await submitCode(page, code)
    // The expected text comes from the service's own message function, and the second argument to
    // expect names the code in the report when a round fails.
    await expect(popup(page), code).toContainText(message(reason, 'en'))
    await pressInPopup(page, 'buttonOk')
  }
  await shot(page, 'promo-refusals')
  // The stored claims must still be the single one made before the loop, whatever the popups said.
  expect(claimsOf(customer.userId).map((c) => c.code)).toEqual(['WELCOME10'])
  await expect(promoCards(page)).toHaveCount(1)

  await referralCard(page).locator('.promo-referral-card__invite').click()
  await popup(page).locator('#popup-base-input').fill('+97155abc')
  await popup(page).getByRole('button', { name: text('send') }).click()
  await expect(popup(page)).toContainText(containing('referralShareFail'))
  await shot(page, 'share-refused')
  await pressInPopup(page, 'buttonOk')
  // The failure popup alone would not show that nothing was stored; the empty result does.
  expect(queryServiceDb('SELECT id FROM referral_shares WHERE account_id = ?', customer.userId)).toEqual([])
})
