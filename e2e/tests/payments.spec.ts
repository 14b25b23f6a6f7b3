/*
 * Walks a customer through adding two payment cards and removing the active one, then looks for
 * traces of the card numbers. The card form sits in a frame inside a modal, while the list behind
 * it shows the last four digits and marks the active card. The steps build on each other: the
 * database check expects the two rows in the order the cards were added.
 */
import { CallName } from '@karvelo/protocol'
import type { Page } from '@playwright/test'
import { queryServiceDb } from '../support/db'
import { expect, test } from '../support/fixtures'
import {
  DOWNTOWN, cardFrame, futureExpiry, openCustomerMain, openCustomerMenuEntry, serviceFilesText, shot, typeCard, walletEntry,
} from '../support/money'
import { containing, popup, pressInPopup, signedInCustomer, text } from '../support/ui'

test.use({ geolocation: DOWNTOWN, permissions: ['geolocation'] })
test.setTimeout(120_000)

const VISA = '4242424242424242'
const MASTERCARD = '5555555555554444'
/**
 * Groups the digits as a person would type them: '4242424242424242' becomes '4242 4242 4242 4242'.
 * The lookahead wants a digit after each group, so no space trails the last one.
 */
const spaced = (number: string) => number.replace(/(\d{4})(?=\d)/g, '$1 ')

const cardRows = (page: Page) => page.locator('.payments-page__card')
const cardRow = (page: Page, last4: string) => cardRows(page).filter({ hasText: `•••• •••• •••• ${last4}` })
const registrationModal = (page: Page) => page.locator('ion-modal.card-registration')

async function addCard(page: Page, number: string) {
  await page.getByRole('button', { name: text('addCard') }).click()
  await expect(registrationModal(page)).toBeVisible()
  await typeCard(page, { number: spaced(number), expiry: futureExpiry(), code: '737' })
  // The page tells the app it is done; the app closes the frame and reads the list again.
  await expect(registrationModal(page)).toBeHidden()
  // The row appears only once the list has been read again, so callers can count rows straight
  // after this returns.
  await expect(cardRow(page, number.slice(-4))).toBeVisible()
}

test('cards are added in the processor frame, the first stays active, and removing it makes the other active; no number is kept', async ({ page, context, service }) => {
  const customer = await signedInCustomer(context, service, 'Huda Karim')
  await openCustomerMain(page)
  await openCustomerMenuEntry(page, 'wallet')
  await walletEntry(page, 'paymentMethods').click()
  await expect(page).toHaveURL(/\/payments$/)
  await expect(page.getByRole('button', { name: text('addCard') })).toBeEnabled()
  await expect(cardRows(page)).toHaveCount(0)

  // A number that fails the check digit is refused in the frame, which stays open for another try.
  await page.getByRole('button', { name: text('addCard') }).click()
  await expect(registrationModal(page)).toBeVisible()
  // With a last digit of 1 instead of 2 the Luhn sum is 79 rather than 80, no multiple of ten.
  await typeCard(page, { number: spaced('4242424242424241'), expiry: futureExpiry(), code: '737' })
  await expect(cardFrame(page).getByRole('alert')).toBeVisible()
  // The refused number must be gone, so that the next attempt starts from an empty field.
  await expect(cardFrame(page).locator('#card-number')).toHaveValue('')
  await shot(page, 'card-frame-refused')
  await typeCard(page, { number: spaced(VISA), expiry: futureExpiry(), code: '737' })
  await expect(registrationModal(page)).toBeHidden()
  await expect(cardRow(page, '4242')).toBeVisible()
  await expect(cardRow(page, '4242').locator('.payments-page__active')).toHaveText(text('activeCard'))
  await expect(cardRow(page, '4242')).toHaveAttribute('aria-current', 'true')

  await addCard(page, MASTERCARD)
  await expect(cardRows(page)).toHaveCount(2)
  // Adding a second card must not take the active mark from the first.
  await expect(cardRow(page, '4242')).toHaveAttribute('aria-current', 'true')
  await expect(cardRow(page, '4444')).not.toHaveAttribute('aria-current', 'true')
  await shot(page, 'two-cards')

  await cardRow(page, '4242').getByRole('button', { name: new RegExp(`4242$`) }).click()
  await expect(popup(page)).toContainText(containing('removeCardSure'))
  await shot(page, 'remove-confirm')
  await pressInPopup(page, 'removeCard')
  await expect(cardRows(page)).toHaveCount(1)
  await expect(cardRow(page, '4444')).toHaveAttribute('aria-current', 'true')
  await expect(cardRow(page, '4444').locator('.payments-page__active')).toHaveText(text('activeCard'))
  await shot(page, 'other-card-active')

  const kept = queryServiceDb<{ last4: string; active: number; removed: number | null }>(
    'SELECT last4, active, removed FROM cards WHERE account_id = ? ORDER BY id', customer.userId,
  )
  // Removal keeps the row: the first card is inactive with its removal noted, and the second has
  // taken over as active.
  expect(kept.map((c) => [c.last4, c.active, c.removed === null])).toEqual([['4242', 0, false], ['4444', 1, true]])

  // Neither the database with its write-ahead log, nor the service's log, nor the recorded calls hold a number.
  const onDisk = await serviceFilesText()
  const recorded = JSON.stringify(await service.calls())
  for (const number of [VISA, MASTERCARD, '4242424242424241']) {
    // The number was typed with spaces, so a copy could have been kept in either form.
    for (const form of [number, spaced(number)]) {
      expect(onDisk.includes(form), `${form} on disk`).toBe(false)
      expect(recorded.includes(form), `${form} among the calls`).toBe(false)
    }
  }
  // The removal being among the recorded calls also shows that the search above did not run over
  // an empty recording.
  expect((await service.calls()).map((c) => c.callName)).toContain(CallName.REMOVE_CARD)
})
